import { useEffect, useRef } from 'react';
import { placeFromPath, placePath, samePlace, type Place } from '../../core/address';
import { useAppStore, type AppState } from '../../core/store';
import { isModalOpen } from '../common/focus';
import { clearAddressQuery, dropStashedInvite, readStashedInvite } from './inviteStash';
import { readAddressLink, retryUntilBound } from './shellLogic';

/** Once per sign-in: an invite from the address opens the join dialog, a message link opens it. */
export function useAddressLinks(startInvite: string | null, forgetInvite: () => void) {
  const userId = useAppStore((s) => s.user?.id ?? null);
  useEffect(() => {
    if (!userId) return;
    const link = readAddressLink(window.location, startInvite ?? readStashedInvite());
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
    if (link.kind === 'place') {
      // the place itself was opened by the start-up; a message in it is shown from here
      if (link.messageId) void store.jumpToMessage(link.channelId, link.messageId, link.guildId);
      return;
    }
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
        // nothing opens over a dialog, nor changes the channel behind it
        if (isModalOpen()) return;
        store.setQuickSwitcher(true);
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

/** The place on screen, as the page address names it; null while it has none (a guild without channels). */
function placeOnScreen(s: AppState): Place | null {
  if (s.view === 'guild') {
    return s.activeGuildId && s.activeChannelId
      ? { kind: 'channel', guildId: s.activeGuildId, channelId: s.activeChannelId, messageId: null }
      : null;
  }
  return s.activeDmId ? { kind: 'dm', dmId: s.activeDmId, messageId: null } : { kind: 'home' };
}

/** Opens the place an address names, as Back and Forward of the browser ask. */
function openPlace(place: Place | null): void {
  const store = useAppStore.getState();
  if (!place || place.kind === 'home') store.openHome();
  else if (place.kind === 'dm') {
    if (place.messageId) void store.jumpToMessage(place.dmId, place.messageId, null);
    else void store.openDm(place.dmId);
  } else if (place.messageId) void store.jumpToMessage(place.channelId, place.messageId, place.guildId);
  else void store.openGuild(place.guildId, place.channelId);
}

/**
 * The page address follows the place on screen, one browser history entry per place, and the
 * browser's Back and Forward open the place of their entry.
 */
export function useAddressSync() {
  const user = useAppStore((s) => s.user?.id ?? null);
  const place = useAppStore((s) => placePath(placeOnScreen(s) ?? { kind: 'home' }));
  const known = useAppStore((s) => !!placeOnScreen(s) && !s.guildLoading);
  const written = useRef(false);
  useEffect(() => {
    if (!user || !known) return;
    const current = placeFromPath(window.location.pathname);
    if (samePlace(current, placeFromPath(place))) return;
    // the first place of a page replaces its entry: a reload must not add one
    if (written.current) window.history.pushState(null, '', place);
    else window.history.replaceState(null, '', place);
    written.current = true;
  }, [user, place, known]);
  useEffect(() => {
    const onPop = () => {
      const wanted = placeFromPath(window.location.pathname);
      const shown = placeOnScreen(useAppStore.getState());
      if (!samePlace(wanted, shown) || (wanted && wanted.kind !== 'home' && wanted.messageId))
        openPlace(wanted);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** The longest wait a browser timer takes; a longer mute is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Timed mutes end by themselves at their time, as the server counts them. */
export function useMuteEnds() {
  const settings = useAppStore((s) => s.notificationSettings);
  useEffect(() => {
    const now = Date.now();
    const ends = [...Object.values(settings.guilds), ...Object.values(settings.channels)]
      .filter((s) => s.muted && s.muteUntil !== null)
      .map((s) => s.muteUntil as number);
    if (ends.length === 0) return;
    const wait = Math.min(Math.max(0, Math.min(...ends) - now), LONGEST_TIMER_MS);
    const timer = setTimeout(() => useAppStore.getState().endExpiredMutes(), wait);
    return () => clearTimeout(timer);
  }, [settings]);
}
