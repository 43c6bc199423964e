/*
 * Plain stand-ins for the sidebars and channel views that arrive with their own screens. They keep
 * the signed-in layout usable meanwhile: places can be opened, and the user can sign out.
 */
import { Hash, Menu, Users, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, GuildChannel, PublicUser } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { EmptyState } from '../common/Widgets';
import { UserPanel } from './UserPanel';

function dmName(dm: DmSummary, t: (key: string) => string): string {
  if (dm.type === 'saved') return t('Saved Messages');
  if (dm.name) return dm.name;
  return dm.recipients.map((r) => r.displayName || r.username).join(', ') || t('Direct Messages');
}

export function SidebarPlaceholder() {
  const { t } = useTranslation();
  const view = useAppStore((s) => s.view);
  const guild = useAppStore((s) => s.guild);
  const guildLoading = useAppStore((s) => s.guildLoading);
  const activeChannelId = useAppStore((s) => s.activeChannelId);
  const activeDmId = useAppStore((s) => s.activeDmId);
  const dms = useAppStore((s) => s.dms);
  const selectChannel = useAppStore((s) => s.selectChannel);
  const openDm = useAppStore((s) => s.openDm);
  const openFriends = useAppStore((s) => s.openFriends);
  const inGuild = view === 'guild';
  const title = inGuild ? (guild?.guild.name ?? '') : t('Direct Messages');

  return (
    <aside className="sidebar" aria-label={inGuild ? t('Channels') : t('Direct Messages')}>
      <header className="sidebar-head">
        <h2 className="sidebar-title">{title}</h2>
      </header>
      <div className="sidebar-list">
        {inGuild ? (
          guildLoading && !guild ? (
            <div className="sidebar-skeleton" aria-hidden="true">
              <span />
              <span />
              <span />
            </div>
          ) : (
            guild?.channels.map((channel) => (
              <button
                key={channel.id}
                type="button"
                className={`sidebar-row${channel.id === activeChannelId ? ' is-active' : ''}`}
                aria-current={channel.id === activeChannelId ? 'page' : undefined}
                onClick={() => void selectChannel(channel.id)}
              >
                {channel.type === 'voice' ? (
                  <Volume2 size={18} aria-hidden={true} />
                ) : (
                  <Hash size={18} aria-hidden={true} />
                )}
                <span>{channel.name}</span>
              </button>
            ))
          )
        ) : (
          <>
            <button
              type="button"
              className={`sidebar-row${!activeDmId ? ' is-active' : ''}`}
              onClick={() => openFriends()}
            >
              <Users size={18} aria-hidden={true} />
              <span>{t('Friends')}</span>
            </button>
            {dms.map((dm) => (
              <button
                key={dm.id}
                type="button"
                className={`sidebar-row${dm.id === activeDmId ? ' is-active' : ''}`}
                aria-current={dm.id === activeDmId ? 'page' : undefined}
                onClick={() => void openDm(dm.id)}
              >
                <span>{dmName(dm, t)}</span>
              </button>
            ))}
          </>
        )}
      </div>
      <UserPanel />
    </aside>
  );
}

function MenuButton() {
  const { t } = useTranslation();
  const setMobileSidebar = useAppStore((s) => s.setMobileSidebar);
  return (
    <button
      type="button"
      className="icon-btn menu-toggle"
      aria-label={t('Menu')}
      title={t('Menu')}
      onClick={() => setMobileSidebar(true)}
    >
      <Menu size={20} aria-hidden={true} />
    </button>
  );
}

function MainHeader({ icon, title }: { icon?: React.ReactNode; title: string }) {
  return (
    <header className="main-head">
      <MenuButton />
      {icon}
      <h1 className="main-title">{title}</h1>
    </header>
  );
}

export function FriendsPlaceholder() {
  const { t } = useTranslation();
  return (
    <section className="main">
      <MainHeader icon={<Users size={20} aria-hidden={true} />} title={t('Friends')} />
      <div className="main-body">
        <EmptyState
          icon={Users}
          title={t('Friends')}
          subtitle={t('Pick a channel on the left, or start a DM with a friend.')}
        />
      </div>
    </section>
  );
}

export function ChannelPlaceholder({ channel, dm }: { channel?: GuildChannel; dm?: DmSummary }) {
  const { t } = useTranslation();
  const title = channel ? channel.name : dm ? dmName(dm, t) : '';
  return (
    <section className="main">
      <MainHeader icon={channel ? <Hash size={20} aria-hidden={true} /> : undefined} title={title} />
      <div className="main-body main-wallpaper" />
    </section>
  );
}

export function VoicePlaceholder({ channel }: { channel: GuildChannel }) {
  return (
    <section className="main">
      <MainHeader icon={<Volume2 size={20} aria-hidden={true} />} title={channel.name} />
      <div className="main-body" />
    </section>
  );
}

export function MemberListPlaceholder() {
  const { t } = useTranslation();
  const members = useAppStore((s) => s.guild?.members ?? []);
  const presences = useAppStore((s) => s.presences);
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);

  function menuFor(event: React.MouseEvent, member: PublicUser) {
    event.preventDefault();
    openContextMenu(
      event.clientX,
      event.clientY,
      [
        { label: t('Profile'), onClick: () => openModal('profile', { userId: member.id }) },
        { separator: true },
        {
          label: t('Copy User ID'),
          onClick: () => void navigator.clipboard?.writeText(member.id).catch(() => undefined),
        },
      ],
      { user: member },
    );
  }
  return (
    <aside className="member-list" aria-label={t('Members')}>
      <h2 className="member-list-title">
        {t('Members')} — {members.length}
      </h2>
      {members.map((member) => {
        const status = presences[member.id] ?? member.status ?? 'offline';
        return (
          <div
            key={member.id}
            className={`member-row${status === 'offline' ? ' is-offline' : ''}`}
            onContextMenu={(event) => menuFor(event, member)}
          >
            <Avatar user={member} size={32} status={status} />
            <span className="member-name" style={{ color: member.topRole?.color || undefined }}>
              {member.nickname || member.displayName || member.username}
            </span>
          </div>
        );
      })}
    </aside>
  );
}
