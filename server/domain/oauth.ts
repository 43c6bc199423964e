import crypto from 'node:crypto';
import type { OAuthWindowMessage } from '../../protocol/accounts.js';
import type { Config } from '../config.js';
import { transact, type SharedStore } from '../shared/store.js';

export type ProviderKey = 'google' | 'vk';

/** How long a started link may take before its callback is refused. */
export const STATE_LIFETIME_MS = 10 * 60 * 1000;
/** Outgoing calls to a provider give up after this long rather than hold the callback open. */
const PROVIDER_TIMEOUT_MS = 15000;
const VK_API_VERSION = '5.199';

export interface ProviderInfo {
  key: ProviderKey;
  label: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scope: string;
  authorizeUrl: string;
  extraParams: ReadonlyArray<[string, string]>;
}

/** The identity a provider reports for the user who signed in there. */
export interface ExternalProfile {
  id: string;
  email: string;
  name: string;
  picture: string;
}

interface PendingState {
  provider: string;
  userId: string;
  expiresAt: number;
}

export interface OAuth {
  /** The provider of a key, or undefined for an unknown one. */
  provider(key: string): ProviderInfo | undefined;
  isConfigured(key: string): boolean;
  /** The provider's label; an unknown key is its own label. */
  label(key: string): string;
  /** Remembers a new state for the user (in the shared store) and returns the authorization address. */
  start(provider: ProviderInfo, userId: string, redirectUri: string): Promise<string>;
  /** Takes the named state out (it is spent either way) and returns it when it is still valid for `key`. */
  takeState(key: string, state: string): Promise<{ userId: string } | undefined>;
  /** Trades an authorization code for the external profile; rejects with the provider's reason. */
  exchange(provider: ProviderInfo, code: string, redirectUri: string): Promise<ExternalProfile>;
}

type JsonObject = Record<string, unknown>;

function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** The answer's JSON object, or an empty one when it has none. */
async function jsonOf(res: Response): Promise<JsonObject> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : {};
  } catch {
    return {};
  }
}

function providerError(body: JsonObject, fallback: string): Error {
  return new Error(str(body.error_description) || str(body.error) || fallback);
}

