/*
 * Checks the two decisions behind a notification: whether a message is announced at all, and what
 * title, body and tag it then carries. Messages come from one builder with plain defaults, and
 * each case overrides just what it is about. For the notice cases mentionsMe works out whether the
 * reader is addressed, and its answer is handed to buildNotice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals } from '../../test/support/clientCore';
import { mentionsMe } from './attention';
import { buildNotice, shouldAnnounce } from './notifications';
import type { MessagePayload } from './types';

const me = { id: 'me', username: 'ann', status: 'online' };

/**
 * The extra fields are spread last and replace whole top-level values, so a case that changes only
 * the author's id must copy the rest of the author itself. The default is a guild message; a
 * conversation message needs guildId set to null.
 */
function message(content: string, extra: Partial<MessagePayload> = {}): MessagePayload {
  return {
    id: 'm',
    channelId: 'c1',
    guildId: 'g1',
    content,
    createdAt: 1,
    editedAt: null,
    pinned: false,
    system: false,
    forwardedFrom: null,
    parentMessageId: null,
    expiresAt: null,
    commentCount: 0,
    seen: false,
    author: {
      id: 'bob',
      username: 'bob',
      displayName: 'Bob',
      avatar: null,
      bannerColor: '',
      status: 'online',
      lastSeen: null,
    },
    replyTo: null,
    attachments: [],
    reactions: [],
    poll: null,
    embeds: [],
    mentions: { users: [], roles: [], everyone: false },
    call: null,
    ...extra,
  };
}

beforeEach(() => {
  // The expected titles are English, which depends on this platform language and no stored choice.
  installBrowserGlobals('en-US');
});

describe('whether a message is announced', () => {
  // After the message come the id of the open channel, the user, whether the window is visible,
  // and the expected answer. The open channel silences a message only while the window is visible.
  it.each([
    ['from someone else in another channel', message('hi'), null, me, true, true],
    ['in the open channel of a visible window', message('hi'), 'c1', me, true, false],
    ['in the open channel of a hidden window', message('hi'), 'c1', me, false, true],
    [
      'of one’s own from another device',
      message('hi', { author: { ...message('').author!, id: 'me' } }),
      null,
      me,
      true,
      false,
    ],
    ['without an author', message('hi', { author: null }), null, me, true, false],
    [
      'while on do-not-disturb, even a mention',
      message('@ann look'),
      null,
      { ...me, status: 'dnd' },
      true,
      false,
    ],
  ])('%s', (_name, m, inView, user, visible, expected) => {
    expect(shouldAnnounce(m, inView, user, visible)).toBe(expected);
  });
});

describe('the notification', () => {
  const reader = { id: 'me', roleIds: ['crew'] };
  const aimed = (users: string[], roles: string[], everyone: boolean) => ({
    mentions: { users, roles, everyone },
  });
  it.each([
    ['a mention by name', message('hey @ann', aimed(['me'], [], false)), 'Bob mentioned you', 'hey @ann'],
    ['a role I hold', message('@crew go', aimed([], ['crew'], false)), 'Bob mentioned you', '@crew go'],
    [
      '@everyone in a guild',
      message('@everyone meeting', aimed([], [], true)),
      'Bob mentioned you',
      '@everyone meeting',
    ],
    // the author could not reach everyone: the server left it out, so it is no mention
    ['@here without the right', message('@here now'), 'Bob • Velmora', '@here now'],
    ['a role I do not hold', message('@ops go', aimed([], ['ops'], false)), 'Bob • Velmora', '@ops go'],
    ['a plain guild message', message('hello'), 'Bob • Velmora', 'hello'],
    [
      'an image-only conversation message',
      message('', { guildId: null }),
      'Bob • Direct Message',
      'Sent an attachment',
    ],
  ])('for %s', (_name, m, title, body) => {
    // The tag is the message's channel id, the same for each case here.
    expect(buildNotice(m, mentionsMe(m, reader))).toEqual({ title, body, tag: 'c1' });
  });

  it('shows the text plain, its spoilers hidden and its mentions as names', () => {
    const m = message('**Plot**: ||the butler did it|| says @bob');
    expect(buildNotice(m, false, [{ username: 'bob', displayName: 'Bob Smith' }]).body).toBe(
      'Plot: ▒▒▒▒▒ says @Bob Smith',
    );
    expect(buildNotice(message('||hidden||'), false).body).toBe('▒▒▒▒▒');
  });

  it('cuts long texts to 160 characters and speaks the interface language', () => {
    // The cut is plain, with no ellipsis added: 500 characters become exactly 160.
    expect(buildNotice(message('x'.repeat(500)), false).body).toBe('x'.repeat(160));
    // buildNotice is given no language, so the stored choice alone must turn its texts Russian.
    localStorage.setItem('velmora_lang', 'ru');
    expect(buildNotice(message('', { guildId: null }), false)).toMatchObject({
      title: 'Bob • Личное сообщение',
      body: 'Отправил(а) вложение',
    });
  });
});
