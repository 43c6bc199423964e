/** What the signed-in member may do in a guild, for screens that show or hide an entry by it. */
import { useMemo } from 'react';
import { hasPermission } from '../../protocol/permissions';

/** Whether the member holds a permission bit (administrators hold them all). */
export type Can = (bit: number) => boolean;

/** The check over a member's permission bits, for code outside components (menus, tables). */
export function permissionCheck(bits: number | null | undefined): Can {
  return (bit) => hasPermission(bits, bit);
}

/** The check over the member's permissions in `guild`; no guild grants nothing. */
export function usePermissions(guild: { permissions: number } | null | undefined): Can {
  const bits = guild?.permissions;
  return useMemo(() => permissionCheck(bits), [bits]);
}
