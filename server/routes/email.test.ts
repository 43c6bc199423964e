/*
 * Runs the email verification flow over HTTP and, where only the server process can show the
 * result, straight through the code store. The helpers are bound to one server and return
 * functions that request a code, check it or register with it, so a test reads as request, check,
 * stored row. The first group shares one server, one database and a hand-moved clock, so its tests
 * use addresses of their own to keep the limit per address from carrying over. The later groups
 * start servers without delivery, with SMTP and with a failing HTTP mail service.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_PASSWORD, uniqueUsername } from '../../test/support/accounts.js';
import { insertUser } from '../../test/support/fixtures.js';
import { startFakeHttpService, type FakeHttpService } from '../../test/support/httpPeer.js';
import {
  readMail,
  selfSignedCertificate,
  startSmtpServer,
  type TestSmtpServer,
} from '../../test/support/mail.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { formatCode } from '../domain/emailCodes.js';
import { RouteError } from '../domain/errors.js';

const SECRET = 'test-email-secret';
const TEN_MINUTES = 10 * 60 * 1000;

type SendAnswer = { ok?: boolean; cooldown?: number; debugCode?: string; error?: string };

function sender(server: TestServer) {
  return (email: unknown, clientAddress = '10.0.0.1') =>
    server.json<SendAnswer>('/api/auth/email/send-code', {
      method: 'POST',
      headers: { 'X-Forwarded-For': clientAddress },
      body: { email },
    });
}

/** The registration check's outcome as status and message, or "ok". */
function checker(server: TestServer) {
  // Calls the code store directly instead of registering, so no account is made. A successful
  // check still uses the code up.
  return async (email: string, code: string): Promise<string> => {
    try {
      await server.velmora.ctx.emailCodes.verifyRegistrationCode(email, code);
      return 'ok';
    } catch (error) {
      if (error instanceof RouteError) return `${error.status} ${error.message}`;
      // Anything but a refusal is a fault, and swallowing it here would let it pass for an
      // outcome.
      throw error;
    }
  };
}

function registrar(server: TestServer) {
  let n = 0;
  return (email: string, code: string) =>
    server.json<{ token?: string; user?: { email: string }; error?: string }>('/api/auth/register', {
      method: 'POST',
      headers: { 'X-Forwarded-For': `10.77.0.${++n}` },
      body: { username: uniqueUsername('mail'), password: TEST_PASSWORD, displayName: 'Mail', email, code },
    });
}

/**
 * Looks rows up by the exact stored spelling, so callers must pass the normalised address. A
 * mixed-case one would find nothing even when a code exists.
 */
async function storedCodes(server: TestServer, email: string) {
  return (await server.velmora.db
    .prepare(
      'SELECT email, code_hash, purpose, attempts, expires_at, created_at FROM email_codes WHERE email = ?',
    )
    .all(email)) as {
    email: string;
    code_hash: string;
    purpose: string;
    attempts: number;
    expires_at: number;
    created_at: number;
  }[];
}

