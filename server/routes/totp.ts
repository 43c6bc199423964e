/*
 * Lets a signed-in user set up, enable, query and disable two-factor sign-in. The state lives in
 * the user's row: setup stores a secret that isn't active yet, enable turns it on once a valid
 * code shows that the user holds it, and disable removes it again. Handlers read the row anew on
 * every request, and setup has to come before enable.
 */
import type { TotpSetup, TotpStatus } from '../../protocol/accounts.js';
import { signedIn, verifyPassword } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { generateSecret, otpauthUrl } from '../domain/totp.js';
import { bodyOf, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

interface TotpRow {
  username: string;
  password_hash: string;
  totp_secret: string | null;
  totp_enabled: number | null;
}

export function registerTotpRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db } = ctx;
  const read = db.prepare<[string], TotpRow>(
    'SELECT username, password_hash, totp_secret, totp_enabled FROM users WHERE id = ?',
  );
  // Replaces the secret of an unfinished setup, so only the latest one can be enabled, and clears
  // the `totp_last_step` left from an earlier secret.
  const startSetup = db.prepare<[string, string]>(
    'UPDATE users SET totp_secret = ?, totp_enabled = 0, totp_last_step = NULL WHERE id = ?',
  );
  const enable = db.prepare<[string]>('UPDATE users SET totp_enabled = 1 WHERE id = ?');
  const disable = db.prepare<[string]>('UPDATE users SET totp_enabled = 0, totp_secret = NULL WHERE id = ?');

  // A session whose user row is gone gets a 401 rather than a failure further on.
  async function account(userId: string): Promise<TotpRow> {
    const row = await read.get(userId);
    if (!row) throw new RouteError(401, 'Unauthorized');
    return row;
  }

  routes.authed.get('/auth/totp', async (req, res) => {
    const status: TotpStatus = { enabled: Boolean((await account(signedIn(req).user.id)).totp_enabled) };
    res.json(status);
  });

  routes.authed.post('/auth/totp/setup', async (req, res) => {
    const userId = signedIn(req).user.id;
    const row = await account(userId);
    // Without this check a new setup would overwrite the active secret and switch the second
    // factor off without password or code.
    if (row.totp_enabled) throw new RouteError(400, 'Two-factor authentication is already enabled');
    const secret = generateSecret();
    await startSetup.run(secret, userId);
    const answer: TotpSetup = { secret, otpauth: otpauthUrl(secret, row.username), account: row.username };
    res.json(answer);
  });

  routes.authed.post('/auth/totp/enable', async (req, res) => {
    const userId = signedIn(req).user.id;
    const row = await account(userId);
    if (!row.totp_secret) throw new RouteError(400, 'Start the setup first');
    if (!(await ctx.totpUse(userId, row.totp_secret, bodyOf(req.body).code, ctx.clock()))) {
      throw new RouteError(400, 'Invalid 2FA code');
    }
    await enable.run(userId);
    res.json({ ok: true });
  });

  routes.authed.post('/auth/totp/disable', async (req, res) => {
    const userId = signedIn(req).user.id;
    const row = await account(userId);
    // Already off counts as done, so repeating the call needs neither password nor code.
    if (!row.totp_enabled) {
      res.json({ ok: true });
      return;
    }
    const body = bodyOf(req.body);
    const password = text(body.password);
    // Checked before `totpUse`, so a wrong password doesn't spend the code.
    if (!password || !(await verifyPassword(password, row.password_hash))) {
      throw new RouteError(401, 'Current password is incorrect');
    }
    if (!(await ctx.totpUse(userId, row.totp_secret, body.code, ctx.clock())))
      throw new RouteError(400, 'Invalid 2FA code');
    await disable.run(userId);
    res.json({ ok: true });
  });
}
