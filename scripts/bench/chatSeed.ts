/*
 * Builds both sides of the chat scrolling benchmark: a channel of mixed messages written straight
 * into the server's database and uploads folder, and a static page of plain lines to compare with.
 * What a message carries follows from its index alone, so two runs with the same count and users
 * differ only in ids and times. The caller passes an open database whose tables, users and channel
 * already exist.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';

/** A small real picture for the image messages, written into the server's uploads directory. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAOElEQVR42u3OMQ0AMAgAMLzMFOGftBlEASbIriYV0MjbK86rFSEkJCQkJCQkJCQkJCQkJCQk9DM0y0FzecZ7heIAAAAASUVORK5CYII=',
  'base64',
);

const TEXTS = [
  'Plain words about the **release** on _Friday_, with ~~no~~ some *emphasis* and a link https://example.invalid/notes',
  '`inline code` in a sentence, a ||spoiler|| and a mention of @everyone',
  '```ts\nexport function total(items: number[]): number {\n  return items.reduce((a, b) => a + b, 0);\n}\n```',
  '# Heading\n> a quoted line\nand a second line after it',
  'short one',
  '😀🎉👍',
];

/**
 * `count` messages of mixed content in one channel, oldest first, written straight into SQLite:
 * markdown, code, replies, reactions, pictures and polls in turn. Answers the ids, oldest first.
 */
export function seedMixedChannel(
  db: Database,
  dataDir: string,
  channelId: string,
  userIds: readonly string[],
  count: number,
): string[] {
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  fs.writeFileSync(path.join(uploads, 'bench-picture.png'), PNG);
  const message = db.prepare(
    'INSERT INTO messages (id, channel_id, author_id, content, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const reaction = db.prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)');
  const attachment = db.prepare(
    `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime)
     VALUES (?, ?, ?, 'picture.png', '/uploads/bench-picture.png', ?, 'image/png')`,
  );
  const poll = db.prepare(
    "INSERT INTO polls (id, message_id, question, multiple, created_at) VALUES (?, ?, 'Where do we meet?', 0, ?)",
  );
  const option = db.prepare('INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)');
  const vote = db.prepare('INSERT INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)');
  const ids: string[] = [];
  // Messages lie one minute apart and end a minute before now: with a count of 20 the first is 20
  // minutes old and the last 1 minute.
  const start = Date.now() - count * 60_000;
  // One transaction for the whole channel: a failing insert leaves no rows behind, and SQLite
  // commits once instead of per row.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      // Authors change every three messages: with four users, 0 to 2 are the first user's, 3 to 5
      // the second's, and 12 starts over. The list must not be empty.
      const author = userIds[Math.floor(i / 3) % userIds.length]!;
      const time = start + i * 60_000;
      // Here ids holds the earlier messages only, so message 3 replies to message 1 and message 10
      // to message 8.
      const replyTo = i % 7 === 3 && ids.length > 2 ? ids[ids.length - 2]! : null;
      const kind = i % 10;
      const content = kind === 8 ? '' : TEXTS[i % TEXTS.length]!;
      message.run(id, channelId, author, content, replyTo, time);
      // The message row goes in first, since reactions, attachments and polls refer to its id.
      if (i % 4 === 1) {
        for (const [n, emoji] of ['👍', '🎉', '😂'].entries())
          reaction.run(id, userIds[n % userIds.length]!, emoji);
      }
      if (kind === 5) attachment.run(crypto.randomUUID(), id, author, PNG.length);
      if (kind === 8) {
        const pollId = crypto.randomUUID();
        poll.run(pollId, id, time);
        const options = ['Office', 'Park', 'Online'].map((text, position) => {
          const optionId = crypto.randomUUID();
          option.run(optionId, pollId, text, position);
          return optionId;
        });
        // Office and Park get one vote each and Online none; the voters differ once there are two
        // users.
        vote.run(pollId, options[0]!, userIds[0]!);
        vote.run(pollId, options[1]!, userIds[1 % userIds.length]!);
      }
      ids.push(id);
    }
  })();
  return ids;
}

/** A page of `count` plain text lines in a scrolling box the size of the chat view's list. */
export function plainLinesPage(count: number): string {
  const lines = Array.from(
    { length: count },
    (_, i) =>
      `<div class="line">Line ${i}: plain words about nothing in particular, one after the other</div>`,
  ).join('\n');
  // The list scrolls in its own box, not the document: in a 1280 by 800 window it measures 728 by
  // 672.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Plain lines</title>
<style>body{margin:0;font:15px sans-serif;background:#313338;color:#dbdee1}
#list{position:fixed;inset:48px 240px 80px 312px;overflow-y:auto}.line{padding:2px 16px}</style></head>
<body><div id="list">${lines}</div></body></html>`;
}
