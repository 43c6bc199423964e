/*
 * Lets a signed-in user link, unlink and list Google and VK accounts. Start hands the browser an
 * address at the provider and ties a one-time state to the user; the provider then sends the
 * browser to the callback, which spends that state, exchanges the code for a profile and stores
 * the link. The callback is a public route, so the state is its only source for whose account is
 * being linked. It answers with an HTML page for success and for handled failures alike, while the
 * signed-in routes answer in JSON. The prepared statements are made once at registration and
 * shared by the handlers.
 */
import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import type { OAuthStatus, ProviderStatus } from '../../protocol/accounts.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import {
  callbackPage,
  callbackPagePolicy,
  createOAuth,
  type ExternalProfile,
  type ProviderInfo,
} from '../domain/oauth.js';
import { RouteError } from '../domain/errors.js';

/**
 * The text columns may be null in the table; statusOf turns nulls into empty strings before they
 * leave the server.
 */
interface LinkRow {
  user_id: string;
  email: string | null;
  display_name: string | null;
  avatar: string | null;
  linked_at: number;
}

/** A query value as text; repeated parameters count by their first value. */
function queryValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // For example, ?state=a&state=b arrives as an array and gives 'a'. Nested objects, and arrays
  // that start with something else, count as absent.
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/**
 * Lower-casing here makes /VK/ and /vk/ the same provider in lookups and in stored rows alike.
 */
function providerKey(req: Request): string {
  return String(req.params.provider ?? '').toLowerCase();
}

/** The provider's setting, else the address this request reached, behind at most one proxy. */
function redirectUriFor(provider: ProviderInfo, req: Request): string {
  if (provider.redirectUri) return provider.redirectUri;
  // Start and callback both build the address through this function, because OAuth expects the
  // code exchange to repeat the redirect address of the first request. Without a fixed setting,
  // both requests must therefore reach the server under the same protocol and host.
  return `${req.protocol}://${req.headers.host ?? ''}/api/oauth/${provider.key}/callback`;
}

