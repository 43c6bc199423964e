import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { SMTPServer } from 'smtp-server';

/** One mail as the SMTP server received it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  /** The login used, or undefined when the client did not log in. */
  user: string | undefined;
  /** Whether the session ran over TLS. */
  secure: boolean;
  raw: string;
}

export interface TestSmtpServer {
  port: number;
  mails: ReceivedMail[];
  /** Resolves with the next mail received (or one already waiting). */
  nextMail(ms?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export interface SmtpServerOptions {
  /** TLS from the first byte, with this key and certificate. */
  tls?: { key: string; cert: string };
  /** When set, clients must log in with one of these user/password pairs. */
  logins?: Record<string, string>;
}

/** A self-signed certificate for 127.0.0.1, made fresh for the test run. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: tomorrow,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A real SMTP server on a loopback port that keeps every mail it receives. */
export async function startSmtpServer(options: SmtpServerOptions = {}): Promise<TestSmtpServer> {
  const mails: ReceivedMail[] = [];
  const waiters: ((mail: ReceivedMail) => void)[] = [];
  const logins = options.logins;
  const server = new SMTPServer({
    secure: Boolean(options.tls),
    key: options.tls?.key,
    cert: options.tls?.cert,
    // Without TLS from the start, offer no STARTTLS either, so the plain case stays plain.
    disabledCommands: options.tls ? [] : ['STARTTLS'],
    authOptional: !logins,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (logins && logins[auth.username ?? ''] === auth.password)
        return callback(null, { user: auth.username });
      callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        const mail: ReceivedMail = {
          from: from ? from.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : undefined,
          secure: session.secure,
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        const waiter = waiters.shift();
        if (waiter) waiter(mail);
        else mails.push(mail);
        callback();
      });
    },
  });
  // A client that gives up on a certificate mid-handshake is the server's normal business, not a test failure.
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    mails,
    nextMail(ms = 10000) {
      const waiting = mails.shift();
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mail within ${ms} ms`)), ms);
        waiters.push((mail) => {
          clearTimeout(timer);
          resolve(mail);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

function splitHead(part: string): { headers: string; body: string } {
  const at = part.search(/\r?\n\r?\n/);
  if (at < 0) return { headers: part, body: '' };
  const sep = part.slice(at).match(/^\r?\n\r?\n/)?.[0].length ?? 2;
  return { headers: part.slice(0, at), body: part.slice(at + sep) };
}

function header(headers: string, name: string): string {
  const unfolded = headers.replace(/\r?\n[ \t]+/g, ' ');
  const match = unfolded.match(new RegExp(`^${name}:\\s*(.*)$`, 'im'));
  return match?.[1]?.trim() ?? '';
}

/** Decodes a header value written as RFC 2047 encoded words. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BQ])\?([^?]*)\?=/gi, (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeBody(data.replace(/_/g, ' '), 'quoted-printable'),
    );
}

/** The subject and the decoded text and HTML parts of a received mail. */
export function readMail(raw: string): { subject: string; text: string; html: string } {
  const { headers, body } = splitHead(raw);
  const subject = decodeWords(header(headers, 'Subject'));
  const found = { text: '', html: '' };
  const collect = (partHeaders: string, partBody: string): void => {
    const type = header(partHeaders, 'Content-Type').toLowerCase();
    const boundary = header(partHeaders, 'Content-Type').match(/boundary="?([^";]+)"?/i)?.[1];
    if (type.startsWith('multipart/') && boundary) {
      for (const piece of partBody.split(`--${boundary}`).slice(1)) {
        if (piece.startsWith('--')) break;
        const inner = splitHead(piece.replace(/^\r?\n/, ''));
        collect(inner.headers, inner.body);
      }
      return;
    }
    const decoded = decodeBody(partBody, header(partHeaders, 'Content-Transfer-Encoding').toLowerCase());
    if (type.startsWith('text/plain')) found.text = decoded.replace(/\r\n/g, '\n').replace(/\n+$/, '');
    if (type.startsWith('text/html')) found.html = decoded;
  };
  collect(headers, body);
  return { subject, ...found };
}
