/*
 * Runs a server process over one data directory for several rounds while concurrent writers send
 * it HTTP requests, kills it, then opens the database and the uploads folder directly and compares
 * them with what the writers recorded. The record is a single object shared by all writers and
 * kept across rounds, so each check covers the writes of earlier rounds as well. An entry goes in
 * only after a 200 answer. Within a round the process must have exited and the writers must have
 * ended before the comparison starts, or the record could still be changing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, it } from 'vitest';
import { openDataDb, seedGuild, seedUsers, type SeededUser } from '../../scripts/bench/seed.js';
import { startServerProcess, type ServerProcess } from '../../scripts/bench/serverProcess.js';

/**
 * A server process killed with SIGKILL in the middle of streams of posts, uploads and reactions,
 * several times over one data directory: every write it acknowledged is there afterwards, with
 * its file, and the database passes its integrity check.
 */

const ROUNDS = 6;
/**
 * One seeded user per writer. Six rounds of six writers also set the floor for the final count:
 * more than 36 posts.
 */
const WRITERS = 6;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

interface Acknowledged {
  /**
   * Post id to the content that was sent, so a row with altered text counts as lost too.
   */
  messages: Map<string, string>;
  /** Each acknowledged upload, with the acknowledged post that claimed it (if that was acknowledged). */
  uploads: Map<string, { url: string; size: number; messageId?: string }>;
  /**
   * Keys of the form "messageId userId emoji", split again on the spaces when checked; reacting
   * twice to the same post adds nothing.
   */
  reactions: Set<string>;
}

/** Writes one after another until the server stops answering, noting each acknowledged one. */
async function writeUntilKilled(
  server: ServerProcess,
  user: SeededUser,
  channelId: string,
  seen: Acknowledged,
  writer: number,
): Promise<void> {
  const headers = { Authorization: `Bearer ${user.token}` };
  // The remainder of n picks the work: 0 uploads a file and posts it, 1 posts plain text, 2 reacts
  // to a recent post.
  for (let n = 0; ; n++) {
    try {
      if (n % 3 === 0) {
        // Sizes run from 1000 to 50,999 bytes and differ between writers: writer 2 at n = 3 gives
        // 1000 + 15,841 = 16,841. The check compares this number with the file on disk.
        const size = 1000 + ((writer * 7919 + n) % 50_000);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(size).fill(n % 251)]), `w${writer}-${n}.bin`);
        const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers, body: form });
        // Throwing leads to the catch below, so an unexpected status ends this writer just as a
        // dropped connection does.
        if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
        const upload = (await res.json()) as { id: string; url: string; size: number };
        // Noted before the post is tried: if the kill falls between the two requests, the file is
        // still owed although no post is known to claim it.
        seen.uploads.set(upload.id, { url: upload.url, size });
        const messageId = await post(`with file ${n}`, [upload.id]);
        seen.uploads.set(upload.id, { url: upload.url, size, messageId });
      } else if (n % 3 === 1) {
        await post(`writer ${writer} post ${n}`, []);
      } else {
        // One of the five newest posts recorded by any writer, as a Map keeps insertion order.
        // With fewer recorded the index can fall before the start and give undefined, and the turn
        // is skipped.
        const target = [...seen.messages.keys()].at(-1 - (n % 5));
        if (!target) continue;
        const emoji = ['👍', '🔥', '🎉'][n % 3]!;
        const res = await fetch(
          `${server.url}/api/messages/${target}/reactions/${encodeURIComponent(emoji)}`,
          {
            method: 'PUT',
            headers,
          },
        );
        if (res.status === 200) seen.reactions.add(`${target} ${user.id} ${emoji}`);
      }
    } catch {
      return; // the server is gone
    }
  }

  async function post(content: string, attachmentIds: string[]): Promise<string> {
    const res = await fetch(`${server.url}/api/channels/${channelId}/messages`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ content, attachmentIds }),
    });
    if (res.status !== 200) throw new Error(`post answered ${res.status}`);
    const message = (await res.json()) as { id: string };
    seen.messages.set(message.id, content);
    return message.id;
  }
}

