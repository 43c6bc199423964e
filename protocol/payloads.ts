/** JSON payload shapes shared by the server and the client. */

export type UserStatus = 'online' | 'idle' | 'dnd' | 'invisible' | 'offline';

export interface ProfileGradient {
  from: string;
  to: string;
  angle: number;
}

/** An account as other users see it. */
export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
  banner: string | null;
  profileBackground: string | null;
  profileGradient: ProfileGradient | null;
  bannerColor: string;
  bio: string;
  status: string;
  customStatus: string;
  lastSeen: number | null;
  createdAt: number;
}

/** The answer of every failed API request. */
export interface ErrorBody {
  error: string;
}

export interface OkBody {
  ok: true;
}

export interface HealthPayload {
  ok: true;
  name: 'Velmora';
  time: number;
  users: number;
}

/** The answer of POST /api/upload: an attachment not yet claimed by a message. */
export interface UploadedAttachment {
  id: string;
  name: string;
  url: string;
  size: number;
  type: string;
  duration: number | null;
}

export interface PermissionsMeta {
  permissions: Record<string, string>;
  all: number;
}
