/** Address rules shared by the launcher, the main window's link handling and the setup window. */

const INVITE_CODE = /^[A-Za-z0-9_-]{3,64}$/;
const WEB_SCHEME = /^https?:$/i;

export interface InviteLink {
  origin: string;
  code: string;
}

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** An http(s) address carrying an invite code in "?invite=" or as the segment after "/invite/". */
export function parseInviteLink(address: string): InviteLink | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!WEB_SCHEME.test(url.protocol)) return undefined;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const fromPath = segments[0] === 'invite' && segments[1] !== undefined ? decode(segments[1]) : undefined;
  const code = validCode(url.searchParams.get('invite')) ?? validCode(fromPath);
  return code ? { origin: url.origin, code } : undefined;
}

function validCode(candidate: string | null | undefined): string | undefined {
  const trimmed = candidate?.trim();
  return trimmed && INVITE_CODE.test(trimmed) ? trimmed : undefined;
}

/** An address on this machine: http(s) to 127.0.0.1 or localhost. */
export function isLocalAddress(address: string): boolean {
  return /^https?:\/\/(127\.0\.0\.1|localhost)(:|\/|$)/i.test(address);
}

export function isWebAddress(address: string): boolean {
  try {
    return WEB_SCHEME.test(new URL(address).protocol);
  } catch {
    return false;
  }
}

export function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export type SetupAddress = { base: string } | { error: string };

/** The origin a typed server address stands for, or the text telling the user what is wrong with it. */
export function setupAddress(typed: unknown): SetupAddress {
  let address = String(typed ?? '').trim();
  if (!address) return { error: 'Вставьте ссылку на сервер' };
  // Only an address typed without any scheme gets one; another scheme is reported, not buried in a host.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) address = `https://${address}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { error: 'Ссылка выглядит некорректно' };
  }
  if (!WEB_SCHEME.test(url.protocol)) return { error: 'Нужна ссылка http:// или https://' };
  return { base: url.origin };
}
