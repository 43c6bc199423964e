/*
 * Checks the media helpers that work without rendering: file kinds, poll shares, the voice
 * waveform, the emoji catalogue and search, and picture sizes. Most cases are tables of input and
 * expected result. The emoji tests run against the real data package as well as a small handmade
 * catalogue, so a change in the data can fail them without any change in the code. They also need
 * browser globals, which are installed before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../../test/support/clientCore';
import { translate } from '../../core/i18n';
import { StorageKey } from '../../core/storageKeys';
import { pictureSources, singleBox } from './pictureSources';
import {
  canonicalEmoji,
  EMOJI_KEYWORDS,
  readRecentEmoji,
  rememberEmoji,
  searchEmoji,
  type EmojiCategory,
} from './emojiCatalog';
import { loadEmojiCategories, loadEmojiWords, loadShortcodes } from './emojiData';
import { fileKind, groupAttachments, type Attachment } from './fileKind';
import { pollShares } from './pollMath';
import { isBarPlayed, playProgress, waveformHeights } from './waveform';

describe('file kind', () => {
  // The columns are name, type, mime and expected kind. A type that matches no rule leaves the
  // decision to the name, as with the svg sent as application/octet-stream. A name of just "pdf"
  // has no dot, so it matches no extension and stays a plain file.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['photo.PNG', '', undefined, 'image'],
    ['scan', 'image/jpeg', undefined, 'image'],
    ['drawing.svg', 'application/octet-stream', undefined, 'image'],
    ['REPORT.PDF', '', undefined, 'pdf'],
    ['report', 'application/pdf', undefined, 'pdf'],
    // the media type beats a later row's name ending, and the name beats a later row's type
    ['clip.webm', 'audio/webm', undefined, 'audio'],
    ['clip.webm', '', undefined, 'video'],
    ['song.mp3', 'video/mp4', undefined, 'audio'],
    ['movie.mkv', undefined, undefined, 'video'],
    ['voice.ogg', undefined, undefined, 'audio'],
    ['backup.tar.gz', 'application/gzip', undefined, 'archive'],
    ['code.7Z', '', undefined, 'archive'],
    ['notes.txt', 'text/plain', undefined, 'file'],
    ['pdf', '', undefined, 'file'],
    // callers that hand over the stored column name
    ['upload', undefined, 'video/quicktime', 'video'],
    ['upload', '', 'application/pdf', 'pdf'],
  ])('%s (type %j, mime %j) is %s', (name, type, mime, kind) => {
    expect(fileKind({ name, type, mime })).toBe(kind);
  });

  it('groups attachments by block, each group in the message order', () => {
    // The type is empty by default, so in this test the name endings alone decide the group.
    const att = (id: string, name: string, type = ''): Attachment => ({
      id,
      name,
      type,
      url: `/uploads/${id}`,
      size: 1,
      duration: null,
      width: null,
      height: null,
      thumbnails: [],
    });
    // The kinds are interleaved on purpose: the two images and the two plain files are not
    // neighbours, so the result shows that order survives the split. An archive and a pdf have
    // kinds of their own but share the files block.
    const groups = groupAttachments([
      att('1', 'a.zip'),
      att('2', 'b.png'),
      att('3', 'c.mp3'),
      att('4', 'd.jpg'),
      att('5', 'e.mp4'),
      att('6', 'f.pdf'),
    ]);
    // Reduces each group to its ids, which keeps a failure readable and still compares the order.
    expect(
      Object.fromEntries(
        (Object.entries(groups) as [string, Attachment[]][]).map(([k, v]) => [k, v.map((a) => a.id)]),
      ),
    ).toEqual({
      images: ['2', '4'],
      videos: ['5'],
      sounds: ['3'],
      files: ['1', '6'],
    });
  });
});

describe('poll shares', () => {
  // Builds a poll whose total is the sum of its votes; the case about multiple answers passes its
  // total explicitly instead.
  const poll = (votes: number[]) => ({
    totalVotes: votes.reduce((a, b) => a + b, 0),
    options: votes.map((v, i) => ({ id: `o${i}`, text: `${i}`, votes: v, voterIds: [], me: false })),
  });

  // Each row holds votes, shares and leading flags. Every share is rounded by itself, so three
  // equal options give 33 each and add up to 99. Tied options all lead, while a poll without votes
  // has no leader.
  it.each<[number[], number[], boolean[]]>([
    [
      [2, 2, 0],
      [50, 50, 0],
      [true, true, false],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
      [false, false, false],
    ],
    [
      [1, 2],
      [33, 67],
      [false, true],
    ],
    [
      [1, 1, 1],
      [33, 33, 33],
      [true, true, true],
    ],
    [[5], [100], [true]],
    [
      [1, 0, 0, 0, 0, 0, 0, 1],
      [50, 0, 0, 0, 0, 0, 0, 50],
      [true, false, false, false, false, false, false, true],
    ],
  ])('votes %j give %j%%, leading %j', (votes, shares, leading) => {
    const result = pollShares(poll(votes));
    expect(result.map((r) => r.share)).toEqual(shares);
    expect(result.map((r) => r.leading)).toEqual(leading);
  });

  it('uses the total of the payload, in which a voter with two choices counts twice', () => {
    // one voter chose both options of a multiple-answer poll: 1 of 2 votes each
    expect(pollShares({ totalVotes: 2, options: poll([1, 1]).options }).map((r) => r.share)).toEqual([
      50, 50,
    ]);
  });
});

describe('voice message waveform', () => {
  it.each([
    ['a', 97],
    ['', 3],
  ])('draws 34 bars from the first character of id %j', (id, k) => {
    const bars = waveformHeights(id);
    expect(bars).toHaveLength(34);
    // Repeats the formula as the expected value. For id "a", bar 0 is 5 + (0 + 679) % 15 = 9 and
    // bar 1 is 5 + (17 + 679) % 15 = 11. The remainder runs from 0 to 14, which gives the limits
    // of 5 and 19 checked next.
    expect(bars).toEqual(bars.map((_, i) => 5 + ((i * 17 + k * 7) % 15)));
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...bars)).toBeLessThanOrEqual(19);
  });

  // An unknown length, zero or NaN, must give 0 rather than NaN or Infinity, and a position past
  // the end stops at 1.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [5, 10, 0.5],
    [12, 10, 1],
    [3, Number.NaN, 0],
  ])('progress at %s s of %s s is %s', (position, duration, progress) => {
    expect(playProgress(position, duration)).toBe(progress);
  });

  it('marks a bar played while its start lies before the progress', () => {
    // With 34 bars, bar 17 starts at 17 / 34 = 0.5, which is not before a progress of 0.5, while
    // bar 16 starts at about 0.47 and counts as played.
    expect([0, 16, 17, 33].map((i) => isBarPlayed(i, 0.5))).toEqual([true, true, false, false]);
    expect(isBarPlayed(0, 0)).toBe(false);
  });
});

describe('emoji picker catalogue', () => {
  let categories: EmojiCategory[];
  let env: BrowserGlobals;
  beforeEach(async () => {
    env = installBrowserGlobals('en-US');
    // The loader keeps its first result, so every test here receives the same arrays and must not
    // change them.
    categories = await loadEmojiCategories();
  });

  it('holds every keyword emoji in some category, spelled the same', () => {
    const all = new Set(categories.flatMap((c) => c.emojis));
    // Collects the offenders instead of testing a boolean, so a failure names the emoji. One that
    // is spelled differently in the catalogue counts as missing, because search compares exact
    // strings.
    const missing = [...EMOJI_KEYWORDS.values()].flat().filter((e) => !all.has(e));
    expect(missing).toEqual([]);
    expect(categories.some((c) => c.id === 'stickers')).toBe(true);
    expect(categories.every((c) => c.emojis.length > 0 && c.name && c.icon)).toBe(true);
    // newer than the shipped font: it would draw an empty box
    expect(all.has('🫩')).toBe(false);
    // the names are translated where they are shown
    expect(
      categories.filter((c) => translate('ru', c.name) === translate('en', c.name)).map((c) => c.name),
    ).toEqual([]);
  });

  // The selector goes only after a character that draws as emoji by default, like the thumb. The
  // heart, the sunglasses and the keycap base do not, so theirs stays. In joined sequences each
  // selector is judged by the character right before it.
  it.each([
    ['👍\uFE0F', '👍'],
    ['❤\uFE0F', '❤\uFE0F'],
    ['🕶\uFE0F', '🕶\uFE0F'],
    ['#\uFE0F\u20E3', '#\uFE0F\u20E3'],
    ['👁\uFE0F\u200D🗨\uFE0F', '👁\uFE0F\u200D🗨\uFE0F'],
    ['🏳\uFE0F\u200D🌈', '🏳\uFE0F\u200D🌈'],
  ])('spells %s as %s', (input, output) => {
    expect(canonicalEmoji(input)).toBe(output);
  });

  it('finds by keywords containing the text, in category order, repeated per category', () => {
    const small: EmojiCategory[] = [
      { id: 'a', name: 'media.objects', icon: 'a', emojis: ['💛', '🔥', '❤️'] },
      { id: 'b', name: 'media.symbols', icon: 'b', emojis: ['❤️', '🐶'] },
    ];
    // The query is trimmed and lowercased, then found inside "heart". The red heart sits in both
    // categories and therefore comes back twice.
    expect(searchEmoji(small, ' HEAR ')).toEqual(['💛', '❤️', '❤️']);
    // "o" is in love and dog, not in heart or fire
    expect(searchEmoji(small, 'o')).toEqual(['❤️', '❤️', '🐶']);
    expect(searchEmoji(small, 'zebra')).toEqual([]);
    expect(searchEmoji(small, '  ')).toEqual([]);
  });

  it('finds the heart keyword and every keyword with an "o" in the real catalogue', () => {
    const hearts = new Set(EMOJI_KEYWORDS.get('heart'));
    // No language words are passed, so the keyword table alone decides. Comparing sets ignores
    // repeats, which occur because the stickers category holds emoji that other categories have
    // too.
    expect(new Set(searchEmoji(categories, 'hear'))).toEqual(hearts);
    const withO = [...EMOJI_KEYWORDS].filter(([k]) => k.includes('o')).flatMap(([, list]) => list);
    expect(new Set(searchEmoji(categories, 'o'))).toEqual(new Set(withO));
  });

  // The first result matters because Enter takes it. None of the Russian queries, nor "tada" or
  // "thumbsup", is contained in a built-in keyword, so those rows pass only through the language's
  // words.
  it.each([
    ['ru', 'огонь', '🔥'],
    ['ru', 'хлопушка', '🎉'],
    ['ru', 'морда ко', '🐱'],
    ['en', 'fire', '🔥'],
    ['en', 'tada', '🎉'],
    ['en', 'thumbsup', '👍'],
  ] as const)('in %s finds %j with %s first', async (language, query, first) => {
    const words = await loadEmojiWords(language);
    expect(searchEmoji(categories, query, words)[0]).toBe(first);
  });

  it('turns the widely known shortcodes into catalogue spellings', async () => {
    const codes = await loadShortcodes();
    expect([codes.get('tada'), codes.get('+1'), codes.get('heart')]).toEqual(['🎉', '👍', '❤️']);
    const all = new Set(categories.flatMap((c) => c.emojis));
    // A shortcode must not lead to an emoji the picker lacks, whether through another spelling or
    // a newer emoji version.
    expect([...codes.values()].filter((e) => !all.has(e))).toEqual([]);
  });

  it('keeps the 24 most recent distinct emoji, newest first', () => {
    // One more than the limit of 24, so remembering them all pushes out the first.
    const chosen = categories[0]!.emojis.slice(0, 25);
    for (const emoji of chosen) rememberEmoji(emoji);
    // Choosing one already in the list moves it to the front: the length stays 24 and no second
    // copy appears.
    rememberEmoji(chosen[5]!);
    const recent = readRecentEmoji();
    expect(recent).toHaveLength(24);
    expect(recent[0]).toBe(chosen[5]);
    expect(recent).not.toContain(chosen[0]);
    expect(recent.filter((e) => e === chosen[5])).toHaveLength(1);
  });

  it.each(['not json', '{"a":1}', '42', 'null'])('reads the stored value %s as an empty list', (raw) => {
    // Written past `rememberEmoji` to plant values it would not store. The object and the number
    // are valid JSON but not arrays, which `readRecentEmoji` answers with an empty list.
    env.storage.setItem(StorageKey.RecentEmoji, raw);
    expect(readRecentEmoji()).toEqual([]);
  });
});

describe('picture tiles', () => {
  // A null width makes the height null too, as for an upload whose size was not recorded.
  const picture = (width: number | null, thumbnails: number[]): Attachment => ({
    id: 'p',
    name: 'p.jpg',
    type: 'image/jpeg',
    url: '/uploads/1-ab.jpg',
    size: 1,
    duration: null,
    width,
    height: width && 600,
    thumbnails: thumbnails.map((w) => ({ width: w, url: `/uploads/1-ab-${w}w.webp` })),
  });

  it.each([
    [
      'a large photo: thumbnails only, never the original',
      4000,
      [480, 1200],
      {
        src: '/uploads/1-ab-480w.webp',
        srcSet: '/uploads/1-ab-480w.webp 480w, /uploads/1-ab-1200w.webp 1200w',
        sizes: '420px',
      },
    ],
    [
      'a picture no wider than the large thumbnail serves as its own largest size',
      900,
      [480],
      {
        src: '/uploads/1-ab-480w.webp',
        srcSet: '/uploads/1-ab-480w.webp 480w, /uploads/1-ab.jpg 900w',
        sizes: '420px',
      },
    ],
    [
      'a small picture is its own tile',
      300,
      [],
      { src: '/uploads/1-ab.jpg', srcSet: undefined, sizes: undefined },
    ],
    [
      'an upload without recorded size',
      null,
      [],
      { src: '/uploads/1-ab.jpg', srcSet: undefined, sizes: undefined },
    ],
  ])('%s', (_case, width, thumbnails, sources) => {
    // The 420 passed here is the drawn width and comes back as `sizes`, which the browser uses to
    // choose from `srcSet`. A tile with a single source needs neither.
    expect(pictureSources(picture(width, thumbnails), 420)).toEqual(sources);
  });

  // The first row is limited by height: 280 / 3000 * 4000 is about 373. The second is limited by
  // width: 420 / 3000 * 1000 = 140. The third already fits and is not enlarged.
  it.each([
    [4000, 3000, { width: 373, height: 280 }],
    [3000, 1000, { width: 420, height: 140 }],
    [200, 100, { width: 200, height: 100 }],
  ])('draws a lone %i × %i picture at its final size before it loads', (width, height, box) => {
    expect(singleBox(width, height)).toEqual(box);
  });
});
