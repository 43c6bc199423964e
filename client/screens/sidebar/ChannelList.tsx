/*
 * Draws a guild's channels as a list of rows, some of them grouped under categories that fold.
 * ChannelList splits the guild payload into sections and holds the folded state, CategoryBlock
 * draws one category, and ChannelRow draws one channel with its unread marks and, for voice, the
 * people in it. What is selected, unread or present in voice comes from the app store, and the
 * current call from the voice engine, so rows follow both without props for them. Clicks and menus
 * go back to those two stores.
 */
import {
  ChevronDown,
  ChevronRight,
  Hash,
  HeadphoneOff,
  MicOff,
  MonitorUp,
  Plus,
  Settings,
  Users,
  Video,
  Volume2,
} from 'lucide-react';
import { useRef, useState, type MouseEvent } from 'react';
import { useRovingFocus } from '../common/roving';
import { translateServerText, useTranslation } from '../../core/i18n';
import { usePlaceBadge } from '../../core/useAttention';
import { MentionBadge } from '../common/MentionBadge';
import { useAppStore } from '../../core/store';
import type { GuildCategory, GuildChannel, GuildPayload, VoiceStateWithUser } from '../../core/types';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { Tooltip } from '../common/Tooltip';
import { openUserMenu } from '../members/userMenu';
import { BUILT_IN_CATEGORY_NAMES, channelSections, toggleCollapsed, type CollapsedMap } from './sidebarLogic';
import { canManageChannels, categoryMenuItems, channelMenuItems } from './sidebarMenus';

/**
 * One shared array for channels without voice members. An empty array literal inside the selector
 * would be a new reference at each read and would look like a change to the store hook.
 */
const NO_VOICE_MEMBERS: VoiceStateWithUser[] = [];

/** Selects a channel; a voice channel also joins it, or opens the call when already in it. */
function openChannel(guild: GuildPayload, channel: GuildChannel): void {
  // Selection comes first for both kinds of channel and is not awaited, so joining a voice channel
  // does not wait for it to finish.
  void useAppStore.getState().selectChannel(channel.id);
  if (channel.type !== 'voice') return;
  // Read at the moment of the click, not during rendering. If the engine's channel is already this
  // one, a second click shows the call instead of joining again.
  const voice = useVoiceEngine.getState();
  if (voice.channelId === channel.id) voice.openCall();
  else void voice.join({ ...channel }, guild.guild.id);
}

/**
 * Lists the people in a voice channel under its row, with an icon for each state that is on. The
 * hooks stand before the early return because React needs the same hooks in the same order on each
 * render, also when the list goes from empty to filled.
 */
