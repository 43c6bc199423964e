/*
 * Checks link previews end to end: a small local web site serves pages and a picture, a test
 * server fetches them, and a reader's socket and the history show what became of each message. In
 * the first suite the tests share one server, one site and one direct conversation, so they tell
 * their requests apart by the query string of the link. A test usually posts a link, waits for the
 * update that carries the preview, and then looks at the site's own record of requests. The second
 * suite starts its own pair, with previews switched off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { ServerEvent } from '../../protocol/events.js';
import { insertUser } from '../../test/support/fixtures.js';
import { createGuild, joinGuild, setEveryone } from '../../test/support/guilds.js';
import { insertConversation } from '../../test/support/messages.js';
import { collect, startTestServer, type TestServer, type TestSocket } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

/** A local site with pages worth previewing; it notes every request it is sent. */
async function startPageServer() {
  // At 1000 by 500 the picture is larger than the copy the first test expects: 400 by 200, the
  // same 2:1 shape. The camera and position tags are written in so that their absence from the
  // copy proves something.
  const card = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SiteCamera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 0/1 0/1' } })
    .toBuffer();
  const requests: { url: string; userAgent: string }[] = [];
  // The image address is a path without a host, so a preview gets its picture only if the server
  // resolves it against the page's own address.
  const page = (title: string, image: string) =>
    `<html><head><meta property="og:title" content="${title}">
     <meta property="og:description" content="Under the waves">
     <meta property="og:site_name" content="Ocean News"><meta property="og:image" content="${image}">
     </head><body></body></html>`;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push({ url, userAgent: req.headers['user-agent'] ?? '' });
    // The query is dropped for choosing the answer but kept in the record: "/article?first" and
    // "/article?after" serve the same page and are still counted apart.
    const path = url.split('?')[0];
    if (path === '/article')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Deep sea', '/card.jpg'));
    else if (path === '/fake-card')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Fake card', '/not-a-picture.png'));
    else if (path === '/card.jpg') res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(card);
    else if (path === '/not-a-picture.png')
      res.writeHead(200, { 'Content-Type': 'image/png' }).end('plain text pretending');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address must therefore be built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    // Compares the whole address with its query, so asking for "/article" does not count a request
    // for "/article?first".
    asked: (url: string) => requests.filter((r) => r.url === url).length,
    close: () => {
      // Closing a server calls back only after its connections have ended; cutting them first
      // keeps a kept-alive one from holding up the teardown.
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    },
  };
}

type PageServer = Awaited<ReturnType<typeof startPageServer>>;

