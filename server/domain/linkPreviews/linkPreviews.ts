import path from 'node:path';
import sharp from 'sharp';
import type { Database } from '../../db/database.js';
import { ServerEvent } from '../../../protocol/events.js';
import type { MessageEmbed } from '../../../protocol/messages.js';
import type { ChannelRow } from '../../db/rows.js';
import type { Hydrate } from '../hydrate.js';
import { createLimiter } from '../limiter.js';
import type { Realtime } from '../realtime.js';
import { previewLinks } from './links.js';
import { readPageMeta } from './pageMeta.js';
import { createPreviewRows } from './previewRows.js';
import { fetchPublic, FetchRefused, resolveWithSystem, type FetchRules } from './safeFetch.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const PAGE_BYTES = 1024 * 1024;
const FETCH_MS = 5000;
const MAX_REDIRECTS = 3;
const USER_AGENT = 'VelmoraLinkPreview/1.0';
/** Previews are made with this width at most; they are drawn smaller still. */
const IMAGE_WIDTH = 400;
/** A small file can still unpack to a huge picture; past this it is not decoded. */
const IMAGE_MAX_PIXELS = 40_000_000;
const PREVIEW_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** Pages fetched at once, across all messages. */
const MAX_FETCHES = 4;

export interface LinkPreviewSettings {
  enabled: boolean;
  allowLoopback: boolean;
}

export interface LinkPreviews {
  /** Looks for the previews of a just-posted message in the background; its readers get "message:update". */
  schedule(message: { id: string; content: string; authorId: string; channel: ChannelRow }): void;
  /**
   * After an edit: when the text's links changed, the old previews go (in the update the edit
   * sends), and the answer says to look for the new ones (`schedule`) once that update is out.
   * Previews the author removed stay removed.
   */
  edited(message: {
    id: string;
    content: string;
    previousContent: string;
    authorId: string;
    channel: ChannelRow;
  }): Promise<boolean>;
  /** The author's choice: the message shows no previews, now or later. */
  remove(messageId: string): Promise<void>;
  /** Cancels what is under way and waits for it to end. */
  stop(): Promise<void>;
}

export interface LinkPreviewDeps {
  db: Database;
  hydrate: Hydrate;
  realtime: Realtime;
  uploadDir: string;
  clock: () => number;
  /** The uploads' own naming, for the preview pictures kept beside them. */
  storedName: (originalName: string) => string;
  settings: LinkPreviewSettings;
  /** Name resolution; the system's unless a test brings its own. */
  resolve?: FetchRules['resolve'];
}

export function createLinkPreviews(deps: LinkPreviewDeps): LinkPreviews {
  const rows = createPreviewRows(deps.db);
  const rules: FetchRules = {
    allowLoopback: deps.settings.allowLoopback,
    maxBytes: PAGE_BYTES,
    timeoutMs: FETCH_MS,
    maxRedirects: MAX_REDIRECTS,
    userAgent: USER_AGENT,
    resolve: deps.resolve ?? resolveWithSystem,
  };
  const inTurn = createLimiter(MAX_FETCHES);
  const cancel = new AbortController();
  const underWay = new Set<Promise<void>>();
  // One fetch per address at a time, however many messages name it.
  const fetching = new Map<string, Promise<MessageEmbed | null>>();

  async function previewOf(url: string): Promise<MessageEmbed | null> {
    const known = await rows.cached(url);
    if (known && deps.clock() - known.fetchedAt < DAY_MS) return Promise.resolve(known.embed);
    let pending = fetching.get(url);
    if (!pending) {
      pending = inTurn(() => buildPreview(url))
        .then(async (embed) => {
          if (!cancel.signal.aborted) await rows.remember(url, embed, deps.clock());
          return embed;
        })
        .finally(() => fetching.delete(url));
      fetching.set(url, pending);
    }
    return pending;
  }

  async function buildPreview(url: string): Promise<MessageEmbed | null> {
    let meta;
    try {
      const page = await fetchPublic(url, (type) => type === 'text/html', rules, cancel.signal);
      meta = readPageMeta(page.body, page.charset, page.url);
    } catch (error) {
      if (error instanceof FetchRefused) return null;
      throw error;
    }
    if (!meta) return null;
    const image = meta.image ? await copyImage(meta.image) : null;
    return { url, title: meta.title, description: meta.description, siteName: meta.siteName, image };
  }

  /** The page's picture, fetched under the same rules and re-encoded here, so viewers never load it from the site. */
  async function copyImage(address: string): Promise<MessageEmbed['image']> {
    try {
      const fetched = await fetchPublic(
        address,
        (type) => PREVIEW_IMAGE_TYPES.has(type),
        rules,
        cancel.signal,
      );
      const name = deps.storedName('preview.webp');
      const info = await sharp(fetched.body, { limitInputPixels: IMAGE_MAX_PIXELS })
        .rotate()
        .resize({ width: IMAGE_WIDTH, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toFile(path.join(deps.uploadDir, name));
      return { url: `/uploads/${name}`, width: info.width, height: info.height };
    } catch {
      // A refused fetch, or an answer that is no picture: the card goes without one.
      return null;
    }
  }

  async function lookFor(message: Parameters<LinkPreviews['schedule']>[0], links: string[]): Promise<void> {
    const found = await Promise.all(links.map(previewOf));
    const embeds = found.filter((embed): embed is MessageEmbed => embed !== null);
    if (embeds.length === 0 || cancel.signal.aborted) return;
    if (!(await rows.writeEmbeds(message.id, embeds, message.content))) return;
    const row = await rows.message(message.id);
    if (!row) return;
    const [payload] = await deps.hydrate([row], message.authorId);
    if (payload) await deps.realtime.emitChannelReaders(message.channel, ServerEvent.MessageUpdate, payload);
  }

  function schedule(message: Parameters<LinkPreviews['schedule']>[0]): void {
    if (!deps.settings.enabled || cancel.signal.aborted) return;
    const links = previewLinks(message.content);
    if (links.length === 0) return;
    const task = lookFor(message, links)
      .catch((error: unknown) => {
        if (!cancel.signal.aborted) console.warn('link preview failed:', error);
      })
      .finally(() => underWay.delete(task));
    underWay.add(task);
  }

  return {
    schedule,
    async edited(message) {
      if (!deps.settings.enabled) return false;
      const links = previewLinks(message.content);
      if (links.join(' ') === previewLinks(message.previousContent).join(' ')) return false;
      if (await rows.removed(message.id)) return false;
      await rows.forgetEmbeds(message.id);
      return true;
    },
    remove: (messageId) => rows.removeEmbeds(messageId),
    async stop() {
      cancel.abort();
      await Promise.all(underWay);
    },
  };
}