it('keeps every acknowledged post, upload and reaction across repeated SIGKILLs', async () => {
  const seen: Acknowledged = { messages: new Map(), uploads: new Map(), reactions: new Set() };
  let users: SeededUser[] = [];
  let channelId = '';

  for (let round = 0; round < ROUNDS; round++) {
    const server = await startServerProcess({ VELMORA_DATA_DIR: dataDir });
    if (round === 0) {
      const db = openDataDb(dataDir);
      users = seedUsers(db, WRITERS, 'crash');
      channelId = seedGuild(
        db,
        users[0]!.id,
        users.map((u) => u.id),
      ).channelIds[0]!;
      db.close();
    }
    const atStart = seen.messages.size;
    // The streams are not awaited here; they run until the kill makes their requests fail.
    const streams = users.map((user, writer) => writeUntilKilled(server, user, channelId, seen, writer));
    // Killed mid-stream, not before its first answer (a fresh process on a busy machine is slow to give it).
    await expect.poll(() => seen.messages.size, { timeout: 20_000 }).toBeGreaterThan(atStart);
    await sleep(400 + round * 150);
    // Listening starts before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGKILL');
    await Promise.all([exited, ...streams]);
    expect(seen.messages.size, `round ${round} wrote nothing before the kill`).toBeGreaterThan(atStart);

    const db = openDataDb(dataDir);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const contentOf = db.prepare<[string], { content: string }>(
        'SELECT content FROM messages WHERE id = ?',
      );
      const missingPosts = [...seen.messages].filter(
        ([id, content]) => contentOf.get(id)?.content !== content,
      );
      const uploadRow = db.prepare<[string], { url: string; message_id: string | null }>(
        'SELECT url, message_id FROM attachments WHERE id = ?',
      );
      const missingUploads = [...seen.uploads].filter(([id, { url, size, messageId }]) => {
        const row = uploadRow.get(id);
        const file = path.join(dataDir, 'uploads', path.basename(url));
        // Without an acknowledged post either state is right, because the post may have been
        // stored and only its answer lost.
        const claimed = messageId === undefined || row?.message_id === messageId;
        return row?.url !== url || !claimed || !fs.existsSync(file) || fs.statSync(file).size !== size;
      });
      const reaction = db.prepare<[string, string, string], { one: number }>(
        'SELECT 1 AS one FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
      );
      const missingReactions = [...seen.reactions].filter((key) => {
        const [messageId, userId, emoji] = key.split(' ') as [string, string, string];
        return !reaction.get(messageId, userId, emoji);
      });
      // Comparing all three lists at once, with the round, shows every kind of loss in one
      // failure.
      expect({ round, missingPosts, missingUploads, missingReactions }).toEqual({
        round,
        missingPosts: [],
        missingUploads: [],
        missingReactions: [],
      });
    } finally {
      // Closed even when a check fails, and before the next round starts a server on the same
      // files.
      db.close();
    }
  }
  expect(seen.messages.size).toBeGreaterThan(ROUNDS * WRITERS);
  expect(seen.uploads.size).toBeGreaterThan(0);
  expect(seen.reactions.size).toBeGreaterThan(0);

  // The data directory still starts a server that serves what was written.
  const server = await startServerProcess({ VELMORA_DATA_DIR: dataDir });
  try {
    const res = await fetch(`${server.url}/api/channels/${channelId}/messages?limit=100`, {
      headers: { Authorization: `Bearer ${users[0]!.token}` },
    });
    expect(res.status).toBe(200);
    const page = (await res.json()) as { id: string }[];
    // Posts written but cut off before their answer may be there too.
    expect(page.length).toBeGreaterThanOrEqual(Math.min(100, seen.messages.size));
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}, 120_000);
