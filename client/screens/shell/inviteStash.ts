import { StorageKey } from '../../core/storageKeys';

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Keeps an invite code from the page address in the window's temporary storage, so it survives the
 * sign-in (and reloads of this window) until the join dialog has been shown. Returns the code.
 */
export function stashInviteFromAddress(search: string): string | null {
  const code = new URLSearchParams(search).get('invite');
  if (!code) return null;
  try {
    session()?.setItem(StorageKey.Invite, code);
  } catch {
    // without temporary storage the code still lives for this page
  }
  return code;
}

export function readStashedInvite(): string | null {
  try {
    return session()?.getItem(StorageKey.Invite) || null;
  } catch {
    return null;
  }
}

export function dropStashedInvite(): void {
  try {
    session()?.removeItem(StorageKey.Invite);
  } catch {
    // nothing to drop then
  }
}

/** Drops the query from the page address without adding a history entry. */
export function clearAddressQuery(): void {
  window.history.replaceState(window.history.state, '', window.location.pathname);
}
