import express, { type RequestHandler } from 'express';
import { requestToken, type Sessions } from '../domain/sessions.js';
import { RouteError } from '../domain/errors.js';

/** Largest JSON body of a signed-in request (2 MB). */
export const MAX_JSON_BYTES = 2 * 1024 * 1024;
/** Largest JSON body before a session is known: sign-in, registration and code bodies are a few fields. */
export const MAX_ANONYMOUS_JSON_BYTES = 16 * 1024;
/** No request of this API nests deeper than a few levels or carries more than a few hundred keys. */
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_KEYS = 1000;

export const BODY_TOO_COMPLEX = 'Request body is too complex';

/**
 * Refuses a body nested deeper or holding more keys than any request needs, in one pass over the
 * raw bytes before it is parsed: building a deep or huge object costs far more than this scan.
 */
export function assertPlainJsonShape(bytes: Uint8Array): void {
  let depth = 0;
  let keys = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === 0x5c)
        i++; // a backslash escapes the next byte
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw new RouteError(400, BODY_TOO_COMPLEX);
    } else if (byte === 0x5d || byte === 0x7d) depth--;
    else if (byte === 0x3a && ++keys > MAX_JSON_KEYS) throw new RouteError(400, BODY_TOO_COMPLEX);
  }
}

const jsonParser = (limit: number): RequestHandler =>
  express.json({ limit, verify: (_req, _res, bytes) => assertPlainJsonShape(bytes) });

/**
 * JSON bodies: 2 MB for a request carrying a valid session, a small limit otherwise, so that no
 * one without an account can make the server read and parse megabytes before it answers 401.
 * A body that is not JSON-typed reads as empty.
 */
export function jsonBodies(sessions: Sessions): RequestHandler {
  const signedInParser = jsonParser(MAX_JSON_BYTES);
  const anonymousParser = jsonParser(MAX_ANONYMOUS_JSON_BYTES);
  return async (req, res, next) => {
    const parse = (await sessions.userByToken(requestToken(req))) ? signedInParser : anonymousParser;
    parse(req, res, (error?: unknown) => {
      if (error) return next(error);
      if (req.body === undefined) req.body = {};
      next();
    });
  };
}
