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

/** A smaller WebP copy of a picture, served beside it. */
export interface AttachmentThumbnail {
  width: number;
  url: string;
}

/** The answer of POST /api/upload: an attachment not yet claimed by a message. */
export interface UploadedAttachment {
  id: string;
  name: string;
  url: string;
  size: number;
  type: string;
  duration: number | null;
  /** A picture's size in pixels, as shown (orientation applied); null for other files. */
  width: number | null;
  height: number | null;
  /** Narrowest first; empty for other files and for pictures no wider than the smallest. */
  thumbnails: AttachmentThumbnail[];
}

export interface PermissionsMeta {
  permissions: Record<string, string>;
  all: number;
}
