/*
 * Uploads generated pictures to a test server and checks what is stored: upright pixels, no EXIF,
 * correct sizes and WebP thumbnails. Some of the work happens after the upload has been answered,
 * so those results are polled for and not read once. The pictures are built with sharp, with
 * colours and metadata chosen so that a turn or a leftover tag can be detected. A second suite
 * seeds a data directory with unmeasured rows before the server starts, and checks that the start
 * brings them up to date.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadedAttachment } from '../../protocol/payloads.js';
import { insertUser } from '../../test/support/fixtures.js';
import { insertConversation } from '../../test/support/messages.js';
import { openStorage } from '../db/connection.js';
import { startTestServer, tempDirsForFile, type TestServer } from '../../test/support/server.js';

/** A picture whose left half is red and right half blue, so a turn shows in the pixels. */
async function halves(width: number, height: number): Promise<Sharp> {
  // For an odd width the spare column goes to blue: width 5 gives 2 red and 3 blue columns.
  const half = Math.floor(width / 2);
  const blue = await sharp({ create: { width: width - half, height, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  // Returned as an unfinished pipeline, so each caller picks its own format and metadata.
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([
    { input: blue, left: half, top: 0 },
  ]);
}

/**
 * 'PhoneMaker' doubles as a marker: tests search the raw bytes for it to see whether the EXIF is
 * still there. The coordinates are written as degrees, minutes and seconds in fractions.
 */
const GPS_EXIF = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '55/1 45/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '37/1 37/1 0/1',
  },
};

/**
 * Each frame is a plain colour, repeating after four, and sharp joins the images as pages of one
 * animation.
 */
async function animatedGif(width: number, height: number, frames: number): Promise<Buffer> {
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
  const images = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width, height, channels: 4, background: colours[i % colours.length]! } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(images, { join: { animated: true } })
    .gif({ delay: 100, loop: 0 })
    .toBuffer();
}

