import type { ErrorRequestHandler, Response } from 'express';
import multer from 'multer';

/** The one error type of the API: a refusal with an HTTP status and an English message. */
export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

export const UPLOAD_TOO_LARGE = 'File is too large. Your limit is 100 MB';

/** Answers a refusal directly, in the same shape as a raised RouteError. */
export function bad(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

function statusOf(error: unknown): number {
  if (error instanceof multer.MulterError) return error.code === 'LIMIT_FILE_SIZE' ? 413 : 400;
  if (error && typeof error === 'object') {
    const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
    const value = typeof status === 'number' ? status : statusCode;
    if (typeof value === 'number' && value >= 400 && value < 600) return value;
  }
  return 500;
}

/** The request's address for the log, with a session token given in the query left out. */
export function loggableUrl(originalUrl: string): string {
  return originalUrl.replace(/([?&]token=)[^&#]*/g, '$1[hidden]');
}

/** The final handler: every error raised by a route or helper ends here. */
export const errorHandler: ErrorRequestHandler = (error: unknown, req, res, next) => {
  const status = statusOf(error);
  const url = loggableUrl(req.originalUrl);
  if (status >= 500) console.error(`${req.method} ${url} failed:`, error);
  else console.warn(`${req.method} ${url} refused: ${status} ${(error as Error)?.message ?? ''}`);
  if (res.headersSent) return next(error);
  if (error instanceof multer.MulterError && error.code === 'LIMIT_FILE_SIZE') {
    res.status(413).json({ error: UPLOAD_TOO_LARGE });
    return;
  }
  const message = error instanceof Error && error.message ? error.message : 'Internal server error';
  res.status(status).json({ error: message });
};
