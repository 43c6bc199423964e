import { useEffect } from 'react';
import { useAppStore } from '../../core/store';
import { modalIsOpen } from '../search/QuickSwitcher';
import { clearAddressQuery, dropStashedInvite, readStashedInvite } from './inviteStash';
import { readAddressLink, retryUntilBound } from './shellLogic';

/** Once per sign-in: an invite from the address opens the join dialog, a message link opens it. */
export function useAddressLinks(startInvite: string | null, forgetInvite: () => void) {
  const userId = useAppStore((s) => s.user?.id ?? null);
  useEffect(() => {
    if (!userId) return;
    const link = readAddressLink(window.location.search, startInvite ?? readStashedInvite());
    if (!link) return;
    const store = useAppStore.getState();
    if (link.kind === 'invite') {
      dropStashedInvite();
      forgetInvite();
      clearAddressQuery();
      store.openModal('join-invite', { code: link.code });
      return;
    }
    clearAddressQuery();
    void store.openGuild(link.guildId, link.channelId).then(() => {
      if (link.messageId)
        void useAppStore.getState().jumpToMessage(link.channelId, link.messageId, link.guildId);
    });
    // Runs once per signed-in user; the invite captured at start-up is read at that moment only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [userId]);
}

/** Ties the voice engine to the realtime connection, retrying until it has a connection to bind. */
export function useVoiceBinding(bindSocket: (() => boolean) | undefined) {
  const userId = useAppStore((s) => s.user?.id ?? null);
  useEffect(() => {
    if (!userId || !bindSocket) return;
    return retryUntilBound(bindSocket, 250);
  }, [userId, bindSocket]);
}

/** Ctrl/Cmd+K opens the quick switcher; Escape closes the narrow-layout drawer. */
export function useGlobalKeys() {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const store = useAppStore.getState();
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        // The call view claims the key for itself by handling it first.
        if (event.defaultPrevented) return;
        event.preventDefault();
        if (!modalIsOpen()) store.setQuickSwitcher(true);
        return;
      }
      if (event.key === 'Escape' && store.mobileSidebar) store.setMobileSidebar(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** Records a history entry whenever the place on screen changes. */
export function useNavRecording() {
  const user = useAppStore((s) => s.user?.id ?? null);
  const view = useAppStore((s) => s.view);
  const guildId = useAppStore((s) => s.activeGuildId);
  const channelId = useAppStore((s) => s.activeChannelId);
  const dmId = useAppStore((s) => s.activeDmId);
  const homeTab = useAppStore((s) => s.homeTab);
  const guildLoading = useAppStore((s) => s.guildLoading);
  useEffect(() => {
    // While a guild is still loading its channel is not chosen yet; recording that passing state
    // would give "Back" a step that only lands in the same guild again.
    if (user && !guildLoading) useAppStore.getState().recordNav();
  }, [user, view, guildId, channelId, dmId, homeTab, guildLoading]);
}