function VoiceMembers({ members }: { members: VoiceStateWithUser[] }) {
  const { t } = useTranslation();
  const me = useAppStore((s) => s.user?.id);
  const speaking = useVoiceEngine((s) => s.speaking);
  if (members.length === 0) return null;
  return (
    <ul className="voice-members">
      {members.map((member) => {
        // An empty display name falls back to the translated word as well, because || treats it
        // like a missing one.
        const name = member.user?.displayName || t('common.user');
        // The order here is the order of the icons. States that are off become null and are
        // filtered out, so a member who is muted and sharing a screen gets two icons. The label
        // also serves as the React key, so two flags must not share one.
        const flags = [
          member.mute ? { icon: MicOff, label: t('common.muted') } : null,
          member.deaf ? { icon: HeadphoneOff, label: t('common.deafened') } : null,
          member.screen ? { icon: MonitorUp, label: t('common.shareScreen') } : null,
          member.video ? { icon: Video, label: t('voice.camera') } : null,
        ].filter((flag) => flag !== null);
        // The key prefers the socket id, which keeps two entries of the same user apart when their
        // sockets differ. A member without a user record still gets an avatar and a menu, built
        // from the id alone.
        return (
          <li
            key={member.socketId || member.userId}
            className={`voice-member${speaking[member.userId] ? ' is-speaking' : ''}${member.userId === me ? ' is-me' : ''}`}
            onContextMenu={(event) => openUserMenu(member.user ?? { id: member.userId }, event)}
          >
            <Avatar user={member.user ?? { id: member.userId }} size={20} />
            <span className="voice-member-name">{name}</span>
            {flags.map(({ icon: Icon, label }) => (
              <span key={label} className="voice-member-flag" title={label} aria-label={label} role="img">
                <Icon size={14} aria-hidden={true} />
              </span>
            ))}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * One channel with its open button, marks, gear and voice members. Each row makes its own store
 * subscriptions, keyed by the channel's id.
 */
function ChannelRow({ guild, channel }: { guild: GuildPayload; channel: GuildChannel }) {
  const { t } = useTranslation();
  // The selector gives a boolean, so changing the channel re-renders the row that was left and the
  // row that was entered, not the whole list on account of this value.
  const active = useAppStore((s) => s.activeChannelId === channel.id);
  const unread = useAppStore((s) => s.unread[channel.id]);
  const badge = usePlaceBadge(channel.id, guild.guild.id);
  const voiceMembers = useAppStore((s) => s.voiceStates[channel.id] ?? NO_VOICE_MEMBERS);
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);
  const inVoice = useVoiceEngine((s) => s.channelId === channel.id);
  const isVoice = channel.type === 'voice';
  // The open channel shows neither dot nor mention badge, even while the store still has an unread
  // entry for it. Being muted does not enter here; it just adds a class to the row.
  const showUnread = !!unread && !active;
  const Icon = isVoice ? Volume2 : Hash;

  // Suppresses the browser's own menu, then opens the channel's at the pointer. It is attached to
  // the row's head and not to the whole item, so a right-click on a voice member below reaches
  // that member's menu alone.
  function onContextMenu(event: MouseEvent) {
    event.preventDefault();
    openContextMenu(event.clientX, event.clientY, channelMenuItems(guild, channel, t));
  }

  // Conditions that do not hold leave false in the array, and the filter drops them before
  // joining. An open, muted channel gives "channel-row is-active is-muted".
  const classes = [
    'channel-row',
    active && 'is-active',
    showUnread && 'is-unread',
    inVoice && 'is-in-voice',
    badge.muted && 'is-muted',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <li className="channel-item" data-channel-id={channel.id}>
      <div className={classes} onContextMenu={onContextMenu}>
        <button
          type="button"
          className="channel-open"
          aria-current={active ? 'page' : undefined}
          onPointerDown={(event) => {
            // A pointer press comes before its click, so this call runs ahead of the selection.
            // Button 0 is the primary one, which leaves out the right press that opens the menu.
            // Activation from the keyboard sends a click without a pointer press and skips this
            // step.
            if (event.button === 0) useAppStore.getState().prefetchMessages(channel.id);
          }}
          onClick={() => openChannel(guild, channel)}
        >
          <Icon size={18} aria-hidden={true} className="channel-icon" />
          <span className="channel-name">{channel.name}</span>
        </button>
        {isVoice && voiceMembers.length > 0 ? (
          <span className="channel-voice-count" aria-label={String(voiceMembers.length)}>
            <Users size={14} aria-hidden={true} />
            {voiceMembers.length}
          </span>
        ) : null}
        {showUnread ? <MentionBadge count={badge.mentions} /> : null}
        {showUnread ? (
          <Tooltip label={`${unread.count} unread`}>
            <span className="channel-unread-dot" role="img" aria-label={`${unread.count} unread`} />
          </Tooltip>
        ) : null}
        {canManageChannels(guild) ? (
          <Tooltip label={t('sidebar.editChannel')}>
            <button
              type="button"
              className="channel-gear"
              aria-label={t('sidebar.editChannel')}
              onClick={() => openModal('channel-settings', { channelId: channel.id })}
            >
              <Settings size={14} aria-hidden={true} />
            </button>
          </Tooltip>
        ) : null}
      </div>
      {isVoice ? <VoiceMembers members={voiceMembers} /> : null}
    </li>
  );
}

/**
 * A category's head and, while unfolded, its channels. The folded state belongs to ChannelList;
 * this component receives it and reports clicks through onToggle.
 */
function CategoryBlock({
  guild,
  category,
  channels,
  collapsed,
  onToggle,
}: {
  guild: GuildPayload;
  category: GuildCategory;
  channels: GuildChannel[];
  collapsed: boolean;
  onToggle: () => void;
}) {
  const { t, lang } = useTranslation();
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);
  const manage = canManageChannels(guild);
  // The check goes by the name alone, so any category whose name is in the set is shown
  // translated. Other names appear exactly as stored.
  const name = BUILT_IN_CATEGORY_NAMES.has(category.name)
    ? translateServerText(lang, category.name)
    : category.name;

  // The browser's menu is suppressed before the permission check, so someone who may not manage
  // channels gets no menu here at all.
  function onContextMenu(event: MouseEvent) {
    event.preventDefault();
    if (!manage) return;
    openContextMenu(event.clientX, event.clientY, categoryMenuItems(guild.guild.id, category, t));
  }

  // Folding removes the rows from the tree instead of hiding them, voice members included;
  // unfolding mounts them anew from the store.
  return (
    <li className="channel-category" data-category-id={category.id}>
      <div className="category-head" onContextMenu={onContextMenu}>
        <button type="button" className="category-toggle" aria-expanded={!collapsed} onClick={onToggle}>
          {collapsed ? (
            <ChevronRight size={12} aria-hidden={true} />
          ) : (
            <ChevronDown size={12} aria-hidden={true} />
          )}
          <span className="category-name">{name}</span>
        </button>
        {manage ? (
          <Tooltip label={t('common.createChannel')}>
            <button
              type="button"
              className="category-add"
              aria-label={t('common.createChannel')}
              onClick={() =>
                openModal('create-channel', { guildId: guild.guild.id, categoryId: category.id })
              }
            >
              <Plus size={16} aria-hidden={true} />
            </button>
          </Tooltip>
        ) : null}
      </div>
      {collapsed ? null : (
        <ul className="channel-group">
          {channels.map((channel) => (
            <ChannelRow key={channel.id} guild={guild} channel={channel} />
          ))}
        </ul>
      )}
    </li>
  );
}

/** The guild's channels: loose ones first, then each category; every category starts unfolded. */
export function ChannelList({ guild }: { guild: GuildPayload }) {
  const { t } = useTranslation();
  const openModal = useAppStore((s) => s.openModal);
  // Keyed by category id. An id without an entry reads as undefined, which !! turns into false, so
  // a category added later also starts unfolded. The map lives in this component and is lost when
  // it unmounts.
  const [collapsed, setCollapsed] = useState<CollapsedMap>({});
  const sections = channelSections(guild.channels, guild.categories);
  const manage = canManageChannels(guild);
  // Passes no category, unlike the "+" in a category's head, which sends its own id along.
  const create = () => openModal('create-channel', { guildId: guild.guild.id });
  // The roving focus looks for elements inside this nav by class name. Those classes are set in
  // ChannelRow and CategoryBlock, so renaming one there means changing the selectors below too.
  const list = useRef<HTMLElement>(null);
  // the gear and "+" stay in reach of the pointer and of each row's menu (Shift+F10)
  useRovingFocus(list, '.channel-open, .category-toggle', '.channel-gear, .category-add');

  // The empty notice depends on all the guild's channels, not on the loose ones, so a guild whose
  // channels all sit in categories does not show it. Categories without channels are still drawn
  // beside the notice if channelSections returns them.
  return (
    <nav ref={list} className="channel-list" aria-label={t('common.channels')}>
      {guild.channels.length === 0 ? <p className="channel-empty">{t('sidebar.noChannelsYet')}</p> : null}
      <ul className="channel-group">
        {sections.loose.map((channel) => (
          <ChannelRow key={channel.id} guild={guild} channel={channel} />
        ))}
        {sections.categories.map(({ category, channels }) => (
          <CategoryBlock
            key={category.id}
            guild={guild}
            category={category}
            channels={channels}
            collapsed={!!collapsed[category.id]}
            onToggle={() => setCollapsed((current) => toggleCollapsed(current, category.id))}
          />
        ))}
      </ul>
      {manage ? (
        <button type="button" className="channel-create" onClick={create}>
          <Plus size={16} aria-hidden={true} />
          <span>{t('common.createChannel')}</span>
        </button>
      ) : null}
    </nav>
  );
}
