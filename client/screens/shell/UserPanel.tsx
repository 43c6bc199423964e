/*
 * Shows the signed-in user with their presence, and offers mute, deafen and settings beside it.
 * UserBar combines the app store, which holds the user and the presences, with the voice engine's
 * own store, which holds the call state. Clicking the user builds a list of entries and passes it
 * to the shared context menu; choosing a presence there runs setPresence, which tells the server
 * and updates the store that UserBar reads from.
 */
import { HeadphoneOff, Headphones, Mic, MicOff, Settings } from 'lucide-react';
import type { MouseEvent } from 'react';
import { ClientEvent } from '../../../protocol/events';
import { useTranslation } from '../../core/i18n';
import { currentConnection } from '../../core/realtime';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { Tooltip } from '../common/Tooltip';
import { VoicePanel } from '../sidebar/VoicePanel';

/**
 * The order here is the order in the menu, and the Presence type is derived from it. "offline" is
 * absent on purpose for isPresence, which therefore rejects it.
 */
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
  // The stored value goes first because setPresence writes "offline" to the live map for an
  // invisible user, and only the stored status still says "invisible". Stored "offline" with live
  // "idle" gives "idle"; "offline" in both gives "online".
  if (isPresence(stored)) return stored;
  if (isPresence(live)) return live;
  return 'online';
}

/** Sends the chosen presence and shows it at once; the server's presence events correct it later. */
function setPresence(status: Presence) {
  // Without a connection nothing is sent, yet the local state below still changes.
  currentConnection()?.emit(ClientEvent.PresenceSet, { status });
  const { user, presences } = useAppStore.getState();
  if (!user) return;
  // The two copies differ only for "invisible": the user keeps the real choice, while the presence
  // map shows what others are meant to see.
  useAppStore.setState({
    user: { ...user, status },
    presences: { ...presences, [user.id]: status === 'invisible' ? 'offline' : status },
  });
}

/**
 * The foot of both sidebars: the voice-connected panel while in a session, then the signed-in person
 * with the presence menu, audio buttons and settings.
 */
export function UserPanel() {
  return (
    <>
      <VoicePanel />
      <UserBar />
    </>
  );
}

function UserBar() {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  const openModal = useAppStore((s) => s.openModal);
  const logout = useAppStore((s) => s.logout);
  const toast = useAppStore((s) => s.toast);
  const presences = useAppStore((s) => s.presences);
  // Reduced to a boolean, so moving from one channel to another does not redraw the bar; joining
  // or leaving does.
  const inCall = useVoiceEngine((s) => !!s.channelId);
  const muted = useVoiceEngine((s) => s.muted);
  const deafened = useVoiceEngine((s) => s.deafened);
  // Placed after all the hooks so that their order stays the same whether or not a user is signed
  // in.
  if (!user) return null;
  const status = ownPresence(user.status, presences[user.id]);
  // A non-empty custom status replaces the presence text.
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
      { label: t('profile.editProfile'), onClick: () => openModal('settings', { tab: 'account' }) },
      {
        label: t('shell.setCustomStatus'),
        onClick: () => openModal('settings', { tab: 'account', focusStatus: true }),
      },
      { separator: true },
      { label: t('settings.logout'), danger: true, onClick: () => void logout() },
    ];
    // The bar sits at the foot of the sidebar, so the menu is asked to open above it: a button top
    // of 700 gives 450. ContextMenu then adjusts the point using the menu's measured size.
    openContextMenu(rect.left, rect.top - 250, items);
  }

  // Outside a call both audio buttons stay clickable but show this hint instead of toggling
  // anything.
  const outsideCall = () => toast(t('shell.joinVoiceChannelTo'), 'info');
  // This is the getter itself, not its result, so each click reads the engine's state at that
  // moment rather than at the last render.
  const engine = useVoiceEngine.getState;
  const buttons = [
    {
      label: t(muted ? 'shell.unmute' : 'shell.mute'),
      icon: muted ? MicOff : Mic,
      on: muted,
      run: inCall ? () => engine().toggleMute() : outsideCall,
    },
    {
      label: t(deafened ? 'call.undeafen' : 'call.deafen'),
      icon: deafened ? HeadphoneOff : Headphones,
      on: deafened,
      run: inCall ? () => engine().toggleDeafen() : outsideCall,
    },
    { label: t('settings.title'), icon: Settings, on: false, run: () => openModal('settings') },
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
      {buttons.map(({ label, icon: Icon, on, run }) => (
        <Tooltip key={label} label={label}>
          <button
            type="button"
            className={`icon-btn${on ? ' is-alert' : ''}`}
            aria-label={label}
            onClick={run}
          >
            <Icon size={18} aria-hidden={true} />
          </button>
        </Tooltip>
      ))}
    </div>
  );
}
