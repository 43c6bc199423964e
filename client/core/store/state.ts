import type {
  ChannelNotifyLevel,
  MuteChoice,
  NotificationScope,
  NotificationSettingPayload,
  NotificationSettings,
} from '../../../protocol/notifications';
import type {
  DmSummary,
  FriendRequestEntry,
  GuildPayload,
  GuildSummary,
  Limits,
  MePayload,
  MessagePayload,
  MeUser,
  PublicUser,
  ReadStates,
  UnreadMap,
  VoiceStateWithUser,
} from '../types';
import type {
  PendingMessage,
  AccountActions,
  GuildAdminActions,
  PostingActions,
  RoleActions,
  SocialActions,
} from './serverActions';

export type View = 'home' | 'guild';
export type HomeTab = 'online' | 'all' | 'pending' | 'blocked' | 'search';
export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: string;
  message: string;
  kind: ToastKind;
}

export interface TypingUser {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
}

export interface TypingEntry {
  user: TypingUser;
  at: number;
}

export interface ModalState {
  type: string;
  [property: string]: unknown;
}

export interface ContextMenuItem {
  label?: string;
  /** Told whether Shift was held, for entries that skip their question then. */
  onClick?: (how: { shiftKey: boolean }) => void;
  danger?: boolean;
  disabled?: boolean;
  separator?: boolean;
  [property: string]: unknown;
}

export interface ContextMenuState {
  x: number;
  y: number;
  items: ContextMenuItem[];
  header: unknown;
}

export interface NavEntry {
  view: View;
  guildId: string | null;
  channelId: string | null;
  dmId: string | null;
  homeTab: string;
}

/** Where I had stopped reading a channel when I opened it, kept while it stays open. */
/** A change of a level, a mute, or both. */
export interface NotificationChange {
  level?: ChannelNotifyLevel;
  mute?: MuteChoice | 'off';
}

export interface UnreadMark {
  since: number;
  count: number;
  /** The "new messages" bar is still offered (not jumped to, nor marked read). */
  bar: boolean;
}

export interface AppState {
  user: MeUser | null;
  guilds: GuildSummary[];
  dms: DmSummary[];
  friends: PublicUser[];
  incoming: FriendRequestEntry[];
  outgoing: FriendRequestEntry[];
  blocked: PublicUser[];
  readStates: ReadStates;
  unread: UnreadMap;
  unreadMarks: Record<string, UnreadMark>;
  /** The account's notification levels and mutes, by guild and by channel. */
  notificationSettings: NotificationSettings;
  loading: boolean;
  view: View;
  activeGuildId: string | null;
  activeChannelId: string | null;
  activeDmId: string | null;
  homeTab: HomeTab | undefined;
  guild: GuildPayload | null;
  guildLoading: boolean;
  messages: Record<string, MessagePayload[]>;
  /** Own messages on their way to the server, per channel, oldest first. */
  pending: Record<string, PendingMessage[]>;
  hasMore: Record<string, boolean>;
  loadingMessages: boolean;
  typing: Record<string, TypingEntry[]>;
  presences: Record<string, string>;
  voiceStates: Record<string, VoiceStateWithUser[]>;
  memberListVisible: boolean;
  modal: ModalState | null;
  contextMenu: ContextMenuState | null;
  toasts: Toast[];
  _socketBound: boolean;
  /** The realtime connection dropped or cannot be made; true until it is back. */
  realtimeLost: boolean;
  searchOpen: boolean;
  pinsOpen: boolean;
  /** The Inbox of recent mentions is open. */
  inboxOpen: boolean;
  quickSwitcher: boolean;
  highlightMessageId: string | null;
  mobileSidebar: boolean;
  navHistory: NavEntry[];
  navIndex: number;
  navSuppressUntil: number;
  limits: Limits;
}