export function createOAuth(config: Config['oauth'], store: SharedStore, clock: () => number): OAuth {
  const { hosts } = config;
  const providers: Record<ProviderKey, ProviderInfo> = {
    google: {
      key: 'google',
      label: 'Google',
      ...config.google,
      scope: 'openid email profile',
      authorizeUrl: `${hosts.googleAuth}/o/oauth2/v2/auth`,
      extraParams: [
        ['access_type', 'online'],
        ['prompt', 'select_account'],
      ],
    },
    vk: {
      key: 'vk',
      label: 'VK',
      ...config.vk,
      scope: 'email',
      authorizeUrl: `${hosts.vkOAuth}/authorize`,
      extraParams: [
        ['v', VK_API_VERSION],
        ['display', 'page'],
      ],
    },
  };
  // The callback may reach another process than the start did: the states are shared, and
  // live no longer than they are valid.
  const stateKey = (state: string): string => `oauth-state:${state}`;

  const provider = (key: string): ProviderInfo | undefined =>
    Object.hasOwn(providers, key) ? providers[key as ProviderKey] : undefined;

  async function googleProfile(p: ProviderInfo, code: string, redirectUri: string): Promise<ExternalProfile> {
    const tokenRes = await fetch(`${hosts.googleToken}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code,
        client_id: p.clientId,
        client_secret: p.clientSecret,
        redirect_uri: redirectUri,
        grant_type: 'authorization_code',
      }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const token = await jsonOf(tokenRes);
    const accessToken = str(token.access_token);
    if (!tokenRes.ok || !accessToken) throw providerError(token, 'Google token exchange failed');

    const infoRes = await fetch(`${hosts.googleUserInfo}/v1/userinfo`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const info = await jsonOf(infoRes);
    const sub = str(info.sub);
    if (!infoRes.ok || !sub) throw providerError(info, 'Could not load Google profile');
    const email = str(info.email);
    return { id: sub, email, name: str(info.name) || email || 'Google user', picture: str(info.picture) };
  }

  async function vkProfile(p: ProviderInfo, code: string, redirectUri: string): Promise<ExternalProfile> {
    const tokenQuery = new URLSearchParams({
      client_id: p.clientId,
      client_secret: p.clientSecret,
      redirect_uri: redirectUri,
      code,
    });
    const tokenRes = await fetch(`${hosts.vkOAuth}/access_token?${tokenQuery}`, {
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const token = await jsonOf(tokenRes);
    const accessToken = str(token.access_token);
    const userId = str(token.user_id);
    if (!tokenRes.ok || !accessToken || !userId) throw providerError(token, 'VK token exchange failed');

    const usersQuery = new URLSearchParams({
      user_ids: userId,
      fields: 'photo_200',
      access_token: accessToken,
      v: VK_API_VERSION,
    });
    const usersRes = await fetch(`${hosts.vkApi}/method/users.get?${usersQuery}`, {
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const list = (await jsonOf(usersRes)).response;
    const first =
      Array.isArray(list) && list[0] && typeof list[0] === 'object' ? (list[0] as JsonObject) : {};
    const name = [str(first.first_name), str(first.last_name)].filter(Boolean).join(' ');
    return {
      id: userId,
      email: str(token.email) || str(first.email),
      name: name || 'VK user',
      picture: str(first.photo_200),
    };
  }

  return {
    provider,
    isConfigured: (key) => {
      const p = provider(key);
      return Boolean(p && p.clientId && p.clientSecret);
    },
    label: (key) => provider(key)?.label ?? key,

    async start(p, userId, redirectUri) {
      const state = crypto.randomBytes(24).toString('base64url');
      const entry: PendingState = { provider: p.key, userId, expiresAt: clock() + STATE_LIFETIME_MS };
      await transact(store, (tx) => tx.set(stateKey(state), entry, STATE_LIFETIME_MS));
      const query = new URLSearchParams([
        ['client_id', p.clientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['scope', p.scope],
        ['state', state],
        ...p.extraParams,
      ]);
      return `${p.authorizeUrl}?${query}`;
    },

    async takeState(key, state) {
      const entry = await transact(store, async (tx) => {
        const found = await tx.get<PendingState>(stateKey(state));
        if (found) tx.delete(stateKey(state));
        return found;
      });
      if (!entry || entry.provider !== key || entry.expiresAt < clock()) return undefined;
      return { userId: entry.userId };
    },

    exchange(p, code, redirectUri) {
      return p.key === 'google' ? googleProfile(p, code, redirectUri) : vkProfile(p, code, redirectUri);
    },
  };
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);
}

/** JSON that is safe inside an inline script: nothing in it can close the script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The policy of the callback page: its own style and script carry a nonce made for this answer,
 * and nothing else may run or load.
 */
export function callbackPagePolicy(nonce: string): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

/** The page that ends a link in its pop-up window: tells the opener, then closes itself. */
export function callbackPage(provider: string, ok: boolean, message: string, nonce: string): string {
  const heading = ok ? 'Account linked' : 'Linking failed';
  const paragraph = message || (ok ? 'You can close this window.' : 'Please try again.');
  const payload: OAuthWindowMessage = { type: 'velmora:oauth', provider, ok, error: message };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Velmora</title>
<style nonce="${nonce}">
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#1e1f22;color:#f2f3f5;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.card{background:#2b2d31;border-radius:12px;padding:32px 40px;max-width:360px;text-align:center;box-shadow:0 8px 24px rgba(0,0,0,.4)}
.dot{width:14px;height:14px;border-radius:50%;margin:0 auto 16px;background:${ok ? '#23a55a' : '#f23f43'}}
h1{font-size:20px;margin:0 0 8px}
p{margin:0;color:#b5bac1;line-height:1.4}
</style></head>
<body><div class="card"><div class="dot"></div><h1>${heading}</h1><p>${escapeHtml(paragraph)}</p></div>
<script nonce="${nonce}">
(function () {
  try {
    if (window.opener) window.opener.postMessage(${scriptJson(payload)}, window.location.origin);
  } catch (e) {}
  setTimeout(function () { window.close(); }, ${ok ? 900 : 1800});
})();
</script>
</body></html>`;
}