export function registerOAuthRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const oauth = createOAuth(ctx.config.oauth, ctx.store, ctx.clock);

  const linkOf = ctx.db.prepare<[string, string], LinkRow>(
    'SELECT user_id, email, display_name, avatar, linked_at FROM oauth_accounts WHERE user_id = ? AND provider = ?',
  );
  // Searches by the provider's identity and not by user, to find out who already holds it.
  const holderOf = ctx.db.prepare<[string, string], { user_id: string }>(
    'SELECT user_id FROM oauth_accounts WHERE provider = ? AND provider_user_id = ?',
  );
  const unlink = ctx.db.prepare<[string, string]>(
    'DELETE FROM oauth_accounts WHERE user_id = ? AND provider = ?',
  );
  // One link per provider and account, kept by a unique index: a second link replaces the first.
  const upsertLink = ctx.db.prepare<[string, string, string, string, string, string, string, number]>(
    `INSERT INTO oauth_accounts (id, user_id, provider, provider_user_id, email, display_name, avatar, linked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, provider) DO UPDATE SET provider_user_id = excluded.provider_user_id,
       email = excluded.email, display_name = excluded.display_name, avatar = excluded.avatar,
       linked_at = excluded.linked_at`,
  );
  const userExists = ctx.db.prepare<[string], { found: number }>('SELECT 1 AS found FROM users WHERE id = ?');
  const totpOf = ctx.db.prepare<[string], { totp_enabled: number | null }>(
    'SELECT totp_enabled FROM users WHERE id = ?',
  );

  // On a conflict the existing row keeps its own id and the fresh one made here is dropped; the
  // identity, profile fields and time are overwritten.
  const replaceLink = async (userId: string, provider: string, profile: ExternalProfile): Promise<void> => {
    await upsertLink.run(
      id(),
      userId,
      provider,
      profile.id,
      profile.email,
      profile.name,
      profile.picture,
      ctx.clock(),
    );
  };

  async function statusOf(userId: string, key: 'google' | 'vk'): Promise<ProviderStatus> {
    const row = await linkOf.get(userId, key);
    return {
      configured: oauth.isConfigured(key),
      linked: Boolean(row),
      account: row
        ? {
            name: row.display_name ?? '',
            email: row.email ?? '',
            avatar: row.avatar ?? '',
            linkedAt: row.linked_at,
          }
        : null,
    };
  }

  routes.authed.get('/oauth/status', async (req, res) => {
    const { user } = signedIn(req);
    const body: OAuthStatus = {
      providers: { google: await statusOf(user.id, 'google'), vk: await statusOf(user.id, 'vk') },
      totp: { enabled: Boolean((await totpOf.get(user.id))?.totp_enabled) },
    };
    res.json(body);
  });

  routes.authed.post('/oauth/:provider/start', async (req, res) => {
    const { user } = signedIn(req);
    const key = providerKey(req);
    const provider = oauth.provider(key);
    // Both cases get the same answer, so a provider without its settings looks like one that does
    // not exist.
    if (!provider || !oauth.isConfigured(key)) {
      throw new RouteError(400, `${oauth.label(key)} is not configured on this server`);
    }
    res.json({ url: await oauth.start(provider, user.id, redirectUriFor(provider, req)) });
  });

  routes.authed.post('/oauth/:provider/unlink', async (req, res) => {
    const { user } = signedIn(req);
    // The key is not checked: an unknown provider or a missing link deletes no rows, and the
    // answer is still ok.
    await unlink.run(user.id, providerKey(req));
    res.json({ ok: true });
  });

  routes.public.get('/oauth/:provider/callback', async (req, res) => {
    const key = providerKey(req);
    const answer = (ok: boolean, message: string): void => sendPage(res, key, ok, message);

    // Taken before anything else is looked at, so even a callback that reports an error or lacks a
    // code uses up the state.
    const pending = await oauth.takeState(key, queryValue(req.query.state) ?? '');
    if (!pending) return answer(false, 'The link has expired. Close this window and try again.');
    const provider = oauth.provider(key);
    if (!provider || !oauth.isConfigured(key)) {
      return answer(false, `${oauth.label(key)} is not configured on this server.`);
    }
    const error = queryValue(req.query.error);
    // An empty error parameter still means failure, hence the comparison with undefined. The
    // description is chosen with || so that an empty one gives way to the error name.
    if (error !== undefined) return answer(false, queryValue(req.query.error_description) || error);
    const code = queryValue(req.query.code);
    if (!code) return answer(false, 'Authorization code is missing.');

    let profile: ExternalProfile;
    try {
      profile = await oauth.exchange(provider, code, redirectUriFor(provider, req));
    } catch (err) {
      // Messages thrown by the exchange reach the user as they are, for example a provider's 'Bad
      // code'. The general text is used only when there is no message.
      const message = err instanceof Error ? err.message : '';
      console.error(`[Velmora] ${provider.label} link failed:`, message || err);
      return answer(false, message || 'Could not link the account.');
    }

    // Being the holder oneself is fine: linking the same account again just refreshes the stored
    // profile.
    const holder = await holderOf.get(key, profile.id);
    if (holder && holder.user_id !== pending.userId) {
      return answer(false, `This ${provider.label} account is already linked to another Velmora user.`);
    }
    // The account may have been deleted while its owner was away at the provider.
    if (!(await userExists.get(pending.userId))) return answer(false, 'Could not link the account.');
    try {
      await replaceLink(pending.userId, key, profile);
    } catch (err) {
      // The pop-up shows a page whatever happens; the opener never sees a JSON error.
      console.error(`[Velmora] ${provider.label} link could not be stored:`, err);
      return answer(false, 'Could not link the account.');
    }
    answer(true, `${provider.label} account linked successfully.`);
  });
}

/**
 * The status is 200 for failures as well; ok and the message carry the outcome. The same nonce
 * must go into the policy header and the page, or the browser would block the page's own style and
 * script. It is made anew for each answer.
 */
function sendPage(res: Response, provider: string, ok: boolean, message: string): void {
  const nonce = crypto.randomBytes(16).toString('base64');
  res
    .status(200)
    .type('html')
    .set('Cache-Control', 'no-store')
    .set('Content-Security-Policy', callbackPagePolicy(nonce))
    .send(callbackPage(provider, ok, message, nonce));
}
