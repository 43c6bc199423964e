/*
 * Pins down the rules the chat screen relies on: grouping and day dividers, large emoji, mentions,
 * labels, limits, where unread messages begin and the height guessed for a message. Most cases are
 * table rows run through a single assertion, so a new rule usually needs just another row. Dates
 * are built in local time, which keeps midnight and "today" right in whatever time zone the tests
 * run. Where a function returns a translation key, the key is turned into English before
 * comparing, so the tests hold the wording and not the key's name.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../core/i18n';
import type { MessagePayload } from '../../core/types';
import { NO_MENTIONS } from '../../../protocol/mentions';
import {
  estimatedHeight,
  firstUnreadIndex,
  dividerFlags,
  expiryParts,
  groupedFlags,
  insertMention,
  isJumbo,
  mentionQueryAt,
  personCandidates,
  typingLine,
} from './chatLogic';
import { dateLabel } from './labels';
import { takeCount } from './useAttachments';

const MIN = 60_000;
/**
 * Months count from zero, so this is noon on June 10. Noon keeps the grouping cases, a few minutes
 * long, clear of midnight.
 */
const T0 = new Date(2026, 5, 10, 12, 0).getTime();

type Row = { at: number; author?: string | null; reply?: boolean; system?: boolean };
/**
 * An author left out becomes "a", while an explicit null stays a message without author; the
 * grouping cases need both.
 */
const rows = (...list: Row[]) =>
  list.map((r) => ({
    createdAt: r.at,
    author: r.author === null ? null : { id: r.author ?? 'a' },
    replyTo: r.reply ? { id: 'x', content: '', author: null } : null,
    system: !!r.system,
  }));

// The seven minutes are an open limit: 419,000 ms still groups, 420,000 ms does not. Two missing
// authors do not count as the same person, and a system message breaks the run even when the same
// author goes on two seconds later.
describe('grouping', () => {
  it.each<[string, Row[], boolean[]]>([
    ['6 min 59 s apart', [{ at: T0 }, { at: T0 + 7 * MIN - 1000 }], [false, true]],
    ['7 minutes apart', [{ at: T0 }, { at: T0 + 7 * MIN }], [false, false]],
    ['another author', [{ at: T0 }, { at: T0 + 1000, author: 'b' }], [false, false]],
    [
      'no author on either',
      [
        { at: T0, author: null },
        { at: T0 + 1000, author: null },
      ],
      [false, false],
    ],
    ['a reply', [{ at: T0 }, { at: T0 + 1000, reply: true }], [false, false]],
    [
      'a system message between',
      [{ at: T0 }, { at: T0 + 1000, system: true }, { at: T0 + 2000 }],
      [false, false, false],
    ],
  ])('%s', (_, list, expected) => {
    expect(groupedFlags(rows(...list))).toEqual(expected);
  });

  it('puts a divider at midnight and keeps the second message grouped under it', () => {
    // 23:59 plus two minutes is 00:01 the next day. The first row gets a divider as the start of
    // the list, the second for its new day, yet the short gap still groups it.
    const late = new Date(2026, 5, 10, 23, 59).getTime();
    const list = rows({ at: late }, { at: late + 2 * MIN });
    expect(dividerFlags(list)).toEqual([true, true]);
    expect(groupedFlags(list)).toEqual([false, true]);
  });
});

describe('jumbo emoji', () => {
  // Skin tones, joined families and variation selectors span several code points but must pass as
  // emoji. The digit is here because Unicode gives digits the Emoji property, so a plain property
  // test would let "1" through.
  it.each([
    ['😀😂🎉', true],
    [' 👍🏽 ', true],
    ['👨‍👩‍👧', true],
    ['❤️', true],
    ['😀😂🎉 wow', false],
    ['', false],
    ['😀'.repeat(9), false],
    ['1', false],
  ])('%j → %s', (text, jumbo) => {
    expect(isJumbo(text)).toBe(jumbo);
  });
});

