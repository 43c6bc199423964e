import { Parser } from 'htmlparser2';

/** What a page says about itself, for its preview card. */
export interface PageMeta {
  title: string;
  description: string;
  siteName: string;
  /** An absolute http(s) address, or null. */
  image: string | null;
}

const MAX_TITLE = 256;
const MAX_DESCRIPTION = 350;
const MAX_SITE_NAME = 100;

/** The page's declared character set: from the answer's header, else its own meta tag, else UTF-8. */
function decode(body: Buffer, headerCharset: string | undefined): string {
  const head = body.subarray(0, 2048).toString('latin1');
  const declared = headerCharset ?? /<meta[^>]+charset\s*=\s*["']?\s*([\w-]+)/i.exec(head)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(declared).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

const clean = (value: string | undefined, max: number): string =>
  (value ?? '').replace(/\s+/g, ' ').trim().slice(0, max);

/**
 * Reads the Open Graph and Twitter card tags of a page's head, with the title element and the plain
 * description as fallbacks. Returns null when the page names neither a title nor a description.
 */
export function readPageMeta(body: Buffer, charset: string | undefined, pageUrl: URL): PageMeta | null {
  const tags = new Map<string, string>();
  let title = '';
  let inTitle = false;
  let done = false;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (name === 'body') {
        // The head is over: a page's own description of itself lives there.
        done = true;
        parser.pause();
      } else if (name === 'title') inTitle = true;
      else if (name === 'meta') {
        const key = (attributes.property ?? attributes.name ?? '').toLowerCase();
        if (key && attributes.content !== undefined && !tags.has(key)) tags.set(key, attributes.content);
      }
    },
    ontext(text) {
      if (inTitle && !done) title += text;
    },
    onclosetag(name) {
      if (name === 'title') inTitle = false;
    },
  });
  parser.write(decode(body, charset));
  if (!done) parser.end();

  const pick = (...keys: string[]) => keys.map((k) => tags.get(k)).find((v) => v?.trim());
  const meta: PageMeta = {
    title: clean(pick('og:title', 'twitter:title') ?? title, MAX_TITLE),
    description: clean(pick('og:description', 'twitter:description', 'description'), MAX_DESCRIPTION),
    siteName: clean(pick('og:site_name') ?? pageUrl.hostname, MAX_SITE_NAME),
    image: absoluteHttp(pick('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image'), pageUrl),
  };
  return meta.title || meta.description ? meta : null;
}

function absoluteHttp(value: string | undefined, base: URL): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