/** The colour at (x, y) of a stored picture, as [r, g, b]. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data } = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({
    resolveWithObject: true,
  });
  // Cuts off an alpha channel if the picture has one.
  return [...data.subarray(0, 3)];
}

describe('picture uploads', () => {
  let t: TestServer;
  let user: { id: string; token: string };
  // Maps a public address to its file: '/uploads/x.jpg' becomes x.jpg inside the server's upload
  // directory.
  const storedPath = (url: string) => path.join(t.uploadDir, url.replace('/uploads/', ''));

  beforeAll(async () => {
    t = await startTestServer();
    user = await insertUser(t.velmora.db);
  });
  afterAll(() => t.close());

  // The name and type are only what the client claims, so a test can send bytes that do not match
  // them.
  async function upload(bytes: Buffer | string, name: string, type: string) {
    const data = new FormData();
    data.append('file', new Blob([bytes], { type }), name);
    const answer = await t.json<UploadedAttachment>('/api/upload', {
      method: 'POST',
      token: user.token,
      body: data,
    });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  it('turns a phone photo upright, removes its EXIF and GPS, and writes both thumbnails', async () => {
    // 2000 × 1400 stored sideways: the camera says "turn 90° clockwise" (orientation 6)
    const photo = await (
      await halves(2000, 1400)
    )
      .jpeg({ quality: 90 })
      .withExif(GPS_EXIF)
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the upload really carries the EXIF; otherwise its absence later would prove
    // nothing.
    const before = await sharp(photo).metadata();
    expect(before.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true);

    const attachment = await upload(photo, 'IMG_0001.JPG', 'image/jpeg');
    // The size is given as the picture is seen, so the stored 2000 × 1400 comes back with its
    // sides swapped. Both thumbnail widths are below 1400, so both are promised.
    expect(attachment).toMatchObject({ type: 'image/jpeg', width: 1400, height: 2000 });
    expect(attachment.thumbnails.map((th) => th.width)).toEqual([480, 1200]);

    const file = storedPath(attachment.url);
    // as answered: nothing but the orientation is left, and the picture shows upright already
    const answered = fs.readFileSync(file);
    expect(answered.includes(Buffer.from('PhoneMaker'))).toBe(false);
    const early = await sharp(answered).metadata();
    // The turn runs in the background and may already be finished when the file is read, so either
    // state is accepted here.
    expect([6, undefined]).toContain(early.orientation);
    // Leaves room for a bare orientation tag and little else.
    expect(early.exif?.length ?? 0).toBeLessThan(40);
    // then turned upright in the pixels, with no EXIF at all
    await expect.poll(async () => (await sharp(file).metadata()).orientation).toBeUndefined();
    const after = await sharp(file).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 1400, height: 2000 });
    expect(after.exif).toBeUndefined();
    // and its row has the size of the file as it stays
    const rowSize = t.velmora.db.prepare<[string], { size: number }>(
      'SELECT size FROM attachments WHERE id = ?',
    );
    // The row is polled because its size may be updated after the file has been replaced.
    await expect.poll(async () => (await rowSize.get(attachment.id))?.size).toBe(fs.statSync(file).size);
    // the left half (red) is on top once turned clockwise
    const top = await pixel(file, 700, 200);
    const bottom = await pixel(file, 700, 1800);
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);

    // the thumbnails follow the answer
    for (const thumbnail of attachment.thumbnails) {
      // The addresses are part of the upload answer before the files exist, so each is polled
      // until it can be served.
      await expect.poll(async () => (await t.request(thumbnail.url, { method: 'HEAD' })).status).toBe(200);
      const served = await t.request(thumbnail.url);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect(meta).toMatchObject({ format: 'webp', width: thumbnail.width });
      // The height follows the upright proportions: width 480 gives 685.7, rounded to 686, and
      // width 1200 gives 1714.
      expect(meta.height).toBe(Math.round((thumbnail.width * 2000) / 1400));
      expect(meta.exif).toBeUndefined();
    }
  });

  // The last column lists the expected thumbnail widths, which are those smaller than the picture:
  // 1300 gets both, 900 gets only 480, and 300 gets none.
  it.each([
    [
      'upright JPEG',
      () => halves(1300, 500).then((p) => p.jpeg().withExif(GPS_EXIF).toBuffer()),
      'c.jpeg',
      'image/jpeg',
      'jpeg',
      [480, 1200],
    ],
    [
      'PNG',
      () => halves(900, 300).then((p) => p.png().withExif(GPS_EXIF).toBuffer()),
      'a.png',
      'image/png',
      'png',
      [480],
    ],
    [
      'WebP',
      () => halves(300, 200).then((p) => p.webp().withExif(GPS_EXIF).toBuffer()),
      'b.webp',
      'image/webp',
      'webp',
      [],
    ],
  ])('measures and cleans a %s', async (_format, make, name, type, format, widths) => {
    const attachment = await upload(await make(), name, type);
    const meta = await sharp(storedPath(attachment.url)).metadata();
    expect(meta.format).toBe(format);
    // Read once without polling: with no turn to make, the file is expected to be free of EXIF by
    // the time the upload is answered.
    expect(meta.exif).toBeUndefined();
    expect([attachment.width, attachment.height]).toEqual([meta.width, meta.height]);
    expect(attachment.thumbnails.map((th) => th.width)).toEqual(widths);
  });

  it('leaves a picture that carries no metadata exactly as it was sent', async () => {
    const clean = await halves(600, 200).then((p) => p.png().toBuffer());
    const attachment = await upload(clean, 'plain.png', 'image/png');
    expect(attachment).toMatchObject({ width: 600, height: 200, type: 'image/png' });
    // Compared byte by byte, because encoding the picture again could change the file while it
    // still looked the same.
    expect(fs.readFileSync(storedPath(attachment.url)).equals(clean)).toBe(true);
  });

  it('keeps an animated GIF animated, and its thumbnail too', async () => {
    const attachment = await upload(await animatedGif(600, 150, 3), 'party.gif', 'image/gif');
    expect(attachment).toMatchObject({ type: 'image/gif', width: 600, height: 150 });
    const stored = await sharp(storedPath(attachment.url), { animated: true }).metadata();
    // The height of one page is checked, since an animation opened with all its frames is treated
    // as one tall strip.
    expect(stored).toMatchObject({ format: 'gif', pages: 3, pageHeight: 150 });
    const [thumbnail] = attachment.thumbnails;
    expect(thumbnail?.width).toBe(480);
    // The thumbnail is written after the answer, so the file has to appear before sharp can open
    // it.
    await expect.poll(() => fs.existsSync(storedPath(thumbnail!.url))).toBe(true);
    const small = await sharp(storedPath(thumbnail!.url), { animated: true }).metadata();
    // All three frames survive, and 600 × 150 scaled to width 480 gives a height of 120.
    expect(small).toMatchObject({ format: 'webp', pages: 3, width: 480, pageHeight: 120 });
  });

  it('stores a file that claims to be a picture and is not as a plain file, unchanged', async () => {
    const text = 'not a picture at all\n'.repeat(20);
    const attachment = await upload(text, 'holiday.jpg', 'image/jpeg');
    expect(attachment).toMatchObject({
      type: 'application/octet-stream',
      width: null,
      height: null,
      thumbnails: [],
    });
    expect(fs.readFileSync(storedPath(attachment.url), 'utf8')).toBe(text);
    // No working file may stay behind in the upload directory when the cleaning gives up.
    expect(fs.readdirSync(t.uploadDir).filter((f) => f.includes('.cleaning'))).toEqual([]);
  });

  it('carries the size and thumbnails on the message it is posted with', async () => {
    const picture = await upload(
      await halves(800, 600).then((p) => p.png().toBuffer()),
      'c.png',
      'image/png',
    );
    const channelId = await insertConversation(t.velmora.db, 'saved', [user.id]);
    const posted = await t.json<{ attachments: UploadedAttachment[] }>(
      `/api/channels/${channelId}/messages`,
      {
        method: 'POST',
        token: user.token,
        body: { attachmentIds: [picture.id] },
      },
    );
    // The message must carry the very object the upload returned, thumbnails included, both in the
    // reply to posting and in the history read below.
    expect(posted.body.attachments).toEqual([picture]);
    const history = await t.json<{ attachments: UploadedAttachment[] }[]>(
      `/api/channels/${channelId}/messages`,
      {
        token: user.token,
      },
    );
    expect(history.body.at(-1)?.attachments).toEqual([picture]);
  });
});

describe('pictures stored before sizes were kept', () => {
  const dirs = tempDirsForFile();

  it('are measured, cleaned and thumbnailed in the background on the next start', async () => {
    const dataDir = dirs();
    // Storage is opened directly, without a server, so the rows and files are in place before any
    // background work can see them.
    const { db, uploadDir } = openStorage(dataDir);
    const userId = (await insertUser(db)).id;
    const photo = await (await halves(1000, 500)).jpeg().withExif(GPS_EXIF).toBuffer();
    fs.writeFileSync(path.join(uploadDir, '1-aaaa.jpg'), photo);
    fs.writeFileSync(path.join(uploadDir, '2-bbbb.png'), 'no picture');
    // Width and height are left out of the insert, so these rows look like ones from before sizes
    // were kept.
    const insert = db.prepare(
      'INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime) VALUES (?, NULL, ?, ?, ?, ?, ?)',
    );
    // a forwarded copy shares the file of its source
    await insert.run('photo', userId, 'photo.jpg', '/uploads/1-aaaa.jpg', photo.length, 'image/jpeg');
    await insert.run('copy', userId, 'photo.jpg', '/uploads/1-aaaa.jpg', photo.length, 'image/jpeg');
    await insert.run('fake', userId, 'fake.png', '/uploads/2-bbbb.png', 10, 'image/png');
    // This row points to a file that is never written, to show that a missing file does not stop
    // the others from being handled.
    await insert.run('gone', userId, 'gone.png', '/uploads/3-cccc.png', 10, 'image/png');
    await db.close();

    // The rows are written into the file itself, so this server stays on it.
    const t = await startTestServer({ dataDir, env: { DATABASE_URL: '' } });
    try {
      const rows = t.velmora.db.prepare<
        [],
        { id: string; width: number | null; height: number | null; mime: string }
      >('SELECT id, width, height, mime FROM attachments ORDER BY id');
      // The changed type on 'fake' is the signal to go on. The full comparison after it is made
      // only once, so the other rows must be finished by then.
      await expect
        .poll(async () => (await rows.all()).find((r) => r.id === 'fake')?.mime)
        .toBe('application/octet-stream');
      // Sorted by id. Both rows that share a file get its size. The missing file keeps its claimed
      // type, because only content that was read and found not to be a picture changes it.
      expect(await rows.all()).toEqual([
        { id: 'copy', width: 1000, height: 500, mime: 'image/jpeg' },
        { id: 'fake', width: null, height: null, mime: 'application/octet-stream' },
        { id: 'gone', width: null, height: null, mime: 'image/png' },
        { id: 'photo', width: 1000, height: 500, mime: 'image/jpeg' },
      ]);
      expect((await sharp(path.join(uploadDir, '1-aaaa.jpg')).metadata()).exif).toBeUndefined();
      // The thumbnail's name is the file's own name without its extension, followed by the width.
      // At 1000 pixels wide, the picture is large enough for the 480 size.
      expect((await t.request('/uploads/1-aaaa-480w.webp')).status).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so the server does not keep the data directory
      // open.
      await t.close();
    }
  });
});
