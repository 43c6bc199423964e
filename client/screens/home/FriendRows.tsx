/*
 * Draws the rows shown in the friends lists and wires their buttons to the store. FriendRow,
 * RequestRow and BlockedRow each choose a second line of text and a set of buttons, and hand both
 * to the shared PersonRow for layout. The rows keep no state: they draw what their props give
 * them, and a click goes through changeLists or messagePerson, which read the store at that
 * moment. Both run their async work inside runReporting.
 */
import type { MouseEvent, ReactNode } from 'react';
import { Check, MessageCircle, MoreVertical, X } from 'lucide-react';
import { timeAgo, useTranslation } from '../../core/i18n';
import { useAppStore, type AppStore, type ContextMenuItem } from '../../core/store';
import type { FriendRequestEntry, PublicUser } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { Tooltip } from '../common/Tooltip';
import { openProfile, openUserMenu, runReporting } from '../members/userMenu';
import { personName } from './conversationNames';

/** Runs a change to the friends lists (its action refreshes them once it succeeded) and confirms with `done`. */
export function changeLists(request: (store: AppStore) => Promise<unknown>, done?: string) {
  // A rejected request leaves this function at the await, so the success toast can't appear for a
  // change that failed.
  runReporting(async () => {
    await request(useAppStore.getState());
    // Callers leave `done` out when the row's change needs no confirmation, as declining or
    // cancelling a request does.
    if (done) useAppStore.getState().toast(done, 'success');
  });
}

/** Opens or creates the direct conversation with a person and shows it. */
export function messagePerson(userId: string) {
  runReporting(async () => {
    const { openDmWith, openDm } = useAppStore.getState();
    // The conversation may not exist until this resolves, and its id is known only from the
    // result, so opening has to wait for it.
    const dm = await openDmWith(userId);
    await openDm(dm.id);
  });
}

/**
 * An icon-only button: the label is both its tooltip and its accessible name, since the icons
 * passed in are hidden from assistive technology.
 */
export function IconAction({
  label,
  onClick,
  children,
  danger,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <Tooltip label={label}>
      <button
        type="button"
        className={danger ? 'friend-action is-danger' : 'friend-action'}
        aria-label={label}
        onClick={(event) => {
          // The button sits inside a row that may have its own click handler. Without this,
          // pressing "message" on a friend would also bubble up to the row and open the profile.
          event.stopPropagation();
          onClick(event);
        }}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The common layout of a row: avatar, name, a second line, and the buttons as children. A right
 * click opens the user menu whichever list the row is in.
 */
function PersonRow({
  user,
  status,
  line,
  onOpen,
  children,
}: {
  user: Pick<PublicUser, 'id' | 'username' | 'displayName' | 'avatar'>;
  status?: string;
  line: ReactNode;
  /**
   * When absent, the row has no click action and drops the `is-clickable` class, so its look and
   * its behaviour stay in step.
   */
  onOpen?: () => void;
  children: ReactNode;
}) {
  return (
    <li
      className={onOpen ? 'friend-row is-clickable' : 'friend-row'}
      onClick={onOpen}
      onContextMenu={(event) => openUserMenu(user as PublicUser, event)}
    >
      <Avatar user={user} size={32} status={status} />
      <div className="friend-text">
        <div className="friend-name">{personName(user)}</div>
        <div className="friend-line">{line}</div>
      </div>
      <div className="friend-actions">{children}</div>
    </li>
  );
}

export function FriendRow({ user, status }: { user: PublicUser; status: string }) {
  const { t } = useTranslation();

  // The items are built on each press, so they carry the labels and user of the latest render.
  // Removing and blocking pass a toast text, which changeLists shows only after the store action
  // resolves.
  function more(event: MouseEvent<HTMLButtonElement>) {
    const items: ContextMenuItem[] = [
      { label: t('profile.message'), onClick: () => messagePerson(user.id) },
      { label: t('common.viewProfile'), onClick: () => openProfile(user.id) },
      { separator: true },
      {
        label: t('common.removeFriend'),
        danger: true,
        onClick: () => changeLists((s) => s.removeFriend(user.id), t('common.friendRemoved')),
      },
      {
        label: t('common.block'),
        danger: true,
        onClick: () => changeLists((s) => s.blockUser(user.id), t('toast.userBlocked')),
      },
    ];
    // Pointer coordinates place the menu where the button was pressed.
    useAppStore.getState().openContextMenu(event.clientX, event.clientY, items);
  }

  return (
    <PersonRow
      user={user}
      status={status}
      line={user.customStatus || `@${user.username}`}
      onOpen={() => openProfile(user.id)}
    >
      <IconAction label={t('profile.message')} onClick={() => messagePerson(user.id)}>
        <MessageCircle size={18} aria-hidden={true} />
      </IconAction>
      <IconAction label={t('common.more')} onClick={more}>
        <MoreVertical size={18} aria-hidden={true} />
      </IconAction>
    </PersonRow>
  );
}

/**
 * Incoming requests offer accept and decline, outgoing ones only cancel. Decline and cancel make
 * the same store call with the request's id, not the user's.
 */
export function RequestRow({ request, direction }: { request: FriendRequestEntry; direction: 'in' | 'out' }) {
  const { t } = useTranslation();
  const when = timeAgo(request.createdAt);
  const handle = `@${request.user.username} • `;
  return (
    <PersonRow
      user={request.user}
      line={direction === 'in' ? handle + when : handle + t('home.sentTime', { time: when })}
    >
      {direction === 'in' ? (
        <>
          <IconAction
            label={t('common.accept')}
            onClick={() => changeLists((s) => s.acceptFriend(request.id), t('home.friendAdded'))}
          >
            <Check size={18} aria-hidden={true} />
          </IconAction>
          <IconAction
            label={t('common.decline')}
            danger
            onClick={() => changeLists((s) => s.dismissFriendRequest(request.id))}
          >
            <X size={18} aria-hidden={true} />
          </IconAction>
        </>
      ) : (
        <IconAction
          label={t('common.cancelRequest')}
          danger
          onClick={() => changeLists((s) => s.dismissFriendRequest(request.id))}
        >
          <X size={18} aria-hidden={true} />
        </IconAction>
      )}
    </PersonRow>
  );
}

/**
 * Passes neither a status nor `onOpen`, so a left click on the row itself does nothing and
 * unblocking is the one button.
 */
export function BlockedRow({ user }: { user: PublicUser }) {
  const { t } = useTranslation();
  return (
    <PersonRow user={user} line={`@${user.username}`}>
      <button
        type="button"
        className="btn btn-secondary"
        onClick={() => changeLists((s) => s.unblockUser(user.id), t('toast.userUnblocked'))}
      >
        {t('profile.unblock')}
      </button>
    </PersonRow>
  );
}