export interface AppActions
  extends PostingActions, GuildAdminActions, RoleActions, SocialActions, AccountActions {
  toast: (message: string, kind?: ToastKind) => void;
  openModal: (type: string, properties?: Record<string, unknown>) => void;
  closeModal: () => void;
  openContextMenu: (x: number, y: number, items: ContextMenuItem[], header?: unknown) => void;
  closeContextMenu: () => void;
  recordNav: () => void;
  applyNav: (entry: NavEntry | null | undefined) => void;
  navBack: () => void;
  navForward: () => void;
  applyMe: (me: MePayload) => void;
  bootstrap: () => Promise<void>;
  refreshMe: () => Promise<void>;
  logoutLocal: () => void;
  logout: () => Promise<void>;
  navigateMemory: () => void;
  openHome: () => void;
  openFriends: (tab?: HomeTab) => void;
  openDmWith: (userId: string) => Promise<DmSummary>;
  openDm: (dmId: string) => Promise<void>;
  openGuild: (guildId: string | null | undefined, channelId?: string | null) => Promise<void>;
  selectChannel: (channelId: string) => Promise<void>;
  refreshGuild: () => Promise<void>;
  loadMessages: (
    channelId: string | null | undefined,
    options?: { before?: string | number; force?: boolean },
  ) => Promise<void>;
  /**
   * Asks early for the newest page of a guild channel that has none cached yet (the pointer went
   * down on it): the click that follows waits for that request instead of starting its own.
   */
  prefetchMessages: (channelId: string) => void;
  markChannelRead: (channelId: string, guildId?: string | null) => void;
  /** One more unread message in a place not in view; `mentioned` when it mentions me. */
  bumpUnread: (channelId: string, guildId?: string | null, mentioned?: boolean) => void;
  /** Changes the level or mute of a guild or channel on the server; false when it was refused. */
  setNotification: (scope: NotificationScope, id: string, change: NotificationChange) => Promise<boolean>;
  /** Files a setting the server announced (from this device or another). */
  applyNotificationSetting: (payload: NotificationSettingPayload) => void;
  /** Ends the mutes whose time has passed, as the server already counts them. */
  endExpiredMutes: () => void;
  setInboxOpen: (flag: boolean) => void;
  /** Ends the "new messages" bar of an open channel; its divider stays until the channel is left. */
  hideUnreadBar: (channelId: string) => void;
  clearUnreadMark: (channelId: string) => void;
  upsertDmLast: (dmId: string, message: MessagePayload) => void;
  addMessageLocal: (message: MessagePayload) => void;
  updateMessageLocal: (message: MessagePayload) => void;
  deleteMessageLocal: (channelId: string, messageId: string, parentId?: string | null) => void;
  startRealtime: () => void;
  setMemberListVisible: (flag: boolean) => void;
  setHomeTab: (tab: HomeTab) => void;
  setSearchOpen: (flag: boolean) => void;
  setPinsOpen: (flag: boolean) => void;
  setQuickSwitcher: (flag: boolean) => void;
  setHighlight: (messageId: string | null) => void;
  jumpToMessage: (channelId: string, messageId: string, guildId?: string | null) => Promise<void>;
  setMobileSidebar: (flag: boolean) => void;
}

export type AppStore = AppState & AppActions;

export function initialState(): AppState {
  return {
    user: null,
    guilds: [],
    dms: [],
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
    readStates: {},
    unread: {},
    unreadMarks: {},
    notificationSettings: { guilds: {}, channels: {} },
    loading: true,
    view: 'home',
    activeGuildId: null,
    activeChannelId: null,
    activeDmId: null,
    homeTab: undefined,
    guild: null,
    guildLoading: false,
    messages: {},
    pending: {},
    hasMore: {},
    loadingMessages: false,
    typing: {},
    presences: {},
    voiceStates: {},
    memberListVisible: true,
    modal: null,
    contextMenu: null,
    toasts: [],
    _socketBound: false,
    realtimeLost: false,
    searchOpen: false,
    pinsOpen: false,
    inboxOpen: false,
    quickSwitcher: false,
    highlightMessageId: null,
    mobileSidebar: false,
    navHistory: [],
    navIndex: -1,
    navSuppressUntil: 0,
    limits: {},
  };
}
