/*
 * Moves the store between home, conversations and guilds by setting the view and the active ids
 * together, then saves the place through navigateMemory. Back and forward step an index through
 * the recorded history and replay the entry with the same opening actions a click would use.
 * Jumping to a message loads the page around it rather than the newest one.
 */
import { api } from '../../api';
import { writeJson } from '../../storage';
import { StorageKey } from '../../storageKeys';
import { PAGE_SIZE, recordNavState, sortMessages, upsertConversation } from '../logic';
import type { HomeTab, NavEntry } from '../state';
import { failureText, isNarrow, type Slice } from './context';

const NAV_SUPPRESS_MS = 900;
const HIGHLIGHT_MS = 3500;

/** Moving between places: home, conversations, jumps and the back/forward history. */
export const navigationActions: Slice<
  | 'recordNav'
  | 'applyNav'
  | 'navBack'
  | 'navForward'
  | 'navigateMemory'
  | 'openHome'
  | 'openFriends'
  | 'openDmWith'
  | 'openDm'
  | 'jumpToMessage'
> = ({ set, get, now }) => ({
  recordNav: () => {
    const next = recordNavState(get(), now());
    if (next) set(next);
  },
  applyNav: (entry: NavEntry | null | undefined) => {
    if (!entry) return;
    const s = get();
    // Neither open is awaited. An entry with no guild or conversation falls through to the friends
    // view, on its own tab or 'online'.
    if (entry.view === 'guild' && entry.guildId) void s.openGuild(entry.guildId, entry.channelId);
    else if (entry.dmId) void s.openDm(entry.dmId);
    else s.openFriends((entry.homeTab as HomeTab) || 'online');
  },
  navBack: () => {
    const { navIndex, navHistory } = get();
    if (navIndex <= 0) return;
    // Set before the replay starts, as the replay is itself a navigation. At now() = 10000 the
    // suppression runs until 10900.
    set({ navIndex: navIndex - 1, navSuppressUntil: now() + NAV_SUPPRESS_MS });
    get().applyNav(navHistory[navIndex - 1]);
  },
  navForward: () => {
    const { navIndex, navHistory } = get();
    // An empty history stops here too: its length minus one is -1, which index 0 already exceeds.
    if (navIndex >= navHistory.length - 1) return;
    set({ navIndex: navIndex + 1, navSuppressUntil: now() + NAV_SUPPRESS_MS });
    get().applyNav(navHistory[navIndex + 1]);
  },
  navigateMemory: () => {
    const s = get();
    // Reads the state afresh, so callers must set the new place first. bootstrap returns to it
    // when the page address names no place.
    writeJson(StorageKey.Last, {
      view: s.view,
      guildId: s.activeGuildId,
      channelId: s.activeChannelId,
      dmId: s.activeDmId,
    });
  },
  openHome: () => {
    set({
      view: 'home',
      activeGuildId: null,
      activeDmId: null,
      activeChannelId: null,
      guild: null,
      memberListVisible: true,
    });
    get().navigateMemory();
  },
  openFriends: (tab) => {
    set({
      view: 'home',
      activeGuildId: null,
      activeDmId: null,
      activeChannelId: null,
      guild: null,
      homeTab: tab || get().homeTab || 'online',
    });
    get().navigateMemory();
  },
  openDmWith: async (userId) => {
    const dm = await api.openDm(userId);
    set({ dms: upsertConversation(get().dms, dm) });
    return dm;
  },
  openDm: async (dmId) => {
    // Only a listed conversation opens; openDmWith adds a new one to the list but does not open
    // it.
    if (!get().dms.some((d) => d.id === dmId)) return;
    set({
      view: 'home',
      activeDmId: dmId,
      activeGuildId: null,
      activeChannelId: null,
      guild: null,
    });
    get().navigateMemory();
    await get().loadMessages(dmId);
    get().markChannelRead(dmId);
    if (isNarrow()) set({ mobileSidebar: false });
  },
  jumpToMessage: async (channelId, messageId, guildId) => {
    try {
      if (guildId && get().activeGuildId !== guildId) {
        await get().openGuild(guildId, channelId);
      } else {
        set({
          view: guildId ? 'guild' : 'home',
          activeGuildId: guildId || null,
          activeChannelId: guildId ? channelId : null,
          activeDmId: guildId ? null : channelId,
        });
      }
      const page = await api.messages(channelId, { around: messageId, limit: PAGE_SIZE });
      // The page replaces the cached list instead of merging with it, since a window around an old
      // message need not adjoin what was cached.
      set({
        messages: { ...get().messages, [channelId]: sortMessages(page) },
        highlightMessageId: messageId,
        searchOpen: false,
        pinsOpen: false,
      });
      get().markChannelRead(channelId, guildId);
      setTimeout(() => {
        // A second jump may have moved the highlight meanwhile. If it came 2 s after the first,
        // the first timer fires at 3.5 s, finds another id and leaves it alone.
        if (get().highlightMessageId === messageId) set({ highlightMessageId: null });
      }, HIGHLIGHT_MS);
    } catch (error) {
      get().toast(failureText(error, 'app.couldNotJumpTo'), 'error');
    }
  },
});
