/**
 * Permission bits as the server computes them, for clients that show or hide what a member may do.
 * The server's own checks stay authoritative; these only decide what a screen offers.
 */
export const PERMISSION_BITS = {
  ADMINISTRATOR: 65536,
  VIEW_CHANNEL: 1,
  MANAGE_CHANNELS: 2048,
  MANAGE_ROLES: 4096,
  MANAGE_GUILD: 32768,
  MANAGE_MESSAGES: 1024,
  KICK_MEMBERS: 8192,
  BAN_MEMBERS: 16384,
  MUTE_MEMBERS: 131072,
  DEAFEN_MEMBERS: 262144,
  MOVE_MEMBERS: 524288,
  CREATE_INVITES: 64,
  CHANGE_NICKNAME: 128,
  SEND_MESSAGES: 2,
  EMBED_LINKS: 256,
  ATTACH_FILES: 8,
  ADD_REACTIONS: 4,
  MENTION_EVERYONE: 1048576,
  READ_HISTORY: 512,
  CONNECT: 16,
  SPEAK: 32,
  STREAM: 2097152,
  PRIORITY_SPEAKER: 4194304,
} as const;

export type PermissionBitName = keyof typeof PERMISSION_BITS;

/** True when `bits` hold the administrator bit, or every bit of `wanted`. */
export function hasPermission(bits: number | null | undefined, wanted: number): boolean {
  const held = (bits ?? 0) | 0;
  if ((held & PERMISSION_BITS.ADMINISTRATOR) !== 0) return true;
  return (held & wanted) === (wanted | 0);
}
