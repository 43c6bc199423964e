import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { isPublicAddress } from './addressPolicy.js';

/** Resolves a host name to every address it has. */
export type ResolveAll = (hostname: string) => Promise<{ address: string; family: number }[]>;

export const resolveWithSystem: ResolveAll = (hostname) =>
  dns.promises.lookup(hostname, { all: true, verbatim: true });

export interface FetchRules {
  /** Lets loopback targets through: for the tests' own page servers only, off by default. */
  allowLoopback: boolean;
  maxBytes: number;
  /** For the whole fetch, redirects and name lookups included. */
  timeoutMs: number;
  maxRedirects: number;
  userAgent: string;
  resolve: ResolveAll;
}

/** Why a fetch was not made or not read; previews simply leave such a link out. */
export class FetchRefused extends Error {
  override name = 'FetchRefused';
}

export interface Fetched {
  /** Where the answer finally came from, after redirects. */
  url: URL;
  mediaType: string;
  charset: string | undefined;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches an http(s) address from the public internet only. Every address the name resolves to
 * must be public, and the connection goes to the very address that was checked (a second lookup
 * could answer differently); each redirect is checked the same way before it is followed. The
 * answer must be of an accepted media type and is cut off past `maxBytes` or `timeoutMs`.
 */
export async function fetchPublic(
  address: string,
  accepts: (mediaType: string) => boolean,
  rules: FetchRules,
  cancel?: AbortSignal,
): Promise<Fetched> {
  const signal = cancel
    ? AbortSignal.any([cancel, AbortSignal.timeout(rules.timeoutMs)])
    : AbortSignal.timeout(rules.timeoutMs);
  let url = parseTarget(address);
  for (let redirects = 0; ; redirects++) {
    const pinned = await withSignal(pinnedAddress(url, rules), signal);
    const hop = await requestOnce(url, pinned, accepts, rules, signal);
    if ('body' in hop) return hop;
    if (redirects >= rules.maxRedirects) throw new FetchRefused('too many redirects');
    url = parseTarget(new URL(hop.location, url).href);
  }
}

function parseTarget(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('not http(s)');
  if (url.username || url.password) throw new FetchRefused('credentials in the address');
  return url;
}

interface Pinned {
  address: string;
  family: number;
}

async function pinnedAddress(url: URL, rules: FetchRules): Promise<Pinned> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(host);
  let answers: Pinned[];
  try {
    answers = family ? [{ address: host, family }] : await rules.resolve(host);
  } catch {
    throw new FetchRefused(`${host} does not resolve`);
  }
  if (answers.length === 0) throw new FetchRefused(`${host} does not resolve`);
  for (const answer of answers) {
    if (!isPublicAddress(answer.address, rules.allowLoopback)) {
      throw new FetchRefused(`${host} resolves to a non-public address`);
    }
  }
  return answers[0]!;
}

function withSignal<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new FetchRefused('took too long'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new FetchRefused('took too long'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

type Hop = Fetched | { location: string };

function requestOnce(
  url: URL,
  pinned: Pinned,
  accepts: (mediaType: string) => boolean,
  rules: FetchRules,
  signal: AbortSignal,
): Promise<Hop> {
  // The connection is made to the checked address whatever a new lookup of the name would say.
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Hop>((resolve, reject) => {
    const refuse = (reason: string) => {
      request.destroy();
      reject(new FetchRefused(reason));
    };
    const request = client.get(
      url,
      {
        agent: false,
        lookup,
        signal,
        headers: {
          'User-Agent': rules.userAgent,
          Accept: 'text/html, image/*;q=0.8',
          // Compressed answers could unpack far past the size limit; only plain bytes are read.
          'Accept-Encoding': 'identity',
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status) && response.headers.location) {
          response.resume();
          request.destroy();
          return resolve({ location: response.headers.location });
        }
        if (status < 200 || status >= 300) return refuse(`answered ${status}`);
        const [mediaType = '', ...params] = (response.headers['content-type'] ?? '').split(';');
        const type = mediaType.trim().toLowerCase();
        if (!accepts(type)) return refuse(`not an accepted type: ${type || 'none'}`);
        if (Number(response.headers['content-length']) > rules.maxBytes) return refuse('too large');
        const charset = params
          .map((p) => /^\s*charset\s*=\s*"?([^";\s]+)/i.exec(p)?.[1])
          .find((c) => c !== undefined);
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > rules.maxBytes) return refuse('too large');
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ url, mediaType: type, charset, body: Buffer.concat(chunks) }));
        response.on('error', () => refuse(signal.aborted ? 'took too long' : 'broken answer'));
      },
    );
    request.on('error', () =>
      reject(new FetchRefused(signal.aborted ? 'took too long' : 'could not be fetched')),
    );
  });
}
