/*
 * Plays the part of an outside HTTP service in tests, keeping what it was sent and answering as
 * the caller's function decides. A request is recorded once its whole body has arrived and before
 * the reply is computed. The returned array is the one the handler fills, so it grows as requests
 * come in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as a fake HTTP service received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeHttpService {
  url: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server that records each request and answers with `reply`. */
export async function startFakeHttpService(
  reply: (request: ReceivedRequest) => { status: number; body?: unknown; raw?: string },
): Promise<FakeHttpService> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const answer = reply(request);
      // A raw answer wins over body: { ok: true } as body goes out as JSON, while raw text is sent
      // unchanged as text/plain.
      const payload = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      res.writeHead(answer.status, {
        'Content-Type': answer.raw === undefined ? 'application/json' : 'text/plain',
      });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so these are cut first; a busy one could otherwise
        // keep the promise pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
