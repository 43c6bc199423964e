/*
 * Turns rows of `users` into the `PublicUser` objects of the protocol. A query selects
 * `PUBLIC_USER_COLUMNS`, which yields a `PublicUserRow`, and `publicUser` renames its fields,
 * fills in defaults and has `parseGradient` read the one column that holds JSON. Email, password
 * hash and TOTP fields belong to the full row but appear neither in the narrower type nor in the
 * result.
 */
import { DEFAULT_BANNER_COLOR } from '../../protocol/palette.js';
import type { ProfileGradient, PublicUser } from '../../protocol/payloads.js';

/** A row of `users` as the database returns it. */
export interface UserRow {
  id: string;
  username: string;
  email: string | null;
  display_name: string;
  password_hash: string;
  avatar: string | null;
  banner: string | null;
  profile_background: string | null;
  banner_color: string | null;
  bio: string | null;
  status: string | null;
  custom_status: string | null;
  last_seen: number | null;
  created_at: number;
  profile_gradient: string | null;
  totp_secret: string | null;
  totp_enabled: number | null;
  email_verified: number | null;
}

/** The columns a `PublicUser` is built from, for queries that select no more than needed. */
export type PublicUserRow = Pick<
  UserRow,
  | 'id'
  | 'username'
  | 'display_name'
  | 'avatar'
  | 'banner'
  | 'profile_background'
  | 'profile_gradient'
  | 'banner_color'
  | 'bio'
  | 'status'
  | 'custom_status'
  | 'last_seen'
  | 'created_at'
>;

/**
 * Keep in step with `PublicUserRow`: the compiler cannot compare a string with the type. A column
 * forgotten here reaches `publicUser` as undefined and quietly becomes a default, such as an empty
 * bio.
 */
export const PUBLIC_USER_COLUMNS =
  'id, username, display_name, avatar, banner, profile_background, profile_gradient, banner_color, bio, status, custom_status, last_seen, created_at';

/**
 * Exactly six digits after the #: '#a1B2c3' passes, the short form '#fff' does not.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Reads the stored gradient JSON; anything malformed gives null. */
export function parseGradient(value: string | null | undefined): ProfileGradient | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (!parsed || typeof parsed !== 'object') return null;
    const { from, to, angle } = parsed as Record<string, unknown>;
    if (
      typeof from !== 'string' ||
      typeof to !== 'string' ||
      !HEX_COLOUR.test(from) ||
      !HEX_COLOUR.test(to)
    ) {
      return null;
    }
    const degrees = Number(angle);
    // The angle never rejects a gradient: 400 becomes 360, -20 becomes 0, '90' becomes 90, and a
    // missing one, which converts to NaN, becomes 135.
    return { from, to, angle: Number.isFinite(degrees) ? Math.min(360, Math.max(0, degrees)) : 135 };
  } catch {
    return null;
  }
}

/**
 * A missing row gives null, so a lookup's result can be passed in directly. Empty strings count as
 * unset and take the default, while `last_seen` uses `??` and keeps a 0.
 */
export function publicUser(row: PublicUserRow | null | undefined): PublicUser | null {
  if (!row) return null;
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar || null,
    banner: row.banner || null,
    profileBackground: row.profile_background || null,
    profileGradient: parseGradient(row.profile_gradient),
    bannerColor: row.banner_color || DEFAULT_BANNER_COLOR,
    bio: row.bio || '',
    status: row.status || 'offline',
    customStatus: row.custom_status || '',
    lastSeen: row.last_seen ?? null,
    createdAt: row.created_at,
  };
}
