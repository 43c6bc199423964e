import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { ApiRouters, ServerContext } from '../context.js';
import type { UploadedAttachment } from '../../protocol/payloads.js';
import { signedIn } from '../domain/sessions.js';
import { id } from '../db/ids.js';
import { bodyOf, num } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';
import { attachmentPayload } from '../domain/hydrate.js';
import type { CleanedPicture } from '../domain/pictures.js';
import { discardUpload } from './uploadReception.js';

/** What a picture claim that is no picture is stored as: a file to download, not one to show. */
const PLAIN_FILE = 'application/octet-stream';

export function registerUploadRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime, width, height, duration)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const resized = ctx.db.prepare('UPDATE attachments SET size = ? WHERE url = ?');

  /** A photo turned upright after the answer is re-encoded: its row follows the file's new size. */
  function recordFinalSize(picture: CleanedPicture, filePath: string, url: string, size: number): void {
    picture.thumbnails
      .then(() => {
        const now = fsSync.statSync(filePath, { throwIfNoEntry: false })?.size;
        if (now !== undefined && now !== size) return resized.run(now, url);
      })
      .catch((error: unknown) => console.warn('recording a picture size failed:', error));
  }

  routes.authed.post('/upload', ctx.uploadReception, async (req, res) => {
    const { user } = signedIn(req);
    const file = req.file;
    if (!file) throw new RouteError(400, 'No file uploaded');
    const seconds = num(bodyOf(req.body).duration, 0);
    const name = file.originalname || 'file';
    let attachment: UploadedAttachment;
    try {
      // A picture is rewritten before anyone can be given its address, so no copy with its
      // metadata is ever served; its thumbnails follow in the background.
      const sorted = await ctx.pictures.receive(file.path, file.mimetype, name);
      const picture = sorted.kind === 'picture' ? sorted.picture : null;
      const size = picture ? (await fs.stat(file.path)).size : file.size;
      const row = {
        id: id(),
        message_id: '',
        name: name.slice(0, 100),
        url: `/uploads/${file.filename}`,
        size,
        mime: picture?.mime ?? (sorted.kind === 'plain' ? PLAIN_FILE : file.mimetype),
        width: picture?.width ?? null,
        height: picture?.height ?? null,
        duration: seconds > 0 ? seconds : null,
      };
      await insert.run(
        row.id,
        user.id,
        row.name,
        row.url,
        row.size,
        row.mime,
        row.width,
        row.height,
        row.duration,
      );
      attachment = { ...attachmentPayload(row), name };
      if (picture) recordFinalSize(picture, file.path, row.url, size);
    } catch (error) {
      discardUpload(file);
      throw error;
    }
    res.json(attachment);
  });
}