describe('issuing and checking codes in debug mode', () => {
  let time = Date.UTC(2026, 5, 1, 12, 0, 0);
  let server: TestServer;
  let send: ReturnType<typeof sender>;
  let check: ReturnType<typeof checker>;

  beforeAll(async () => {
    // The code store and the log it writes are looked at in the server process itself.
    server = await startTestServer({
      env: { EMAIL_DEBUG: '1', EMAIL_SECRET: SECRET },
      // Read through a closure, so assigning to time moves the server's clock at once. The tests
      // only move it forward, and it stands still between assignments, which makes exact
      // timestamps comparable.
      clock: () => time,
      inThisProcess: true,
    });
    send = sender(server);
    check = checker(server);
    const taken = await insertUser(server.velmora.db, 'taken');
    // Stored in mixed case on purpose: the lookup has to lower the column as well as the input to
    // find it.
    await server.velmora.db
      .prepare('UPDATE users SET email = ? WHERE id = ?')
      .run('Taken@Example.com', taken.id);
  });
  afterAll(() => server.close());

  // The list covers missing parts, doubled or misplaced separators, inner spaces and, with null
  // and 42, JSON values that are not strings. All must end in the same 400 and not in a server
  // fault.
  it.each([
    '',
    '   ',
    'plain',
    'a@b',
    'a@b.',
    'a@.b',
    '@b.c',
    'a@@b.c',
    'a@b@c.d',
    'a b@c.d',
    'a@c .d',
    null,
    42,
  ])('refuses the address %j', async (email) => {
    expect(await send(email)).toEqual({ status: 400, body: { error: 'Enter a valid email address' } });
  });

  it('refuses an address an account already has, in any case', async () => {
    expect(await send('  TAKEN@example.COM ')).toEqual({
      status: 409,
      body: { error: 'Email is already registered' },
    });
  });

  it('answers and logs the code itself, and stores only its salted digest under the normalised address', async () => {
    // The spy has to be in place before the request, since the line is written while the route
    // answers. It sees the line only because this server runs in the test's own process.
    const log = vi.spyOn(console, 'log');
    const { status, body } = await send('  New.User@Example.COM ');
    expect(log).toHaveBeenCalledWith(
      `[Velmora] email verification code for new.user@example.com: ${body.debugCode}`,
    );
    log.mockRestore();
    expect(status).toBe(200);
    // Pins the complete set of fields, which the partial match on the next line would not do.
    expect(Object.keys(body)).toEqual(['ok', 'debugCode', 'cooldown']);
    expect(body).toMatchObject({ ok: true, cooldown: 60 });
    expect(body.debugCode).toMatch(/^\d{6}$/);
    // Rebuilds the digest from normalised address, code and secret joined by colons. Changing the
    // order, the separator or the secret would make codes already stored impossible to verify.
    const digest = crypto
      .createHash('sha256')
      .update(`new.user@example.com:${body.debugCode}:${SECRET}`)
      .digest('hex');
    expect(await storedCodes(server, 'new.user@example.com')).toEqual([
      {
        email: 'new.user@example.com',
        code_hash: digest,
        purpose: 'register',
        attempts: 0,
        expires_at: time + TEN_MINUTES,
        created_at: time,
      },
    ]);
    // Spaces around and inside the code are ignored: 123456 typed as " 123 456 " still passes.
    expect(
      await check('new.user@example.com', ` ${body.debugCode!.slice(0, 3)} ${body.debugCode!.slice(3)} `),
    ).toBe('ok');
    // Success deletes the row, so a code works once. A second try gets the same "expired" answer
    // as an address without any code.
    expect(await storedCodes(server, 'new.user@example.com')).toEqual([]);
    expect(await check('new.user@example.com', body.debugCode!)).toBe(
      '400 Verification code expired. Request a new one.',
    );
  });

  it('accepts a code at exactly ten minutes and refuses it one millisecond later', async () => {
    const issuedAt = time;
    const { body } = await send('boundary@example.com');
    // Two addresses are needed because the successful check at the limit uses up its code. With
    // issue at T, T + 600000 ms is still accepted and T + 600001 ms is not.
    const { body: second } = await send('boundary2@example.com');
    time = issuedAt + TEN_MINUTES;
    expect(await check('boundary@example.com', body.debugCode!)).toBe('ok');
    time = issuedAt + TEN_MINUTES + 1;
    expect(await check('boundary2@example.com', second.debugCode!)).toBe(
      '400 Verification code expired. Request a new one.',
    );
  });

  it('keeps only the newest code of an address usable', async () => {
    const first = (await send('again@example.com')).body.debugCode!;
    let second = (await send('Again@Example.com')).body.debugCode!;
    // Two issued codes may happen to be equal. The older one would then be valid as well, and the
    // refusal expected below would not come.
    while (second === first) second = (await send('again@example.com')).body.debugCode!;
    expect(await storedCodes(server, 'again@example.com')).toHaveLength(1);
    expect(await check('again@example.com', first)).toBe('400 Invalid verification code');
    expect(await check('again@example.com', second)).toBe('ok');
  });

  it('refuses every code after five wrong ones, without counting further, until a new one is issued', async () => {
    const code = (await send('guess@example.com')).body.debugCode!;
    // Always a different, well-formed code: 000041 gives 000042, and 999999 wraps round to 000000.
    // A malformed one would be refused for its shape instead of as a wrong guess.
    const wrong = formatCode((Number(code) + 1) % 1_000_000);
    for (let i = 0; i < 5; i++)
      expect(await check('guess@example.com', wrong)).toBe('400 Invalid verification code');
    expect((await storedCodes(server, 'guess@example.com'))[0]?.attempts).toBe(5);
    expect(await check('guess@example.com', wrong)).toBe(
      '429 Too many incorrect attempts. Request a new code.',
    );
    // Even the right code is refused now, so the count is tested before the code is compared.
    // Issuing a new code starts again from zero attempts.
    expect(await check('guess@example.com', code)).toBe(
      '429 Too many incorrect attempts. Request a new code.',
    );
    expect((await storedCodes(server, 'guess@example.com'))[0]?.attempts).toBe(5);
    const fresh = (await send('guess@example.com')).body.debugCode!;
    expect(await check('guess@example.com', fresh)).toBe('ok');
  });

  it('lets registration through only with the right code, and not after five wrong ones', async () => {
    const register = registrar(server);
    const code = (await send('Signup@Example.com')).body.debugCode!;
    const wrong = formatCode((Number(code) + 500_000) % 1_000_000);
    // The same limit, reached through the public route. Wrong guesses under another spelling count
    // against the one normalised address, so the later request in lower case finds the five
    // attempts used up.
    for (let i = 0; i < 5; i++) {
      expect(await register(' SIGNUP@example.com', wrong)).toMatchObject({
        status: 400,
        body: { error: 'Invalid verification code' },
      });
    }
    expect(await register('signup@example.com', code)).toMatchObject({
      status: 429,
      body: { error: 'Too many incorrect attempts. Request a new code.' },
    });
    const fresh = (await send('signup@example.com')).body.debugCode!;
    const { status, body } = await register('signup@example.com', `${fresh.slice(0, 2)} ${fresh.slice(2)}`);
    expect(status).toBe(200);
    expect(body.user?.email).toBe('signup@example.com');
    expect(await storedCodes(server, 'signup@example.com')).toEqual([]);
  });

  it.each(['', '12345', '1234567', '12a456', '１２３４５６'])(
    'asks for a code when given %j',
    async (code) => {
      // The answer is not looked at: the clock stands still, so the fourth and fifth cases exceed
      // the limit of three codes per address. The code's shape alone decides the result, and
      // full-width digits do not count as digits.
      await send('shape@example.com');
      expect(await check('shape@example.com', code)).toBe('400 Verification code is required');
    },
  );

  it('refuses a well-formed code for an address that never asked', async () => {
    expect(await check('nobody@example.com', '123456')).toBe(
      '400 Verification code expired. Request a new one.',
    );
  });

  it('allows three codes per address in ten minutes, counting every spelling of it', async () => {
    const start = time;
    for (const email of ['limit@example.com', ' LIMIT@example.com', 'Limit@Example.Com ']) {
      expect((await send(email)).status).toBe(200);
      time += 1000;
    }
    expect(await send('limit@example.com')).toEqual({
      status: 429,
      body: { error: 'Please wait before requesting another code' },
    });
    // The codes went out at T, T + 1 s and T + 2 s. At T + 599999 ms the address is still refused,
    // at T + 600000 ms it is served again.
    time = start + TEN_MINUTES - 1;
    expect((await send('limit@example.com')).status).toBe(429);
    time = start + TEN_MINUTES;
    expect((await send('limit@example.com')).status).toBe(200);
  });

  it('allows a hundred requests per client an hour; one refused there still counts for its address', async () => {
    const client = '10.9.9.9';
    for (let i = 0; i < 100; i++) expect((await send(`bulk${i}@example.com`, client)).status).toBe(200);
    const refused = { status: 429, body: { error: 'Too many requests. Try again later.' } };
    for (let i = 0; i < 3; i++) expect(await send('late@example.com', client)).toEqual(refused);
    expect((await send('late@example.com', '10.8.8.8')).body).toEqual({
      error: 'Please wait before requesting another code',
    });
    expect((await send('other@example.com', '10.8.8.8')).status).toBe(200);
  });

  it('writes codes with six digits', () => {
    // Leading zeros must survive: 42 is written 000042, otherwise the six-digit shape check would
    // refuse it.
    expect([0, 42, 123456, 999999].map(formatCode)).toEqual(['000000', '000042', '123456', '999999']);
  });
});

