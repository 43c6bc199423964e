/*
 * Sends code mails to local SMTP and HTTP peers and checks both what arrives there and which error
 * a refusal gives. Settings go through loadConfig from a small env object, so its defaults take
 * part in the results. The SMTP tests share two servers started once for their group, one with a
 * login and one with TLS. The Resend tests share one fake service whose reply is a variable set
 * before sending. The connection options are checked as plain values, without a network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHttpService, type FakeHttpService } from '../../test/support/httpPeer.js';
import {
  readMail,
  selfSignedCertificate,
  startSmtpServer,
  type TestSmtpServer,
} from '../../test/support/mail.js';
import { loadConfig } from '../config.js';
import { CODE_MAIL_SUBJECT, createMailer, DEFAULT_SENDER, smtpTransportOptions } from './mailer.js';

const emailSettings = (env: NodeJS.ProcessEnv) => loadConfig(env).email;

/**
 * Spelled out instead of built with codeMail, so a change of wording there fails here. The code is
 * part of it, so a test comparing against it must send 000042; the leading zeros would be lost if
 * the code ever became a number.
 */
const TEXT =
  'Ваш код подтверждения Velmora: 000042\n\n' +
  'Код действует 10 минут. Если вы не регистрировались, просто проигнорируйте письмо.';

describe('code mail over SMTP', () => {
  let plain: TestSmtpServer;
  let tls: TestSmtpServer;

  beforeAll(async () => {
    plain = await startSmtpServer({ logins: { mailer: 'hunter22' } });
    tls = await startSmtpServer({ tls: await selfSignedCertificate() });
  });
  afterAll(async () => {
    await plain.close();
    await tls.close();
  });

  it('logs in with SMTP_USER and delivers the Russian mail in text and HTML', async () => {
    const mailer = createMailer(
      emailSettings({
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(plain.port),
        SMTP_USER: 'mailer',
        SMTP_PASS: 'hunter22',
        SMTP_FROM: 'Velmora <codes@example.test>',
      }),
    );
    expect(mailer.configured).toBe(true);
    await mailer.sendCode('new@example.test', '000042');
    const mail = await plain.nextMail();
    // The sender comes back as the bare address, without the display name given in SMTP_FROM.
    expect(mail).toMatchObject({ from: 'codes@example.test', to: ['new@example.test'], user: 'mailer' });
    const { subject, text, html } = readMail(mail.raw);
    expect(subject).toBe(CODE_MAIL_SUBJECT);
    expect(text).toBe(TEXT);
    // Fragments leave the styling free to change. The angle brackets around the code require it to
    // be the whole text of its element.
    for (const line of [
      'Velmora · бета-тест',
      'Подтверждение почты',
      'Введите этот код при регистрации. Он действует 10 минут.',
      '>000042<',
      'Если вы не создавали аккаунт в Velmora, просто проигнорируйте это письмо.',
    ]) {
      expect(html).toContain(line);
    }
  });

  it('fails with the reason when the login is refused', async () => {
    const mailer = createMailer(
      emailSettings({
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(plain.port),
        SMTP_USER: 'mailer',
        SMTP_PASS: 'x',
      }),
    );
    // sendCode doesn't wrap the transport's error, so the text of the refusal reaches the caller.
    await expect(mailer.sendCode('new@example.test', '123456')).rejects.toThrow(
      /Invalid username or password/,
    );
  });

  it('speaks TLS from the start with SMTP_SECURE and accepts a self-signed certificate only when told to', async () => {
    // smtpTransportOptions picks TLS from the start by itself just for port 465; at the test
    // server's port the flag has to ask for it.
    const base = { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(tls.port), SMTP_SECURE: 'true' };
    const strict = createMailer(emailSettings(base));
    // The handshake fails before a mail is handed over, so the one read below is the lenient
    // mailer's.
    await expect(strict.sendCode('a@example.test', '111111')).rejects.toThrow(/certificate/i);

    const lenient = createMailer(emailSettings({ ...base, SMTP_REJECT_UNAUTHORIZED: 'false' }));
    await lenient.sendCode('a@example.test', '111111');
    const mail = await tls.nextMail();
    expect(mail).toMatchObject({
      from: 'no-reply@velmora.local',
      to: ['a@example.test'],
      user: undefined,
      secure: true,
    });
    expect(readMail(mail.raw).text).toContain('Velmora: 111111');
  });

  it('is not configured without SMTP_HOST or RESEND_API_KEY and says so when asked to send', async () => {
    // Building a mailer from empty settings must not throw: the failure waits for sendCode, and
    // `configured` lets a caller ask beforehand.
    const mailer = createMailer(emailSettings({}));
    expect(mailer.configured).toBe(false);
    await expect(mailer.sendCode('a@example.test', '111111')).rejects.toThrow(
      'Email delivery is not configured',
    );
  });
});

