/** The chat view's rules that need no screen: grouping, dividers, jumbo emoji, mentions, labels. */
import { placePath, type Place } from '../../core/address';
import type { MessagePayload } from '../../core/types';
import { GRID_TILE_WIDTH, SINGLE_MAX_HEIGHT, singleBox } from '../media/pictureSources';
import type { TextKey } from '../../core/i18n';

/** Messages closer than this to the previous one of the same author are drawn under it. */
export const GROUP_WINDOW_MS = 420_000;

type Groupable = Pick<MessagePayload, 'createdAt' | 'system' | 'replyTo'> & {
  author: { id?: string | null } | null;
};

/** For each message (oldest first), whether it is drawn without avatar and name under the previous. */
export function groupedFlags(messages: readonly Groupable[]): boolean[] {
  return messages.map((message, i) => {
    const previous = messages[i - 1];
    if (!previous) return false;
    const author = message.author?.id;
    return (
      !!author &&
      author === previous.author?.id &&
      message.createdAt - previous.createdAt < GROUP_WINDOW_MS &&
      !message.replyTo &&
      !message.system &&
      !previous.system
    );
  });
}

function dayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** For each message, whether a date divider stands before it: the first, and each new local day. */
export function dividerFlags(messages: readonly Pick<MessagePayload, 'createdAt'>[]): boolean[] {
  return messages.map((m, i) => i === 0 || dayKey(m.createdAt) !== dayKey(messages[i - 1]!.createdAt));
}

const EMOJI_PARTS = /\p{Emoji_Presentation}|\p{Extended_Pictographic}|\uFE0F|\u200D|\u20E3|\s/gu;

/** A short text of emoji only is drawn large. */
export function isJumbo(content: string | null | undefined): boolean {
  const text = (content ?? '').trim();
  if (text.length < 1 || text.length > 16) return false;
  return text.replace(EMOJI_PARTS, '') === '';
}

export interface MentionQuery {
  type: 'user' | 'channel';
  query: string;
  /** Index of the "@" or "#". */
  start: number;
  caret: number;
}

/** The mention being typed before the caret, if any. */
export function mentionQueryAt(text: string, caret: number, guildOpen: boolean): MentionQuery | null {
  const before = text.slice(0, caret);
  const user = /(^|\s)@([\p{L}\p{N}_.]{0,32})$/u.exec(before);
  if (user) return { type: 'user', query: user[2]!, start: caret - user[2]!.length - 1, caret };
  if (!guildOpen) return null;
  const channel = /(^|\s)#([\p{L}\p{N}_-]{0,48})$/u.exec(before);
  if (channel) return { type: 'channel', query: channel[2]!, start: caret - channel[2]!.length - 1, caret };
  return null;
}

export interface MentionPerson {
  id: string;
  username: string;
  displayName?: string | null;
}

const MAX_CANDIDATES = 8;

export function personCandidates<T extends MentionPerson>(
  people: readonly T[],
  query: string,
  meId?: string,
) {
  const q = query.toLowerCase();
  return people
    .filter((p) => p.id !== meId)
    .filter((p) => p.username.toLowerCase().includes(q) || (p.displayName ?? '').toLowerCase().includes(q))
    .slice(0, MAX_CANDIDATES);
}

export function channelCandidates<T extends { name: string; type: string }>(
  channels: readonly T[],
  query: string,
) {
  const q = query.toLowerCase();
  return channels
    .filter((c) => c.type !== 'voice' && c.name.toLowerCase().includes(q))
    .slice(0, MAX_CANDIDATES);
}

/** The text with the mention replaced by "@name " or "#name ", and where the caret goes. */
export function insertMention(
  text: string,
  mention: MentionQuery,
  insert: string,
): { text: string; caret: number } {
  const sigil = mention.type === 'user' ? '@' : '#';
  const piece = `${sigil}${insert} `;
  return {
    text: text.slice(0, mention.start) + piece + text.slice(mention.caret),
    caret: mention.start + piece.length,
  };
}

