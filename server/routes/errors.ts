import type { ErrorRequestHandler, Response } from 'express';
import multer from 'multer';
import { RouteError } from '../domain/errors.js';
import { isStorageFull, noteStorageFull, STORAGE_FULL } from '../db/storageFull.js';

export const UPLOAD_TOO_LARGE = 'File is too large. Your limit is 100 MB';

/** Answers a refusal directly, in the same shape as a raised RouteError. */
export function bad(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

export const INTERNAL_ERROR = 'Internal server error';

/** The texts of the faults that the libraries under the routes find in a request. */
const LIBRARY_REFUSALS: Readonly<Record<string, string>> = {
  'entity.parse.failed': 'Request body is not a valid JSON object',
  'entity.too.large': 'Request body is too large',
  'encoding.unsupported': 'Unsupported request body encoding',
  'charset.unsupported': 'Unsupported request body encoding',
};

/**
 * Status and text of an error. Our own refusals say what they say; faults in the request that a
 * library found (bad JSON, a bad percent-encoding in the path, an unexpected upload field) get a
 * text of ours, since theirs describes the parser; anything else is a fault of the server, whose
 * own message stays in the log.
 */
function answerOf(error: unknown): { status: number; message: string } {
  if (error instanceof RouteError) return { status: error.status, message: error.message };
  if (isStorageFull(error)) return { status: 507, message: STORAGE_FULL };
  if (error instanceof multer.MulterError) {
    return error.code === 'LIMIT_FILE_SIZE'
      ? { status: 413, message: UPLOAD_TOO_LARGE }
      : { status: 400, message: 'Invalid upload' };
  }
  if (error && typeof error === 'object') {
    const { status, statusCode, type } = error as { status?: unknown; statusCode?: unknown; type?: unknown };
    const value = typeof status === 'number' ? status : statusCode;
    if (typeof value === 'number' && value >= 400 && value < 500) {
      const known = typeof type === 'string' ? LIBRARY_REFUSALS[type] : undefined;
      if (known) return { status: value, message: known };
      if (error instanceof URIError) return { status: 400, message: 'Invalid address' };
      return { status: value, message: 'Bad request' };
    }
  }
  return { status: 500, message: INTERNAL_ERROR };
}

/** The request's address for the log, with a session token given in the query left out. */
export function loggableUrl(originalUrl: string): string {
  return originalUrl.replace(/([?&]token=)[^&#]*/g, '$1[hidden]');
}

/**
 * The final handler: every error raised by a route or helper ends here. Refusals are the client's
 * business and are not logged; a deliberate 5xx (a mail server down) logs one line, and only a real
 * fault logs its stack, once. A full disk is noted in one line a minute, however many writes it refuses.
 */
export const errorHandler: ErrorRequestHandler = (error: unknown, req, res, next) => {
  const { status, message } = answerOf(error);
  if (isStorageFull(error)) noteStorageFull(error);
  else if (status >= 500) {
    const url = loggableUrl(req.originalUrl);
    if (error instanceof RouteError) console.warn(`${req.method} ${url} answered ${status}: ${message}`);
    else console.error(`${req.method} ${url} failed:`, error);
  }
  if (res.headersSent) return next(error);
  res.status(status).json({ error: message });
};
