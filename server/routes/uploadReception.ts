import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { Request, RequestHandler } from 'express';
import multer from 'multer';
import { RouteError } from '../domain/errors.js';
import { MAX_UPLOAD_BYTES } from '../domain/limits.js';

/**
 * The stored extension of an uploaded name: from its last dot on (none without a dot after the
 * first character), cut to 10 characters, keeping only ASCII letters, digits and dots.
 */
export function uploadExtension(originalName: string): string {
  const dot = originalName.lastIndexOf('.');
  if (dot <= 0) return '';
  return originalName.slice(dot, dot + 10).replace(/[^A-Za-z0-9.]/g, '');
}

/** Time, a hyphen, 16 random hex digits and the extension: unique, and never taken from input. */
export function storedFileName(originalName: string, time: number): string {
  return `${time}-${crypto.randomBytes(8).toString('hex')}${uploadExtension(originalName)}`;
}

interface StoredFile {
  destination: string;
  filename: string;
  path: string;
  size: number;
}

/**
 * Disk storage that writes each file once: the file is opened exclusively, so an existing file is
 * never overwritten, and whatever was written of a refused or broken upload is removed again.
 */
class WriteOnceStorage implements multer.StorageEngine {
  private readonly streams = new WeakMap<Express.Multer.File, fs.WriteStream>();

  constructor(
    private readonly dir: string,
    private readonly nameFor: (originalName: string) => string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  _handleFile(
    _req: Request,
    file: Express.Multer.File,
    done: (error?: unknown, info?: Partial<StoredFile>) => void,
  ) {
    const filename = this.nameFor(file.originalname);
    const target = path.join(this.dir, filename);
    const out = fs.createWriteStream(target, { flags: 'wx' });
    let created = false;
    out.once('open', () => (created = true));
    this.streams.set(file, out);
    file.path = target;
    pipeline(file.stream, out, (error) => {
      this.streams.delete(file);
      if (!error)
        return done(null, { destination: this.dir, filename, path: target, size: out.bytesWritten });
      // A name that already exists belongs to another upload: leave it alone.
      if (!created) return done(error);
      fs.rm(target, { force: true }, () => done(error));
    });
  }

  _removeFile(_req: Request, file: Express.Multer.File, done: (error: Error | null) => void) {
    const target = file.path;
    const out = this.streams.get(file);
    const remove = () => fs.rm(target, { force: true }, (error) => done(error));
    if (!out || out.closed) return remove();
    out.once('close', remove);
    out.destroy();
  }
}

/** Removes a stored upload whose record could not be written, so no file is left without a row. */
export function discardUpload(file: Express.Multer.File | undefined): void {
  if (file?.path) fs.rmSync(file.path, { force: true });
}

/**
 * Streams the single file of the field `file` straight into the uploads directory, refusing it
 * as soon as it passes the limit; what was written of a refused file is removed.
 */
export function createUploadReception(
  uploadDir: string,
  clock: () => number,
  nameFor: (originalName: string) => string = (name) => storedFileName(name, clock()),
): RequestHandler {
  const single = multer({
    storage: new WriteOnceStorage(uploadDir, nameFor),
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 },
    // Browsers send file names as raw UTF-8; read as Latin-1 a Cyrillic name would be garbled.
    defParamCharset: 'utf8',
  }).single('file');

  return (req, res, next) => {
    single(req, res, (error?: unknown) => {
      if (!error) return next();
      // A file in another field is simply not the upload asked for.
      if (error instanceof multer.MulterError && error.code === 'LIMIT_UNEXPECTED_FILE') {
        return next(new RouteError(400, 'No file uploaded'));
      }
      // A malformed form is the client's fault; a failing disk (an error from a system call) is not.
      if (
        !(error instanceof multer.MulterError) &&
        error instanceof Error &&
        !('status' in error) &&
        !('syscall' in error)
      ) {
        return next(new RouteError(400, error.message));
      }
      next(error);
    });
  };
}