// A trigger inside a word, as in "mail@an", opens nothing, and neither does a query of 33 letters.
// "#" needs an open guild. The expected start is the index of the trigger itself: 4 in "see #gen".
describe('mentions in the composer', () => {
  it.each([
    ['hi @an', true, { type: 'user', query: 'an', start: 3 }],
    ['@', true, { type: 'user', query: '', start: 0 }],
    ['mail@an', true, null],
    ['see #gen', true, { type: 'channel', query: 'gen', start: 4 }],
    ['see #gen', false, null],
    [`@${'x'.repeat(33)}`, true, null],
  ])('%j (guild open: %s)', (text, guild, expected) => {
    const found = mentionQueryAt(text, text.length, guild);
    expect(found && { type: found.type, query: found.query, start: found.start }).toEqual(expected);
  });

  it('replaces "@" and the query with one "@", the username and a space', () => {
    const text = 'hey @bo and';
    const query = mentionQueryAt(text, 7, true)!;
    const people = [
      { id: 'me', username: 'bob_me' },
      { id: '1', username: 'alice', displayName: 'Bobby' },
      { id: '2', username: 'bob' },
    ];
    // The person with my own id is left out although "bob_me" fits the query; alice is found
    // through her display name, whatever its case.
    const [first] = personCandidates(people, query.query, 'me');
    expect(first?.username).toBe('alice');
    expect(insertMention(text, query, first!.username)).toEqual({ text: 'hey @alice  and', caret: 11 });
  });
});

describe('labels and limits', () => {
  it.each([
    [new Date(2026, 5, 10, 0, 1), 'Today'],
    [new Date(2026, 5, 9, 23, 59), 'Yesterday'],
    [new Date(2026, 5, 8, 23, 59), 'June 8'],
    [new Date(2025, 11, 31, 23, 59), 'December 31, 2025'],
  ])('dates %s as %s', (date, label) => {
    // Calendar days decide, not hours: 23:59 on June 9 is barely twelve hours before noon on June
    // 10 and still reads "Yesterday". The year appears once it differs from the current one.
    expect(dateLabel(date.getTime(), 'en', (key) => translate('en', key), T0)).toBe(label);
  });

  // Time left is rounded up: 90 s reads as 2 minutes and 3601 s as 2 hours, while exactly 3600 s
  // stays 1. A time already past stops at 0 instead of going negative.
  it.each([
    [90, '{count}m', 2],
    [59, '{count}s', 59],
    [3600, '{count}h', 1],
    [3601, '{count}h', 2],
    [86_400 * 7, '{count}d', 7],
    [-5, '{count}s', 0],
  ])('expiry in %i s reads %s with %i', (seconds, text, count) => {
    const got = expiryParts(T0 + seconds * 1000, T0);
    expect({ ...got, key: translate('en', got.key) }).toEqual({ key: text, count });
  });

  // At most two names are written out, so four people give two names and a count of 4 - 2 = 2.
  it.each([
    [[], null],
    [['Ann'], { names: 'Ann', key: 'is typing…' }],
    [['Ann', 'Bob'], { names: 'Ann, Bob', key: 'are typing…' }],
    [['Ann', 'Bob', 'Cy', 'Di'], { names: 'Ann, Bob', key: 'and {count} others are typing…', count: 2 }],
  ])('typing line for %j', (names, expected) => {
    const got = typingLine(names);
    expect(got && { ...got, key: translate('en', got.key) }).toEqual(expected);
  });

  // Ten is the total with what is already attached: 12 offered beside 3 leaves room for 7, and a
  // full message takes 0.
  it.each([
    [12, 0, 10],
    [12, 3, 7],
    [2, 10, 0],
  ])('%i files offered with %i attached: %i taken', (offered, attached, taken) => {
    expect(takeCount(offered, attached)).toBe(taken);
  });
});

