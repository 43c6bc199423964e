import crypto from 'node:crypto';
import type { RequestHandler } from 'express';
import multer from 'multer';
import { RouteError } from './errors.js';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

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

/**
 * Streams the single file of the field `file` straight into the uploads directory, refusing it
 * as soon as it passes the limit; multer removes what was written of a refused file.
 */
export function createUploadReception(uploadDir: string, clock: () => number): RequestHandler {
  const single = multer({
    storage: multer.diskStorage({
      destination: uploadDir,
      filename: (_req, file, done) => done(null, storedFileName(file.originalname, clock())),
    }),
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 },
  }).single('file');

  return (req, res, next) => {
    single(req, res, (error?: unknown) => {
      if (!error) return next();
      // A malformed form is the client's fault, not the server's.
      if (!(error instanceof multer.MulterError) && error instanceof Error && !('status' in error)) {
        return next(new RouteError(400, error.message));
      }
      next(error);
    });
  };
}
