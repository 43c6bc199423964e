/**
 * The menu that opens on a person anywhere in the client (message authors, member rows, friends,
 * call tiles) and the profile dialog. Other screens call `openUserMenu` and `openProfile`.
 */
import { currentLanguage, translate, type TranslateValues, type TextKey } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { PublicUser } from '../../core/types';
import { useVoiceEngine } from '../../voice';
import { errorText } from '../common/actions';

/** Whatever part of a user the caller holds; the menu needs the id, the header shows the rest. */
export type MenuUser = Partial<PublicUser> & { id?: string | null };

/** The position the menu opens at: a mouse event, or nothing (the top left corner). */
export interface MenuAnchor {
  clientX?: number;
  clientY?: number;
  preventDefault?: () => void;
}

function t(key: TextKey, values?: TranslateValues): string {
  return translate(currentLanguage(), key, values);
}

/** Runs a menu action; a failed request shows its message instead of vanishing. */
export function runReporting(action: () => Promise<unknown>): void {
  action().catch((error: unknown) => useAppStore.getState().toast(errorText(error), 'error'));
}

/** Copies a text and confirms it, or says that the clipboard refused. */
export function copyWithToast(text: string, done: TextKey): void {
  const { toast } = useAppStore.getState();
  const write = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
  write.then(
    () => toast(t(done), 'success'),
    () => toast(t('common.couldNotCopy'), 'error'),
  );
}

export function openProfile(userId: string | null | undefined): void {
  if (userId) useAppStore.getState().openModal('profile', { userId });
}

/** The direct conversation with one person, when there is one. */
export function directConversationWith(userId: string) {
  return useAppStore
    .getState()
    .dms.find((dm) => dm.type === 'dm' && dm.recipients.length === 1 && dm.recipients[0]?.id === userId);
}

function friendshipItem(user: PublicUser): ContextMenuItem {
  const { friends, incoming, outgoing, removeFriend, acceptFriend, dismissFriendRequest, toast } =
    useAppStore.getState();
  if (friends.some((f) => f.id === user.id)) {
    return {
      label: t('common.removeFriend'),
      danger: true,
      onClick: () =>
        runReporting(async () => {
          await removeFriend(user.id);
          toast(t('common.friendRemoved'), 'success');
        }),
    };
  }
  const request = incoming.find((r) => r.user.id === user.id);
  if (request) {
    return {
      label: t('common.accept'),
      onClick: () =>
        runReporting(async () => {
          await acceptFriend(request.id);
          toast(t('toast.friendAccepted'), 'success');
        }),
    };
  }
  const sent = outgoing.find((r) => r.user.id === user.id);
  if (sent) {
    return {
      label: t('common.cancelRequest'),
      onClick: () =>
        runReporting(async () => {
          await dismissFriendRequest(sent.id);
        }),
    };
  }
  return { label: t('friends.addFriend'), onClick: () => runReporting(() => addFriend(user.username ?? '')) };
}

/** Sends a friend request by username; the answer says whether it met one of theirs. */
export async function addFriend(username: string): Promise<void> {
  const accepted = await useAppStore.getState().sendFriendRequest(username);
  useAppStore.getState().toast(t(accepted ? 'toast.friendAccepted' : 'toast.friendSent'), 'success');
}

function pinItem(userId: string): ContextMenuItem {
  const pinned = !!directConversationWith(userId)?.pinned;
  return {
    label: t(pinned ? 'common.unpinConversation' : 'common.pinConversation'),
    onClick: () =>
      runReporting(async () => {
        const { openDmWith, setConversationPinned, toast } = useAppStore.getState();
        const dm = directConversationWith(userId) ?? (await openDmWith(userId));
        await setConversationPinned(dm.id, !dm.pinned);
        toast(t(dm.pinned ? 'common.conversationUnpinned' : 'common.conversationPinned'), 'success');
      }),
  };
}

function blockItem(userId: string): ContextMenuItem {
  const blocked = useAppStore.getState().blocked.some((b) => b.id === userId);
  return {
    label: t(blocked ? 'profile.unblock' : 'common.block'),
    danger: !blocked,
    onClick: () =>
      runReporting(async () => {
        const { blockUser, unblockUser } = useAppStore.getState();
        await (blocked ? unblockUser(userId) : blockUser(userId));
        useAppStore.getState().toast(t(blocked ? 'toast.userUnblocked' : 'toast.userBlocked'), 'success');
      }),
  };
}

function muteItem(userId: string): ContextMenuItem {
  const muted = !!useVoiceEngine.getState().userAudio[userId]?.muted;
  return {
    label: t(muted ? 'members.unmuteForMe' : 'members.muteForMe'),
    onClick: () => useVoiceEngine.getState().setUserMuted(userId, !muted),
  };
}

/** The entries of the user menu for one person, extras included. */
export function userMenuItems(user: PublicUser, extra: ContextMenuItem[] = []): ContextMenuItem[] {
  const { user: me, openDmWith, openDm } = useAppStore.getState();
  const items: ContextMenuItem[] = [{ label: t('common.viewProfile'), onClick: () => openProfile(user.id) }];
  if (user.id !== me?.id) {
    items.push(
      {
        label: t('profile.message'),
        onClick: () =>
          runReporting(async () => {
            const dm = await openDmWith(user.id);
            await openDm(dm.id);
          }),
      },
      friendshipItem(user),
      pinItem(user.id),
      blockItem(user.id),
      muteItem(user.id),
      { type: 'volume', userId: user.id },
    );
  }
  if (extra.length > 0) items.push({ separator: true }, ...extra);
  items.push(
    { separator: true },
    { label: t('members.copyUserId'), onClick: () => copyWithToast(user.id, 'members.userIdCopied') },
  );
  return items;
}

/** Opens the user menu at the pointer; a user without an id opens nothing. */
export function openUserMenu(
  user: MenuUser | null | undefined,
  event?: MenuAnchor,
  extra?: ContextMenuItem[],
) {
  event?.preventDefault?.();
  if (!user?.id) return;
  const full = { ...user, id: user.id } as PublicUser;
  useAppStore
    .getState()
    .openContextMenu(event?.clientX ?? 0, event?.clientY ?? 0, userMenuItems(full, extra), { user: full });
}
