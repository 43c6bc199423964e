/*
 * Checks what the posting actions leave in the message cache, the conversation previews and the
 * toasts. One setup registers two users and prepares a text channel, an announcement channel and a
 * conversation, each loaded into the store. The tests share that store without resetting it, so
 * they compare particular ids or lists taken before and after. Realtime copies are played by
 * calling addMessageLocal by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBrowserGlobals } from '../../../../test/support/clientCore';
import { registerUser } from '../../../../test/support/accounts';
import { startTestServer, type TestServer } from '../../../../test/support/server';
import { api, setApiOrigin, storeToken } from '../../api';
import type { MessagePayload } from '../../types';
import { createAppStore, type AppStoreHook, type SendMessageBody } from '../index';

// Every poster (composer, poll dialog, comments panel, forwarding) goes through these actions
// against a real server; the store is not connected, so what it holds is what the actions filed.
let t: TestServer;
let store: AppStoreHook;
let general: string;
let news: string;
let dmId: string;

/**
 * Read afresh on each call, because updates replace the state object and a kept snapshot would go
 * stale.
 */
const s = () => store.getState();
const ids = (channelId: string) => (s().messages[channelId] ?? []).map((m) => m.id);

beforeAll(async () => {
  t = await startTestServer();
  installBrowserGlobals('en-US');
  setApiOrigin(t.url);
  const ann = await registerUser(t);
  const bob = await registerUser(t);
  // From here the api calls act as ann; bob exists only as the other end of the conversation.
  storeToken(ann.token);
  const guild = await api.createGuild({ name: 'Crew' });
  general = guild.channels.find((c) => c.type === 'text')!.id;
  const withNews = await api.createChannel(guild.guild.id, {
    name: 'news',
    type: 'announcement',
    commentsEnabled: true,
  });
  news = withNews.channels.find((c) => c.name === 'news')!.id;
  dmId = (await api.openDm(bob.user.id)).id;
  store = createAppStore();
  // Fills in the user and the conversations without bootstrap, which would also open the realtime
  // connection. The conversation must be listed before its preview can change.
  s().applyMe(await api.me());
  await s().loadMessages(general);
  await s().loadMessages(dmId);
  await s().loadMessages(news);
});

afterAll(async () => {
  s().logoutLocal();
  await t.close();
});

describe('sendMessage', () => {
  const poll = { question: 'Lunch?', options: ['Soup', 'Salad'], multiple: false, anonymous: true };
  it.each<[string, 'guild' | 'dm', SendMessageBody]>([
    ['a message in a guild channel', 'guild', { content: 'hello crew' }],
    ['a poll in a guild channel', 'guild', { content: '', poll }],
    ['a message in a conversation', 'dm', { content: 'hi bob' }],
    ['a poll in a conversation', 'dm', { content: '', poll }],
  ])('files %s once, and a conversation shows it as its newest', async (_, place, body) => {
    const channelId = place === 'guild' ? general : dmId;
    const sent = await s().sendMessage(channelId, body);
    expect(sent).not.toBeNull();
    // the realtime copy of the same message arrives later and must not add it twice
    s().addMessageLocal(sent!);
    // Counted by id, since earlier rows have already left messages in the same channel.
    expect(ids(channelId).filter((id) => id === sent!.id)).toHaveLength(1);
    const preview = s().dms.find((d) => d.id === dmId)?.lastMessage?.id;
    if (place === 'dm') expect(preview).toBe(sent!.id);
    else expect(preview).not.toBe(sent!.id);
  });

  it('answers a comment to its panel and leaves counting it to the realtime copy', async () => {
    const post = (await s().sendMessage(news, { content: 'a post' }))!;
    // Looks the post up again on each call, as filing a comment can replace its object in the
    // cache.
    const count = () => s().messages[news]!.find((m) => m.id === post.id)!.commentCount ?? 0;
    const comment = await s().sendMessage(news, { content: 'a comment', parentMessageId: post.id });
    expect(comment?.parentMessageId).toBe(post.id);
    // fileSent skips comments, so the count stays 0 until the copy passed to addMessageLocal
    // raises it to 1.
    expect(ids(news)).not.toContain(comment!.id);
    expect(count()).toBe(0);
    s().addMessageLocal(comment!);
    expect(count()).toBe(1);
  });

  it('reports a refusal in the server words and files nothing', async () => {
    // The same empty message sent directly to the server yields the wording that the toast is
    // compared with below.
    const refused = await t.json<{ error: string }>(`/api/channels/${general}/messages`, {
      method: 'POST',
      token: localStorage.getItem('velmora_token') ?? '',
      body: { content: '' },
    });
    expect(refused.status).toBe(400);
    const before = ids(general);
    // The action resolves to null instead of rejecting, with the reason left in the newest toast.
    expect(await s().sendMessage(general, { content: '' })).toBeNull();
    expect(ids(general)).toEqual(before);
    expect(s().toasts.at(-1)).toMatchObject({ kind: 'error', message: refused.body.error });
  });
});

describe('forwardMessage', () => {
  it('files the copy where it went, as sendMessage does', async () => {
    const original = (await s().sendMessage(general, { content: 'worth passing on' }))!;
    const copy: MessagePayload | null = await s().forwardMessage(original.id, dmId);
    expect(copy?.channelId).toBe(dmId);
    expect(ids(dmId)).toContain(copy!.id);
    // Forwarding ends in fileSent as well, which updates the preview because dmId is a listed
    // conversation.
    expect(s().dms.find((d) => d.id === dmId)?.lastMessage?.id).toBe(copy!.id);
  });
});
