import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Config } from '../config.js';

/** Sender used when neither EMAIL_FROM nor SMTP_FROM is set. */
export const DEFAULT_SENDER = 'Velmora <no-reply@velmora.local>';

const SMTP_CONNECT_TIMEOUT_MS = 15000;
const SMTP_GREETING_TIMEOUT_MS = 15000;
const SMTP_SOCKET_TIMEOUT_MS = 20000;
/** A Resend call that hangs would hold the request open forever; give up like an idle SMTP socket. */
const RESEND_TIMEOUT_MS = 20000;

export const CODE_MAIL_SUBJECT = 'Velmora — код подтверждения';

export interface CodeMail {
  subject: string;
  text: string;
  html: string;
}

/** The verification mail, in plain text and HTML. The code is six digits, so it needs no escaping. */
export function codeMail(code: string): CodeMail {
  const text =
    `Ваш код подтверждения Velmora: ${code}\n\n` +
    'Код действует 10 минут. Если вы не регистрировались, просто проигнорируйте письмо.';
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Velmora</title></head>
<body style="margin:0;padding:0;background:#111214;font-family:Arial,Helvetica,sans-serif;color:#dbdee1">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#111214;padding:40px 0">
<tr><td align="center">
<table role="presentation" cellpadding="0" cellspacing="0" style="max-width:440px;width:100%;background:#1e1f22;border-radius:12px;padding:32px;text-align:center">
<tr><td style="font-size:11px;letter-spacing:2px;text-transform:uppercase;color:#949ba4;padding-bottom:12px">Velmora · бета-тест</td></tr>
<tr><td style="font-size:22px;font-weight:bold;color:#f2f3f5;padding-bottom:12px">Подтверждение почты</td></tr>
<tr><td style="font-size:15px;line-height:22px;color:#b5bac1;padding-bottom:24px">Введите этот код при регистрации. Он действует 10 минут.</td></tr>
<tr><td style="padding-bottom:24px"><div style="display:inline-block;background:#2b2d31;border:1px solid #5865f2;border-radius:10px;padding:16px 24px;font-size:34px;font-weight:bold;letter-spacing:10px;color:#ffffff">${code}</div></td></tr>
<tr><td style="font-size:12px;line-height:18px;color:#80848e">Если вы не создавали аккаунт в Velmora, просто проигнорируйте это письмо.</td></tr>
</table>
</td></tr>
</table>
</body></html>`;
  return { subject: CODE_MAIL_SUBJECT, text, html };
}

/** Connection settings: TLS from the start on "true" or port 465; a login only with a user. */
export function smtpTransportOptions(smtp: Config['email']['smtp']): SMTPTransport.Options {
  return {
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure === 'true' || smtp.port === 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    tls: { rejectUnauthorized: smtp.rejectUnauthorized },
    connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
    greetingTimeout: SMTP_GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
  };
}

export interface Mailer {
  /** Whether any delivery (Resend or SMTP) is set up. */
  readonly configured: boolean;
  /** Mails the code; rejects with an Error carrying the reason. */
  sendCode(to: string, code: string): Promise<void>;
}

async function resendErrorMessage(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { message?: unknown } | null;
    if (body && typeof body.message === 'string' && body.message) return body.message;
  } catch {
    // A body that is not JSON carries no message of its own.
  }
  return `Resend error (${res.status})`;
}

export function createMailer(email: Config['email']): Mailer {
  const from = email.from ?? DEFAULT_SENDER;
  let transport: Transporter | undefined;

  // Built at the first mail and kept: one pool of settings for the life of the process.
  function smtpTransport(): Transporter {
    if (transport) return transport;
    transport = nodemailer.createTransport(smtpTransportOptions(email.smtp));
    return transport;
  }

  async function sendWithResend(apiKey: string, to: string, mail: CodeMail): Promise<void> {
    const res = await fetch(`${email.resendApiUrl}/emails`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ from, to: [to], subject: mail.subject, text: mail.text, html: mail.html }),
      signal: AbortSignal.timeout(RESEND_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(await resendErrorMessage(res));
  }

  return {
    configured: Boolean(email.resendApiKey || email.smtp.host),

    async sendCode(to, code) {
      const mail = codeMail(code);
      if (email.resendApiKey) return sendWithResend(email.resendApiKey, to, mail);
      if (!email.smtp.host) throw new Error('Email delivery is not configured');
      await smtpTransport().sendMail({ from, to, subject: mail.subject, text: mail.text, html: mail.html });
    },
  };
}
