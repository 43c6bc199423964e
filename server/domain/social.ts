/*
 * Reads the relations between users from the database: friendships, pending friend requests and
 * blocks. One part answers whether a block stands between two users in either direction; another
 * gathers the lists for a user's starting state. Friends and blocked users go through the registry
 * to become payloads, while request entries are built straight from their rows with a reduced set
 * of user fields.
 */
import type { Database } from '../db/database.js';
import type { FriendRequestEntry, FriendRequestUser, SocialLists } from '../../protocol/conversations.js';
import type { PublicUser } from '../../protocol/payloads.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from '../db/users.js';
import type { Registry } from '../shared/presenceState.js';
import { DEFAULT_BANNER_COLOR } from '../../protocol/palette.js';

/**
 * A pending request joined with the other party; `id` is the request's own, so the user's id is
 * aliased to `user_id`.
 */
interface RequestListRow {
  id: string;
  created_at: number;
  user_id: string;
  username: string;
  display_name: string;
  avatar: string | null;
  banner_color: string | null;
}

/**
 * Prefixes each column with the alias `u`, since the joined tables may share column names. The
 * split relies on the shared list being separated by exactly a comma and one space.
 */
const USER_COLUMNS_OF_U = PUBLIC_USER_COLUMNS.split(', ')
  .map((column) => `u.${column}`)
  .join(', ');

/** The few fields a friend request shows of the other party. */
export function requestUser(
  user: Pick<PublicUser, 'id' | 'username' | 'displayName' | 'avatar' | 'bannerColor'>,
) {
  // Copies field by field because the argument may be a full user object, whose other fields must
  // not travel with a request.
  const { id: userId, username, displayName, avatar, bannerColor } = user;
  return { id: userId, username, displayName, avatar, bannerColor } satisfies FriendRequestUser;
}

/** Whether either of two users has blocked the other; shared by the areas that blocks stop. */
export function createBlockCheck(db: Database): (a: string, b: string) => Promise<boolean> {
  // The pair is bound in both orders, as a, b, b, a, so the answer is the same whichever user
  // comes first.
  const either = db.prepare<[string, string, string, string], { one: number }>(
    `SELECT 1 AS one FROM blocks
     WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?) LIMIT 1`,
  );
  return async (a, b) => (await either.get(a, b, b, a)) !== undefined;
}

/** The four social lists of one user's starting state. */
export function createSocialLists(
  db: Database,
  registry: Registry,
): {
  lists(userId: string): Promise<SocialLists>;
} {
  // Sorted by name without regard to ASCII case; the id settles names that compare equal, keeping
  // the order stable.
  const friends = db.prepare<[string], PublicUserRow>(
    `SELECT ${USER_COLUMNS_OF_U} FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? ORDER BY u.username COLLATE NOCASE, u.id`,
  );
  // Column names cannot be bound as parameters, so they are put into the SQL text; the literal
  // types limit them to the two known columns. Requests with the same creation time fall back to
  // the later inserted row first.
  const requestList = (own: 'to_id' | 'from_id', other: 'from_id' | 'to_id') =>
    db.prepare<[string], RequestListRow>(
      `SELECT r.id, r.created_at, u.id AS user_id, u.username, u.display_name, u.avatar, u.banner_color
       FROM friend_requests r JOIN users u ON u.id = r.${other}
       WHERE r.${own} = ? AND r.status = 'pending' ORDER BY r.created_at DESC, r.rowid DESC`,
    );
  const incoming = requestList('to_id', 'from_id');
  const outgoing = requestList('from_id', 'to_id');
  // Holds the users this user has blocked, not those who have blocked them.
  const blocked = db.prepare<[string], PublicUserRow>(
    `SELECT ${USER_COLUMNS_OF_U} FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ?`,
  );

  // An empty avatar or colour counts as unset, just as null does: the avatar becomes null and the
  // colour the default.
  const entry = (row: RequestListRow): FriendRequestEntry => ({
    id: row.id,
    createdAt: row.created_at,
    user: {
      id: row.user_id,
      username: row.username,
      displayName: row.display_name,
      avatar: row.avatar || null,
      bannerColor: row.banner_color || DEFAULT_BANNER_COLOR,
    },
  });

  return {
    // Four independent reads: on a database server they go out together.
    async lists(userId) {
      // The names on the left must stay in the order of the queries; if one read fails, the whole
      // call rejects.
      const [friendRows, incomingRows, outgoingRows, blockedRows] = await Promise.all([
        friends.all(userId),
        incoming.all(userId),
        outgoing.all(userId),
        blocked.all(userId),
      ]);
      return {
        friends: friendRows.map((row) => registry.userPayload(row)),
        incoming: incomingRows.map(entry),
        outgoing: outgoingRows.map(entry),
        blocked: blockedRows.map((row) => registry.userPayload(row)),
      };
    },
  };
}