describe('without delivery or debug mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { EMAIL_SECRET: SECRET, EMAIL_DEBUG: '0' } });
  });
  afterAll(() => server.close());

  it('answers 503 and keeps the stored code', async () => {
    expect(await sender(server)('someone@example.com')).toEqual({
      status: 503,
      body: { error: 'Email delivery is not configured on this server' },
    });
    // The code is stored before the route looks at the mailer, so the 503 leaves its row behind.
    expect(await storedCodes(server, 'someone@example.com')).toHaveLength(1);
  });
});

describe('with delivery', () => {
  let smtp: TestSmtpServer;
  let resend: FakeHttpService;
  let viaSmtp: TestServer;
  let viaResend: TestServer;

  beforeAll(async () => {
    // The mail peers start first because the servers need their port and URL at startup. The
    // certificate is self-signed, hence the switched-off verification in the SMTP settings below.
    smtp = await startSmtpServer({ tls: await selfSignedCertificate() });
    resend = await startFakeHttpService(() => ({
      status: 500,
      body: { message: 'Mailbox service is down' },
    }));
    viaSmtp = await startTestServer({
      env: {
        EMAIL_SECRET: SECRET,
        EMAIL_DEBUG: '1',
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        SMTP_SECURE: 'true',
        SMTP_REJECT_UNAUTHORIZED: 'false',
      },
    });
    // Checked through the code store itself, which lives in the server process.
    viaResend = await startTestServer({
      env: { EMAIL_SECRET: SECRET, RESEND_API_KEY: 're_test', RESEND_API_URL: resend.url },
      inThisProcess: true,
    });
  });
  afterAll(async () => {
    // The servers close before the peers they talk to.
    await Promise.all([viaSmtp.close(), viaResend.close()]);
    await Promise.all([smtp.close(), resend.close()]);
  });

  it('mails the code over SMTP with TLS, without revealing it in the answer, and the code registers an account', async () => {
    const { status, body } = await sender(viaSmtp)(' Mailed@Example.com');
    expect({ status, body }).toEqual({ status: 200, body: { ok: true, cooldown: 60 } });
    const mail = await smtp.nextMail();
    expect(mail).toMatchObject({ to: ['mailed@example.com'], secure: true });
    // With no debug code in the answer, the mail text is the only place to read it from.
    const code = readMail(mail.raw).text.match(/Velmora: (\d{6})/)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const { status: registered, body: account } = await registrar(viaSmtp)('MAILED@example.com', code!);
    expect(registered).toBe(200);
    expect(account.user?.email).toBe('mailed@example.com');
    const verified = (await viaSmtp.velmora.db
      .prepare('SELECT email_verified FROM users WHERE email = ?')
      .get('mailed@example.com')) as { email_verified: number };
    expect(verified.email_verified).toBe(1);
  });

  it('answers 502 when delivery fails, and the code it tried to mail stays valid', async () => {
    expect(await sender(viaResend)('unlucky@example.com')).toEqual({
      status: 502,
      body: { error: 'Could not send the verification email. Try again later.' },
    });
    // The fake service records the request although it answers 500, so the code can be taken from
    // the mail that failed. Nothing withdraws a code when delivery fails.
    const sent = JSON.parse(resend.requests.at(-1)!.body) as { text: string };
    const code = sent.text.match(/Velmora: (\d{6})/)?.[1];
    expect(await checker(viaResend)('unlucky@example.com', code!)).toBe('ok');
  });
});