/** The remaining-time part of "Deletes in {time}": whole days, hours, minutes or seconds, rounded up. */
export function expiryParts(expiresAt: number, now: number): { key: TextKey; count: number } {
  const r = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  if (r >= 86_400) return { key: 'chat.countD', count: Math.ceil(r / 86_400) };
  if (r >= 3600) return { key: 'chat.countH', count: Math.ceil(r / 3600) };
  if (r >= 60) return { key: 'chat.countM', count: Math.ceil(r / 60) };
  return { key: 'chat.countS', count: r };
}

export const TYPING_SHOWN_MS = 7000;

/** The names shown in the typing line and the tail that follows them. */
export function typingLine(names: readonly string[]): { names: string; key: TextKey; count?: number } | null {
  if (names.length === 0) return null;
  const shown = names.slice(0, 2).join(', ');
  if (names.length === 1) return { names: shown, key: 'chat.isTyping' };
  if (names.length === 2) return { names: shown, key: 'chat.areTyping' };
  return { names: shown, key: 'chat.andCountOthersAre', count: names.length - 2 };
}

/** The link that opens a message: the guild part stays empty outside guilds. */
export function messageLink(
  origin: string,
  guildId: string | null | undefined,
  channelId: string,
  id: string,
) {
  const place: Place = guildId
    ? { kind: 'channel', guildId, channelId, messageId: id }
    : { kind: 'dm', dmId: channelId, messageId: id };
  return origin.replace(/\/+$/u, '') + placePath(place);
}

/**
 * The index of the first message of someone else newer than the mark; -1 while it is not loaded,
 * which is also when the oldest loaded one is newer and older history remains (`complete` false).
 */
export function firstUnreadIndex(
  messages: readonly (Pick<MessagePayload, 'createdAt'> & { author: { id?: string | null } | null })[],
  mark: { since: number } | null | undefined,
  meId: string | null | undefined,
  complete: boolean,
): number {
  if (!mark) return -1;
  const index = messages.findIndex((m) => m.createdAt > mark.since && m.author?.id !== meId);
  if (index < 0 || complete) return index;
  return messages.slice(0, index).some((m) => m.createdAt <= mark.since) ? index : -1;
}

const LINE_PX = 22;
const JUMBO_LINE_PX = 53;
/** Characters of a line of text before it wraps in a wide list; narrower lists wrap sooner. */
const WRAP_CHARS = 90;
/** A message's guessed height below its name line, by message: a long history is guessed once. */
const guessedBodies = new WeakMap<MessagePayload, number>();

function bodyHeight(message: MessagePayload): number {
  let px = 0;
  let inCode = false;
  for (const line of message.content ? message.content.split('\n') : []) {
    if (line.startsWith('```')) {
      px += inCode ? 0 : 16;
      inCode = !inCode;
    } else if (inCode) px += LINE_PX;
    else px += LINE_PX * Math.max(1, Math.ceil(line.length / WRAP_CHARS)) + (line.startsWith('#') ? 19 : 0);
  }
  if (isJumbo(message.content)) px = JUMBO_LINE_PX;
  const pictures = message.attachments.filter((file) => file.type.startsWith('image/'));
  px += 64 * (message.attachments.length - pictures.length);
  const lone = pictures.length === 1 ? pictures[0]! : null;
  // a lone picture of unknown size waits in a box of fixed height; more go in square tiles, two a row
  if (lone)
    px += (lone.width && lone.height ? singleBox(lone.width, lone.height).height : SINGLE_MAX_HEIGHT) + 8;
  else px += (GRID_TILE_WIDTH + 4) * Math.ceil(pictures.length / 2);
  if (message.poll) px += 150 + 36 * message.poll.options.length;
  px += 110 * message.embeds.length;
  if (message.reactions.length) px += 30;
  return px;
}

/**
 * A first guess at how tall a message is drawn, before it is measured. Close enough that the first
 * frame draws only the messages that fill the view, not a screenful more that is taken away again.
 */
export function estimatedHeight(message: MessagePayload, grouped: boolean): number {
  let body = guessedBodies.get(message);
  if (body === undefined) {
    body = bodyHeight(message);
    guessedBodies.set(message, body);
  }
  if (grouped) return 4 + body;
  return 34 + (message.replyTo ? 22 : 0) + body;
}
