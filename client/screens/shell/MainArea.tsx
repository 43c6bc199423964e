import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { EmptyState } from '../common/Widgets';
import { VoiceChannelView } from '../call/VoiceChannelView';
import { ChannelView } from '../chat/ChannelView';
import { FriendsPage } from '../home/FriendsPage';

export function WelcomePanel() {
  const { t } = useTranslation();
  const openHome = useAppStore((s) => s.openHome);
  return (
    <div className="main-welcome">
      <EmptyState
        icon="💬"
        title={t('shell.yourConversationsLiveHere')}
        subtitle={t('shell.pickChannelOnLeft')}
      >
        <button type="button" className="btn btn-primary" onClick={openHome}>
          {t('shell.goToFriends')}
        </button>
      </EmptyState>
    </div>
  );
}

/** Chooses what fills the main area: a channel, a conversation, the friends page or the welcome. */
export function MainArea() {
  const view = useAppStore((s) => s.view);
  const activeDmId = useAppStore((s) => s.activeDmId);
  const activeChannelId = useAppStore((s) => s.activeChannelId);
  const guild = useAppStore((s) => s.guild);
  const dms = useAppStore((s) => s.dms);

  // Outside a guild, the friends page appears unless a conversation is open.
  if (view !== 'guild' && !activeDmId) return <FriendsPage />;
  // An open conversation takes precedence over the active channel.
  const id = activeDmId ?? activeChannelId;
  if (!id) return <WelcomePanel />;
  const channel = guild?.channels.find((c) => c.id === id);
  // Skipped once a channel is found, so ChannelView gets either a channel or a conversation, not
  // both.
  const dm = channel ? undefined : dms.find((d) => d.id === id);
  if (!channel && !dm) return <WelcomePanel />;
  if (channel?.type === 'voice') return <VoiceChannelView key={id} channel={channel} />;
  // Keyed by the id: every channel gets a fresh view, so nothing typed carries over.
  return <ChannelView key={id} channel={channel} dm={dm} />;
}