describe('SMTP connection settings', () => {
  // Each row gives the env, then the expected secure flag and port. Only the exact string "true"
  // turns TLS on away from port 465, so "1" on 2525 stays false.
  it.each([
    [{ SMTP_PORT: '587' }, false, 587],
    [{}, false, 587],
    [{ SMTP_PORT: '465' }, true, 465],
    [{ SMTP_PORT: '2525', SMTP_SECURE: 'true' }, true, 2525],
    [{ SMTP_PORT: '2525', SMTP_SECURE: '1' }, false, 2525],
  ])('%j: TLS from the start %s on port %i', (env, secure, port) => {
    expect(smtpTransportOptions(emailSettings({ SMTP_HOST: 'mx', ...env }).smtp)).toMatchObject({
      secure,
      port,
    });
  });

  it('logs in only with a user, with an empty password by default, and uses the three time-outs', () => {
    // A password without a user is ignored: no auth object is built at all.
    expect(
      smtpTransportOptions(emailSettings({ SMTP_HOST: 'mx', SMTP_PASS: 'p' }).smtp).auth,
    ).toBeUndefined();
    expect(smtpTransportOptions(emailSettings({ SMTP_HOST: 'mx', SMTP_USER: 'u' }).smtp)).toMatchObject({
      auth: { user: 'u', pass: '' },
      tls: { rejectUnauthorized: true },
      connectionTimeout: 15000,
      greetingTimeout: 15000,
      socketTimeout: 20000,
    });
  });
});

describe('code mail through the Resend API', () => {
  // The service is given a function, not this value, so reassigning the variable changes the next
  // reply.
  let answer: { status: number; body?: unknown; raw?: string } = { status: 200, body: { id: 'm1' } };
  let resend: FakeHttpService;

  beforeAll(async () => {
    resend = await startFakeHttpService(() => answer);
  });
  afterAll(() => resend.close());

  // A function because resend.url exists only once beforeAll has run. The address ends in a slash
  // while the test expects "/emails", so the settings must drop it or the path would become
  // "//emails".
  const mailer = () =>
    createMailer(
      emailSettings({ RESEND_API_KEY: 're_key', RESEND_API_URL: `${resend.url}/`, SMTP_HOST: 'unused' }),
    );

  it('posts one JSON mail with the key, ahead of any SMTP setting', async () => {
    answer = { status: 200, body: { id: 'm1' } };
    // Cleared so that the count below covers this send alone.
    resend.requests.length = 0;
    await mailer().sendCode('new@example.test', '000042');
    expect(resend.requests).toHaveLength(1);
    const request = resend.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', url: '/emails' });
    expect(request.headers.authorization).toBe('Bearer re_key');
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body) as Record<string, unknown>;
    // Compares the order of the keys too, and fails on an extra one.
    expect(Object.keys(body)).toEqual(['from', 'to', 'subject', 'text', 'html']);
    expect(body).toMatchObject({
      from: DEFAULT_SENDER,
      to: ['new@example.test'],
      subject: CODE_MAIL_SUBJECT,
      text: TEXT,
    });
    expect(body.html).toContain('>000042<');
  });

  // Only a non-empty string `message` is passed on; a missing one, an empty one and a body that
  // isn't JSON all fall back to the status.
  it.each([
    [{ status: 422, body: { message: 'Invalid `to` field' } }, 'Invalid `to` field'],
    [{ status: 500, body: { name: 'internal' } }, 'Resend error (500)'],
    [{ status: 403, body: { message: '' } }, 'Resend error (403)'],
    [{ status: 502, raw: '<html>Bad gateway</html>' }, 'Resend error (502)'],
  ])('a refusal %j fails with %j', async (reply, message) => {
    answer = reply;
    await expect(mailer().sendCode('new@example.test', '123456')).rejects.toThrow(message);
  });
});
