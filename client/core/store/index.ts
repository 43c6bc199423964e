/**
 * The application state store: the signed-in user's world and the interface's own state. Screens read
 * fields and call actions; realtime events drive the same actions.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { accountActions } from './actions/account';
import { guildActions } from './actions/guild';
import { guildAdminActions } from './actions/guildAdmin';
import { messageActions } from './actions/messages';
import { navigationActions } from './actions/navigation';
import { notificationActions } from './actions/notifications';
import { postingActions } from './actions/posting';
import { roleActions } from './actions/roles';
import { sessionActions } from './actions/session';
import { socialActions } from './actions/social';
import { uiActions } from './actions/ui';
import type { SliceContext } from './actions/context';
import { initialState, type AppStore } from './state';

export * from './state';
export type { Changes, PendingDraft, PendingMessage, SendMessageBody } from './serverActions';
export {
  mergeMessages,
  normalizeMessage,
  recordNavState,
  sortConversations,
  upsertConversation,
} from './logic';

export interface StoreOptions {
  /** Time source for history suppression, unread marks and typing; tests pass a fixed clock. */
  now?: () => number;
}

export type AppStoreHook = UseBoundStore<StoreApi<AppStore>>;

export function createAppStore(options: StoreOptions = {}): AppStoreHook {
  const now = options.now ?? (() => Date.now());
  return create<AppStore>()((set, get, store) => {
    const ctx: SliceContext = { set, get, store, now };
    return {
      ...initialState(),
      ...uiActions(ctx),
      ...sessionActions(ctx),
      ...navigationActions(ctx),
      ...guildActions(ctx),
      ...messageActions(ctx),
      ...postingActions(ctx),
      ...guildAdminActions(ctx),
      ...roleActions(ctx),
      ...socialActions(ctx),
      ...accountActions(ctx),
      ...notificationActions(ctx),
    };
  });
}

/** The one store of the running client. */
export const useAppStore = createAppStore();