describe('the first unread message', () => {
  const list = [
    { createdAt: 100, author: { id: 'bob' } },
    { createdAt: 200, author: { id: 'me' } },
    { createdAt: 300, author: { id: 'bob' } },
  ];
  // With since at 100, the message at 100 is already read and the one at 200 is my own, so index 2
  // is the first unread. The last two rows differ just in whether the history is complete: if
  // older messages may still be unread, the answer is -1, and the list's jump loads further pages
  // on it.
  it.each<[string, { since: number; count: number } | null, boolean, number]>([
    ['no mark', null, true, -1],
    ['read up to the first', { since: 100, count: 2 }, false, 2],
    ['all read', { since: 300, count: 0 }, true, -1],
    ['everything newer, the whole history loaded', { since: 0, count: 3 }, true, 0],
    ['everything loaded newer, older history not loaded', { since: 0, count: 3 }, false, -1],
  ])('%s', (_case, mark, complete, index) => {
    expect(firstUnreadIndex(list, mark, 'me', complete)).toBe(index);
  });
});

describe('the guessed height of a message before it is drawn', () => {
  // The overrides are spread last, so a case names just the fields it is about.
  const message = (content: string, more: Partial<MessagePayload> = {}): MessagePayload => ({
    id: 'm',
    channelId: 'c',
    guildId: null,
    content,
    createdAt: T0,
    editedAt: null,
    pinned: false,
    system: false,
    forwardedFrom: null,
    parentMessageId: null,
    expiresAt: null,
    commentCount: 0,
    seen: false,
    author: null,
    replyTo: null,
    attachments: [],
    reactions: [],
    poll: null,
    embeds: [],
    mentions: NO_MENTIONS,
    call: null,
    ...more,
  });
  const reply = { replyTo: { id: 'x', content: 'earlier', author: null } } as Partial<MessagePayload>;
  const reactions = { reactions: [{ emoji: '👍', count: 1, users: ['b'], me: false }] };
  // Without width and height the guess cannot work from the picture's proportions.
  const picture = {
    attachments: [
      {
        id: 'f',
        name: 'p.png',
        url: '/u/p.png',
        size: 1,
        type: 'image/png',
        duration: null,
        width: null,
        height: null,
        thumbnails: [],
      },
    ],
  };
  const poll = {
    poll: { options: [{}, {}, {}] } as unknown as MessagePayload['poll'],
  };
  const code = '```ts\nexport function total(items: number[]): number {\n  return 0;\n}\n```';
  // heights the list drew these at in a 1280 px wide window, before any picture had loaded
  it.each<[string, MessagePayload, boolean, number]>([
    ['a line under the previous one', message('short one'), true, 26],
    [
      'two lines with its name',
      message(
        'Plain words about the **release** on _Friday_, with ~~no~~ some *emphasis* and a link https://example.invalid/notes',
      ),
      false,
      81,
    ],
    ['a reply', message('short one', reply), false, 79],
    ['a code block', message(code), true, 87],
    ['a code block replying', message(code, reply), false, 140],
    [
      'a heading, a quote and a line',
      message('# Heading\n> a quoted line\nand a second line after it'),
      false,
      119,
    ],
    ['emoji alone, with reactions', message('😀🎉👍', reactions), true, 87],
    ['a poll of three options', message('', poll), true, 259],
    ['a picture not yet loaded', message('', picture), true, 288],
  ])('%s', (_, m, grouped, drawn) => {
    // The error is relative: a 26 px line may be off by less than 3.9 px, the 259 px poll by less
    // than 38.85 px.
    expect(Math.abs(estimatedHeight(m, grouped) - drawn) / drawn).toBeLessThan(0.15);
  });

  it('guesses again for an edited message, which is a new object', () => {
    const first = message('short one');
    expect(estimatedHeight(first, true)).toBe(26);
    // The copy keeps the id "m", so a height remembered by id would return 26 again and fail here.
    expect(estimatedHeight({ ...first, content: `${'word '.repeat(40)}\nsecond` }, true)).toBeGreaterThan(60);
  });
});
