/*
 * Uploads generated files from a real page to a stub endpoint and checks both ends: what the
 * page's promise and progress callback gave, and what the request carried. A case sets the shared
 * `reply`, calls `upload`, and the endpoint records the request in `received` before it answers.
 * The outcome then returns from the page as plain data. Since `reply` and `received` outlive a
 * case, the cases must run one after another, and each looks at the newest entry only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreModules, type CoreModulesPage } from './support/coreModules.js';

// The client's upload function in a real Chromium (XMLHttpRequest with upload progress), served
// from source by Vite, against an upload endpoint on the same loopback origin whose answer each
// case chooses.
interface Received {
  authorization: string | undefined;
  body: string;
}

let core: CoreModulesPage;
/**
 * Read when a request has ended, not when the endpoint is mounted, so assigning a new object
 * before `upload` is enough to change the answer.
 */
let reply: { status: number; type: string; body: string } = {
  status: 200,
  type: 'application/json',
  body: '{}',
};
const received: Received[] = [];

function endpoint(req: IncomingMessage, res: ServerResponse, next: () => void) {
  // Everything else goes on to the next handler, so the page can still load its modules from this
  // server.
  if (req.url !== '/api/upload') return next();
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the answer is sent, so the entry is there once the page's upload settles.
    // latin1 turns each byte into one character, which keeps the multipart headers searchable
    // whatever bytes the file holds.
    received.push({
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString('latin1'),
    });
    res.writeHead(reply.status, { 'Content-Type': reply.type });
    res.end(reply.body);
  });
}

beforeAll(async () => {
  core = await openCoreModules(endpoint);
});

afterAll(() => core?.close());

interface Outcome {
  value?: unknown;
  error?: { name: string; message: string; status?: number };
  progress: number[];
}

/**
 * Source text evaluated in the page, where the import path is resolved by the server. Storage is
 * cleared first so that a token or language from one case cannot reach the next. A rejection is
 * caught and copied field by field, because the test needs its name and status as plain values.
 */
const PAGE_UPLOAD = `async ({ size, duration, token, lang }) => {
  localStorage.clear();
  if (token) localStorage.setItem('velmora_token', token);
  if (lang) localStorage.setItem('velmora_lang', lang);
  const { uploadFile } = await import('/core/api/request.ts');
  const progress = [];
  const file = new File([new Uint8Array(size)], 'note.webm', { type: 'audio/webm' });
  try {
    const value = await uploadFile(file, (p) => progress.push(p), duration);
    return { value, progress };
  } catch (e) {
    return { error: { name: e.name, message: e.message, status: e.status }, progress };
  }
}`;

/** Runs `uploadFile` in the page with a file of `size` bytes. */
function upload(
  size: number,
  options: { duration?: number; token?: string; lang?: string } = {},
): Promise<Outcome> {
  return core.run<Outcome>(PAGE_UPLOAD, { size, ...options });
}

describe('uploadFile', () => {
  it('sends the file, the duration and the token, reporting whole percentages up to 100', async () => {
    const attachment = {
      id: 'a1',
      name: 'note.webm',
      url: '/uploads/x',
      size: 300000,
      type: 'audio/webm',
      duration: 12,
    };
    reply = { status: 200, type: 'application/json', body: JSON.stringify(attachment) };
    const outcome = await upload(300_000, { duration: 12, token: 'tok-9' });
    expect(outcome.value).toEqual(attachment);
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome.progress.at(-1)).toBe(100);
    expect(outcome.progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    const sent = received.at(-1)!;
    expect(sent.authorization).toBe('Bearer tok-9');
    expect(sent.body).toContain('name="file"; filename="note.webm"');
    // In multipart data a blank line parts the headers from the value, so this matches 12 as the
    // whole value and not as the start of a longer one.
    expect(sent.body).toMatch(/name="duration"\r\n\r\n12\r\n/);
  });

  it('leaves out a zero duration and the header without a token', async () => {
    reply = { status: 200, type: 'application/json', body: '{"id":"a2"}' };
    await upload(10, { duration: 0 });
    expect(received.at(-1)!.body).not.toContain('name="duration"');
    expect(received.at(-1)!.authorization).toBeUndefined();
  });

  it.each([
    [
      'a JSON refusal',
      413,
      'application/json',
      '{"error":"File is too large. Your limit is 100 MB"}',
      'en',
      'ApiError',
      'File is too large. Your limit is 100 MB',
      413,
    ],
    [
      'a JSON refusal in Russian',
      413,
      'application/json',
      '{"error":"File is too large. Your limit is 100 MB"}',
      'ru',
      'ApiError',
      'Файл слишком большой. Ваш лимит — 100 МБ',
      413,
    ],
    ['a refusal without a text', 500, 'application/json', '{}', 'en', 'ApiError', 'Upload failed', 500],
    [
      'an HTML error page',
      502,
      'text/html',
      '<h1>Bad Gateway</h1>',
      'en',
      'Error',
      'Upload failed',
      undefined,
    ],
    [
      'an HTML page in Russian',
      200,
      'text/html',
      '<p>hi</p>',
      'ru',
      'Error',
      'Не удалось загрузить файл',
      undefined,
    ],
  ])('rejects %s', async (_name, status, type, body, lang, errorName, message, errorStatus) => {
    reply = { status, type, body };
    const outcome = await upload(10, { lang });
    // `toEqual` treats an undefined property like a missing one, so the rows without a status also
    // match a plain Error. The last row shows that a 200 is not enough: an HTML body is still
    // rejected.
    expect(outcome.error).toEqual({ name: errorName, message, status: errorStatus });
  });
});
