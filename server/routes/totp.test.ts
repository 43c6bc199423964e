/*
 * Exercises two-factor setup, sign-in and switch-off over HTTP against one server whose clock
 * stands still. A case therefore moves through the codes by asking for the step before, the
 * current one or the next. A code works once per account, so the order of calls inside a case
 * matters; each case registers a user of its own and can't use up another's codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TotpSetup } from '../../protocol/accounts.js';
import { clientAddress, registerUser, TEST_PASSWORD } from '../../test/support/accounts.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { counterAt, totpCode } from '../domain/totp.js';

describe('two-factor sign-in', () => {
  let t: TestServer;
  // A fixed time in the middle of a 30-second step, so neighbouring steps are exactly ±30 s away.
  const time = 1_800_000_015_000;
  // `steps` shifts by whole 30-second steps: -1 gives the code of the step before, 1 that of the
  // next.
  const codeFor = (secret: string, steps = 0) => totpCode(secret, counterAt(time) + steps);

  beforeAll(async () => {
    t = await startTestServer({ clock: () => time });
  });
  afterAll(() => t.close());

  const post = (path: string, token: string, body?: unknown) =>
    t.json<Record<string, unknown>>(`/api/auth/totp/${path}`, { method: 'POST', token, body });
  // `extra` is spread last, so a case can add a code or replace the correct password.
  const login = (login: string, extra: Record<string, unknown> = {}) =>
    t.json<Record<string, unknown>>('/api/auth/login', {
      method: 'POST',
      headers: clientAddress(),
      body: { login, password: TEST_PASSWORD, ...extra },
    });

  async function enabledUser() {
    const account = await registerUser(t);
    const setup = (await post('setup', account.token)).body as unknown as TotpSetup;
    // The step before: the account's codes from now on are those of the later steps.
    expect((await post('enable', account.token, { code: codeFor(setup.secret, -1) })).body).toEqual({
      ok: true,
    });
    return { ...account, secret: setup.secret };
  }

  it('sets up with a fresh secret each time; only the latest one enables', async () => {
    const { token, user } = await registerUser(t);
    expect((await t.json('/api/auth/totp', { token })).body).toEqual({ enabled: false });
    // Without a stored secret the code isn't looked at, so any six digits do here.
    expect(await post('enable', token, { code: '123456' })).toEqual({
      status: 400,
      body: { error: 'Start the setup first' },
    });
    const first = (await post('setup', token)).body as unknown as TotpSetup;
    const second = (await post('setup', token)).body as unknown as TotpSetup;
    // 32 base32 characters of 5 bits each carry 160 bits.
    expect(second.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(second.secret).not.toBe(first.secret);
    expect(second.account).toBe(user.username);
    expect(second.otpauth).toBe(
      `otpauth://totp/Velmora%3A${user.username}?secret=${second.secret}&issuer=Velmora&algorithm=SHA1&digits=6&period=30`,
    );
    // Two random secrets can share the same six digits at one time; the first secret's code would
    // then be valid for the second, and the refusal below would not come.
    if (codeFor(first.secret) !== codeFor(second.secret)) {
      expect(await post('enable', token, { code: codeFor(first.secret) })).toEqual({
        status: 400,
        body: { error: 'Invalid 2FA code' },
      });
    }
    // The code of the next step is accepted too, which allows for a device clock running ahead.
    expect(await post('enable', token, { code: codeFor(second.secret, 1) })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await t.json('/api/auth/totp', { token })).body).toEqual({ enabled: true });
    expect(await post('setup', token)).toEqual({
      status: 400,
      body: { error: 'Two-factor authentication is already enabled' },
    });
  });

  it('asks for the code, refuses a wrong one, and signs in with a spaced one', async () => {
    const { user, secret } = await enabledUser();
    // A correct password without a code gets a 200 but no token, only the request for the code.
    expect(await login(user.username)).toEqual({ status: 200, body: { totpRequired: true } });
    // One more than the valid code, kept at six digits: 000041 gives 000042, and 999999 wraps to
    // 000000.
    const wrong = String((Number(codeFor(secret)) + 1) % 1_000_000).padStart(6, '0');
    expect(await login(user.username, { code: wrong })).toEqual({
      status: 401,
      body: { error: 'Invalid 2FA code' },
    });
    const code = codeFor(secret);
    // For 123456 this sends '12 3456'; the refused attempt above didn't use the code up.
    const signedIn = await login(user.username, { code: `${code.slice(0, 2)} ${code.slice(2)}` });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.token).toEqual(expect.any(String));
    // A wrong password is refused before the code is looked at.
    expect((await login(user.username.toUpperCase(), { password: 'wrong one', code })).status).toBe(401);
  });

  it('takes each code once: a replayed one is refused, also when both arrive at once', async () => {
    const { user, secret } = await enabledUser();
    const code = codeFor(secret);
    const both = await Promise.all([login(user.username, { code }), login(user.username, { code })]);
    // Which login wins is open, so the statuses are sorted before comparing.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 401]);
    expect(both.find((answer) => answer.status === 401)?.body).toEqual({ error: 'Invalid 2FA code' });
    // The next step's code is good once; an older one never again.
    expect((await login(user.username, { code: codeFor(secret, 1) })).status).toBe(200);
    expect((await login(user.username, { code: codeFor(secret, 1) })).status).toBe(401);
    expect((await login(user.username, { code })).status).toBe(401);
  });

  it('ignores a code sent for an account without two-factor sign-in', async () => {
    const { user } = await registerUser(t);
    expect((await login(user.username, { code: 'garbage' })).status).toBe(200);
  });

  it('disables only with the password and a valid code; when off, at once', async () => {
    const { token, secret } = await enabledUser();
    // The code is valid but the password is missing. The password has to be checked first, because
    // the same code must still be unused when a later call sends it with the password.
    expect(await post('disable', token, { code: codeFor(secret) })).toEqual({
      status: 401,
      body: { error: 'Current password is incorrect' },
    });
    // Five digits can't match a six-digit code.
    expect(await post('disable', token, { password: TEST_PASSWORD, code: '00000' })).toEqual({
      status: 400,
      body: { error: 'Invalid 2FA code' },
    });
    expect(await post('disable', token, { password: TEST_PASSWORD, code: codeFor(secret) })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await t.json('/api/auth/totp', { token })).body).toEqual({ enabled: false });
    expect(await post('disable', token)).toEqual({ status: 200, body: { ok: true } });
    // Switching off dropped the secret, so enabling again needs a new setup.
    expect(await post('enable', token, { code: codeFor(secret) })).toEqual({
      status: 400,
      body: { error: 'Start the setup first' },
    });
  });
});
