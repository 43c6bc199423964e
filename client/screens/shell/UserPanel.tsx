import { Headphones, Mic, Settings } from 'lucide-react';
import type { MouseEvent } from 'react';
import { ClientEvent } from '../../../protocol/events';
import { useTranslation } from '../../core/i18n';
import { currentConnection } from '../../core/realtime';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { Tooltip } from '../common/Tooltip';

const PRESENCES = [
  { status: 'online', key: 'status.online' },
  { status: 'idle', key: 'status.idle' },
  { status: 'dnd', key: 'status.dnd' },
  { status: 'invisible', key: 'status.invisible' },
] as const;

type Presence = (typeof PRESENCES)[number]['status'];

function isPresence(value: unknown): value is Presence {
  return PRESENCES.some((p) => p.status === value);
}

/**
 * The presence the person chose. The starting state can report "offline" for the own account
 * (it is computed before this client's connection counts), which is not a choice; "online" then.
 */
function ownPresence(stored: string | undefined, live: string | undefined): Presence {
  if (isPresence(stored)) return stored;
  if (isPresence(live)) return live;
  return 'online';
}

/** Sends the chosen presence and shows it at once; the server's presence events correct it later. */
function setPresence(status: Presence) {
  currentConnection()?.emit(ClientEvent.PresenceSet, { status });
  const { user, presences } = useAppStore.getState();
  if (!user) return;
  useAppStore.setState({
    user: { ...user, status },
    presences: { ...presences, [user.id]: status === 'invisible' ? 'offline' : status },
  });
}

/** The signed-in person at the foot of the sidebar: presence menu, audio buttons and settings. */
export function UserPanel() {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);
  const logout = useAppStore((s) => s.logout);
  const toast = useAppStore((s) => s.toast);
  const presences = useAppStore((s) => s.presences);
  if (!user) return null;
  const status = ownPresence(user.status, presences[user.id]);
  const subline = user.customStatus || t(PRESENCES.find((p) => p.status === status)?.key ?? 'status.online');

  function openMenu(event: MouseEvent<HTMLButtonElement>) {
    const rect = event.currentTarget.getBoundingClientRect();
    const items: ContextMenuItem[] = [
      ...PRESENCES.map((p) => ({
        label: t(p.key),
        hint: p.status === status ? '✓' : undefined,
        onClick: () => setPresence(p.status),
      })),
      { separator: true },
      { label: t('Edit Profile'), onClick: () => openModal('settings', { tab: 'account' }) },
      {
        label: t('Set Custom Status'),
        onClick: () => openModal('settings', { tab: 'account', focusStatus: true }),
      },
      { separator: true },
      { label: t('Log Out'), danger: true, onClick: () => void logout() },
    ];
    openContextMenu(rect.left, rect.top - 250, items);
  }

  const outsideCall = () => toast(t('Join a voice channel to use audio controls'), 'info');
  const buttons = [
    { label: t('Mute'), icon: Mic, run: outsideCall },
    { label: t('Deafen'), icon: Headphones, run: outsideCall },
    { label: t('Settings'), icon: Settings, run: () => openModal('settings') },
  ];
  return (
    <div className="userbar">
      <button type="button" className="userbar-who" onClick={openMenu}>
        <Avatar user={user} size={32} status={status === 'invisible' ? 'offline' : status} />
        <span className="userbar-text">
          <span className="userbar-name">{user.displayName || user.username}</span>
          <span className="userbar-handle">{subline}</span>
        </span>
      </button>
      {buttons.map(({ label, icon: Icon, run }) => (
        <Tooltip key={label} label={label}>
          <button type="button" className="icon-btn" aria-label={label} onClick={run}>
            <Icon size={18} aria-hidden={true} />
          </button>
        </Tooltip>
      ))}
    </div>
  );
}
