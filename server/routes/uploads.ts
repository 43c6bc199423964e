import type { ApiRouters, ServerContext } from '../context.js';
import type { UploadedAttachment } from '../../protocol/payloads.js';
import { signedIn } from '../domain/sessions.js';
import { id } from '../db/ids.js';
import { bodyOf, num } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';
import { discardUpload } from './uploadReception.js';

export function registerUploadRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime, duration)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?)`,
  );

  routes.authed.post('/upload', ctx.uploadReception, async (req, res) => {
    const { user } = signedIn(req);
    const file = req.file;
    if (!file) throw new RouteError(400, 'No file uploaded');
    const seconds = num(bodyOf(req.body).duration, 0);
    const attachment: UploadedAttachment = {
      id: id(),
      name: file.originalname || 'file',
      url: `/uploads/${file.filename}`,
      size: file.size,
      type: file.mimetype,
      duration: seconds > 0 ? seconds : null,
    };
    try {
      await insert.run(
        attachment.id,
        user.id,
        attachment.name.slice(0, 100),
        attachment.url,
        attachment.size,
        attachment.type,
        attachment.duration,
      );
    } catch (error) {
      discardUpload(file);
      throw error;
    }
    res.json(attachment);
  });
}
