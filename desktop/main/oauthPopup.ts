/**
 * The one pop-up the client may open inside the shell: the window in which a person signs in at
 * Google or VK to link an account. The client opens it empty, named "velmora-oauth-" and the provider,
 * then sends it to the provider's sign-in page, which ends on this server's callback page; that page
 * posts its result to the client, so the pop-up must be a real child window of the client's page.
 * It gets no bridge and may only show the provider's sign-in and the callback.
 */
import type { ChildWindowPermit, OpenRequest } from '../platform/types.js';

const PROVIDERS = new Set(['google', 'vk']);

export const OAUTH_POPUP_SIZE = { width: 520, height: 700 } as const;

/** The provider a request for a new window names, when it is the client's empty link pop-up. */
export function oauthPopupProvider(request: OpenRequest): string | null {
  const match = /^velmora-oauth-([a-z]+)$/.exec(request.frameName);
  const provider = match?.[1];
  if (!provider || !PROVIDERS.has(provider)) return null;
  return request.url === '' || request.url === 'about:blank' ? provider : null;
}

function parse(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
  } catch {
    return null;
  }
}

const IP_OR_SINGLE_LABEL = /^(\d+\.\d+\.\d+\.\d+|\[.*\]|[^.]+)$/;

/**
 * The site of an address: its scheme and the last two labels of its host name, so the provider's
 * sign-in may move between its own hosts (accounts.example.com, id.example.com); an address or a
 * one-label host stands for itself, port included.
 */
function siteOf(url: URL): string {
  if (IP_OR_SINGLE_LABEL.test(url.hostname)) return `${url.protocol}//${url.host}`;
  return `${url.protocol}//${url.hostname.split('.').slice(-2).join('.')}`;
}

/**
 * Judges the pop-up's navigations. The first one must be an authorization address whose
 * `redirect_uri` is this server's callback for the provider; its site is then the sign-in site.
 * After that only that site and the callback page itself are allowed.
 */
export function oauthPopupGuard(provider: string, serverOrigin: string): (url: string) => boolean {
  const callbackPath = `/api/oauth/${provider}/callback`;
  const isCallback = (url: URL | null) => url?.origin === serverOrigin && url.pathname === callbackPath;
  let signInSite: string | null = null;
  return (address) => {
    const url = parse(address);
    if (!url) return false;
    if (isCallback(url)) return true;
    if (signInSite === null) {
      if (!isCallback(parse(url.searchParams.get('redirect_uri')))) return false;
      signInSite = siteOf(url);
      return true;
    }
    return siteOf(url) === signInSite;
  };
}

/** The permit the shell gives the link pop-up; what it may not show goes to the system browser. */
export function oauthPopupPermit(
  provider: string,
  serverOrigin: string,
  openElsewhere: (url: string) => void,
): ChildWindowPermit {
  const guard = oauthPopupGuard(provider, serverOrigin);
  return {
    ...OAUTH_POPUP_SIZE,
    title: 'Velmora',
    allows(url) {
      if (guard(url)) return true;
      if (parse(url)) openElsewhere(url);
      return false;
    },
    refusedOpen(url) {
      if (parse(url)) openElsewhere(url);
    },
  };
}