describe('link previews', () => {
  let t: TestServer;
  let site: PageServer;
  let author: { id: string; token: string };
  let reader: { id: string; token: string };
  let readerSocket: TestSocket;
  let channelId: string;

  beforeAll(async () => {
    site = await startPageServer();
    t = await startTestServer({ env: { LINK_PREVIEWS_ALLOW_LOOPBACK: '1' } });
    author = await insertUser(t.velmora.db);
    reader = await insertUser(t.velmora.db);
    channelId = await insertConversation(t.velmora.db, 'dm', [author.id, reader.id]);
    readerSocket = await t.socket(reader.token);
  });
  afterAll(async () => {
    readerSocket.disconnect();
    // The server goes down before the site, so the site still answers for as long as the server
    // could be fetching from it.
    await t.close();
    await site.close();
  });

  // Posts as the author into the shared conversation unless told otherwise. It insists on status
  // 200, so a refused post fails here and not later as a missing preview.
  async function post(content: string, who = author, channel = channelId): Promise<MessagePayload> {
    const answer = await t.json<MessagePayload>(`/api/channels/${channel}/messages`, {
      method: 'POST',
      token: who.token,
      body: { content },
    });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  /** The next "message:update" the reader gets for this message. */
  function updateOf(messageId: string): Promise<MessagePayload> {
    // Listening starts with the call and earlier events are not seen, so for an edit or a removal
    // this must be called before the request is sent. Updates of other messages are passed over,
    // since the tests share the socket. After 8 seconds without a match the promise rejects with a
    // message that names the cause.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no preview arrived')), 8000);
      const listener = (payload: MessagePayload) => {
        if (payload.id !== messageId) return;
        clearTimeout(timer);
        readerSocket.off(ServerEvent.MessageUpdate, listener);
        resolve(payload);
      };
      readerSocket.on(ServerEvent.MessageUpdate, listener);
    });
  }

  it('answers the post at once, then tells every reader the preview, its picture a cleaned copy on this server', async () => {
    const link = `${site.base}/article?first`;
    const posted = await post(`Read this: ${link}`);
    // The answer carries no embeds yet: the preview comes separately, through the update awaited
    // next.
    expect(posted.embeds).toEqual([]);
    const updated = await updateOf(posted.id);
    expect(updated.embeds).toEqual([
      {
        url: link,
        title: 'Deep sea',
        description: 'Under the waves',
        siteName: 'Ocean News',
        image: { url: expect.stringMatching(/^\/uploads\/.+\.webp$/), width: 400, height: 200 },
      },
    ]);
    const picture = await t.request(updated.embeds[0]!.image!.url);
    expect(picture.status).toBe(200);
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 400, height: 200 });
    // The source picture carried camera and position tags; the served copy has no such block at
    // all.
    expect(meta.exif).toBeUndefined();
    // One request for the page and one for its picture. The whole record is compared, so this test
    // has to be the first to make the server visit the shared site.
    expect(site.requests.map((r) => r.userAgent)).toEqual([
      'VelmoraLinkPreview/1.0',
      'VelmoraLinkPreview/1.0',
    ]);

    // Reading the history shows that the embeds were stored with the message and not merely
    // announced.
    const history = await t.json<MessagePayload[]>(`/api/channels/${channelId}/messages`, {
      token: reader.token,
    });
    expect(history.body.find((m) => m.id === posted.id)?.embeds).toEqual(updated.embeds);

    // the same link again within the day: the remembered preview, the site is not asked again
    const again = await post(`once more ${link}`);
    // A remembered preview still arrives as an update of the new message; only the visit to the
    // site is saved, so the count stays at 1.
    expect((await updateOf(again.id)).embeds).toEqual(updated.embeds);
    expect(site.asked('/article?first')).toBe(1);
  });

  it('keeps a card whose picture is no picture, without the picture', async () => {
    const posted = await post(`${site.base}/fake-card`);
    const [embed] = (await updateOf(posted.id)).embeds;
    expect(embed).toMatchObject({ title: 'Fake card', image: null });
    // The file is announced as image/png but holds plain text. The single request shows that it
    // was fetched and then turned down, while the title was kept.
    expect(site.asked('/not-a-picture.png')).toBe(1);
  });

  it('makes no preview of a link in angle brackets', async () => {
    const updates = collect<MessagePayload>(readerSocket, ServerEvent.MessageUpdate);
    // The bracketed link is posted first and an ordinary one second. Waiting for the second
    // preview gives the first message its chance to produce one, without a fixed pause.
    const quiet = await post(`just the address <${site.base}/article?bracketed>`);
    const loud = await post(`${site.base}/article?after`);
    await updateOf(loud.id);
    expect(site.asked('/article?bracketed')).toBe(0);
    expect(updates.map((u) => u.id)).not.toContain(quiet.id);
  });

  it('lets the author, and only the author, remove the previews for good', async () => {
    const posted = await post(`${site.base}/article?removed`);
    await updateOf(posted.id);
    // The reader belongs to the conversation and can see the message, so the refusal rests on
    // authorship alone.
    const stranger = await t.json(`/api/messages/${posted.id}/embeds`, {
      method: 'DELETE',
      token: reader.token,
    });
    expect(stranger).toEqual({ status: 403, body: { error: 'You can only edit your own messages' } });
    // The wait is set up before the removal is sent, or the update could arrive with nobody
    // listening.
    const cleared = updateOf(posted.id);
    const removed = await t.json(`/api/messages/${posted.id}/embeds`, {
      method: 'DELETE',
      token: author.token,
    });
    expect(removed).toEqual({ status: 200, body: { ok: true } });
    expect((await cleared).embeds).toEqual([]);
    const history = await t.json<MessagePayload[]>(`/api/channels/${channelId}/messages`, {
      token: author.token,
    });
    expect(history.body.find((m) => m.id === posted.id)?.embeds).toEqual([]);
  });

  it('follows an edit that changes the links, and leaves removed previews removed', async () => {
    const posted = await post(`${site.base}/article?before-edit`);
    await updateOf(posted.id);
    const edit = (messageId: string, content: string) =>
      t.json(`/api/messages/${messageId}`, { method: 'PATCH', token: author.token, body: { content } });

    // the same link in other words: the preview stays as it is
    const reworded = updateOf(posted.id);
    await edit(posted.id, `better: ${site.base}/article?before-edit`);
    expect((await reworded).embeds.map((e) => e.url)).toEqual([`${site.base}/article?before-edit`]);

    // another link: the old card goes with the edit, the new one follows
    const editedNow = updateOf(posted.id);
    await edit(posted.id, `${site.base}/fake-card?after-edit`);
    // Two updates follow this edit: the edited message with its old card gone, then the new card.
    // The second wait begins only after the first has resolved, so one event cannot satisfy both.
    expect((await editedNow).embeds).toEqual([]);
    const previewed = await updateOf(posted.id);
    expect(previewed.embeds.map((e) => e.title)).toEqual(['Fake card']);

    const removed = await post(`${site.base}/article?removed-then-edited`);
    await updateOf(removed.id);
    await t.json(`/api/messages/${removed.id}/embeds`, { method: 'DELETE', token: author.token });
    await edit(removed.id, `${site.base}/article?new-after-removal`);
    // There is no event to wait for when nothing should happen, so the test pauses and then asks
    // the site whether it was visited.
    await sleep(400);
    expect(site.asked('/article?new-after-removal')).toBe(0);
  });

  it('makes no preview in a guild channel for a member without the right to embed links', async () => {
    const owner = await insertUser(t.velmora.db);
    const created = await createGuild(t, owner);
    // Takes the one bit out of the default rights and leaves the others, so the member can still
    // post and only the preview is withheld.
    await setEveryone(t, created.guild.id, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.EMBED_LINKS);
    const member = await joinGuild(t, created.guild.id);
    const channel = created.channels.find((c) => c.type === 'text')!;
    await post(`${site.base}/article?no-right`, member, channel.id);
    await sleep(400);
    expect(site.asked('/article?no-right')).toBe(0);
  });
});

describe('link previews turned off', () => {
  it('fetches nothing with LINK_PREVIEWS=off', async () => {
    const site = await startPageServer();
    // Loopback stays allowed here, which leaves the off switch as the reason that nothing is
    // fetched.
    const t = await startTestServer({ env: { LINK_PREVIEWS: 'off', LINK_PREVIEWS_ALLOW_LOOPBACK: '1' } });
    try {
      const user = await insertUser(t.velmora.db);
      const channelId = await insertConversation(t.velmora.db, 'saved', [user.id]);
      const socket = await t.socket(user.token);
      const updates = collect(socket, ServerEvent.MessageUpdate);
      const answer = await t.json(`/api/channels/${channelId}/messages`, {
        method: 'POST',
        token: user.token,
        body: { content: `${site.base}/article` },
      });
      expect(answer.status).toBe(200);
      await sleep(400);
      // This site belongs to this test alone, so its entire record can be required to be empty.
      expect(site.requests).toEqual([]);
      expect(updates).toEqual([]);
      socket.disconnect();
    } finally {
      // Both servers are closed even when an expectation above fails; otherwise they would stay
      // open beyond the test.
      await t.close();
      await site.close();
    }
  });
});
