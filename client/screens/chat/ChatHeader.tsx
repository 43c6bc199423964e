/*
 * Builds the band at the top of a chat from the channel or conversation it is given: an icon or
 * avatar, the title, a topic or status line, and the buttons that fit. Calls are offered in
 * conversations other than saved messages, member actions in groups, the member list toggle in
 * channels, and search and pins everywhere. Most buttons only change the app store, by opening a
 * modal, a menu or a panel, while the call button works with the voice engine. For one person,
 * both the status line and the avatar prefer the live presence to the status stored with the
 * recipient.
 */
import {
  Bookmark,
  Hash,
  MoreHorizontal,
  Phone,
  PhoneCall,
  Pin,
  Search,
  UserPlus,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { timeAgo, useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, GuildChannel } from '../../core/types';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { IconButton } from '../common/IconButton';
import { MenuButton } from '../common/MenuButton';
import { openUserMenu } from '../members/userMenu';

/**
 * Gives IconButton the header's look. active has three states: true or false describes a toggle
 * that is on or off, while undefined leaves aria-pressed unset, so a plain action is not announced
 * as a toggle.
 */
function HeaderButton({
  label,
  onClick,
  active,
  icon,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  active?: boolean;
  icon: LucideIcon;
}) {
  return (
    <IconButton
      className={`icon-btn chat-head-btn${active ? ' is-active' : ''}`}
      label={label}
      aria-pressed={active === undefined ? undefined : active}
      onClick={onClick}
      icon={icon}
      size={20}
    />
  );
}

function DmSubline({ dm }: { dm: DmSummary }) {
  const { t } = useTranslation();
  const presences = useAppStore((s) => s.presences);
  if (dm.type === 'saved') return <>{t('chat.messagesYouSendHere')}</>;
  // The reader is counted on top of the recipients: three recipients give 4.
  if (dm.type === 'group') return <>{t('common.countMembers', { count: dm.recipients.length + 1 })}</>;
  const other = dm.recipients[0];
  if (!other) return null;
  // Only a missing presence entry falls back to the stored status, because ?? lets each other
  // value through.
  const status = presences[other.id] ?? other.status;
  // The custom status shows only while the person is exactly 'online'. With another status the
  // line gives the last seen time, or the offline text when no such time is known.
  if (status === 'online') return <>{other.customStatus || t('common.online')}</>;
  return (
    <>{other.lastSeen ? t('chat.lastSeenTime', { time: timeAgo(other.lastSeen) }) : t('common.offline')}</>
  );
}

function GroupMenuButton({ channelId }: { channelId: string }) {
  const { t } = useTranslation();
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);
  return (
    <HeaderButton
      label={t('chat.groupOptions')}
      onClick={(event) => {
        // Measured from the button and not from the pointer, so a press by keyboard opens the menu
        // in the same place. A button with left 900 and bottom 48 puts it at 780, 54.
        const rect = event.currentTarget.getBoundingClientRect();
        openContextMenu(rect.left - 120, rect.bottom + 6, [
          { label: t('common.renameGroup'), onClick: () => openModal('rename-dm', { channelId }) },
          { label: t('chat.addMember'), onClick: () => openModal('add-group-member', { channelId }) },
          { label: t('chat.viewMembers'), onClick: () => openModal('group-members', { channelId }) },
        ]);
      }}
      icon={MoreHorizontal}
    />
  );
}

function CallButton({ dm, title }: { dm: DmSummary; title: string }) {
  const { t } = useTranslation();
  // The selector gives a plain boolean, so other changes in the voice engine do not render this
  // button again.
  const inCall = useVoiceEngine((s) => s.channelId === dm.id);
  // Outside the call the button gets active as undefined and not false: starting a call is an
  // action, and only a running call is shown as pressed.
  const label = inCall ? t('common.openCall') : t('chat.startVoiceCall');
  return (
    <HeaderButton
      label={label}
      active={inCall || undefined}
      onClick={() => {
        // Read at the time of the click, so that a join begun since the last render is seen. While
        // one is under way further presses do nothing, which keeps a double click from joining
        // twice.
        const engine = useVoiceEngine.getState();
        if (engine.connecting) return;
        if (inCall) engine.openCall();
        else void engine.join({ id: dm.id, name: '', type: dm.type || 'dm' }, null, title);
      }}
      icon={inCall ? PhoneCall : Phone}
    />
  );
}

/** The band above the messages: who or what this is, and the actions of this kind of channel. */
export function ChatHeader({
  channel,
  dm,
  title,
}: {
  channel?: GuildChannel;
  dm?: DmSummary;
  title: string;
}) {
  const { t } = useTranslation();
  const memberListVisible = useAppStore((s) => s.memberListVisible);
  const presences = useAppStore((s) => s.presences);
  // These are functions that are only called, never drawn, so they are taken from getState without
  // subscribing the header to them.
  const { setMemberListVisible, setSearchOpen, setPinsOpen, openModal } = useAppStore.getState();
  // Set for one-to-one conversations only; groups and saved messages get a fixed icon below.
  const other = dm?.type === 'dm' ? dm.recipients[0] : undefined;

  // Stays undefined, and so draws nothing, for a one-to-one conversation with an empty recipient
  // list.
  let icon: ReactNode;
  if (channel) icon = <Hash size={22} aria-hidden={true} className="chat-head-icon" />;
  else if (dm?.type === 'saved') icon = <Bookmark size={22} aria-hidden={true} className="chat-head-icon" />;
  else if (dm?.type === 'group') icon = <Users size={22} aria-hidden={true} className="chat-head-icon" />;
  else if (other)
    icon = (
      <Avatar
        user={other}
        size={24}
        status={presences[other.id] ?? other.status}
        onContextMenu={(event) => openUserMenu(other, event)}
      />
    );

  return (
    <header className="main-head chat-head">
      <MenuButton />
      {icon}
      <div className="chat-head-text">
        <h1 className="main-title">{title}</h1>
        {channel?.topic ? (
          <>
            <span className="chat-head-divider" aria-hidden="true" />
            <span className="chat-head-topic" title={channel.topic}>
              {channel.topic}
            </span>
          </>
        ) : null}
        {dm ? (
          <span className="chat-head-sub">
            <DmSubline dm={dm} />
          </span>
        ) : null}
      </div>
      <div className="chat-head-actions">
        {dm && dm.type !== 'saved' ? <CallButton dm={dm} title={title} /> : null}
        {dm?.type === 'group' ? (
          <>
            <HeaderButton
              label={t('chat.addMember2')}
              onClick={() => openModal('add-group-member', { channelId: dm.id })}
              icon={UserPlus}
            />
            <GroupMenuButton channelId={dm.id} />
          </>
        ) : null}
        <HeaderButton label={t('common.searchMessages')} onClick={() => setSearchOpen(true)} icon={Search} />
        <HeaderButton label={t('chat.pinnedMessages')} onClick={() => setPinsOpen(true)} icon={Pin} />
        {channel ? (
          <HeaderButton
            label={t('common.toggleMemberList')}
            active={memberListVisible}
            onClick={() => setMemberListVisible(!memberListVisible)}
            icon={Users}
          />
        ) : null}
      </div>
    </header>
  );
}
