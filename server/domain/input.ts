import { RouteError } from './errors.js';

/**
 * Lenient readers for request fields: a value is converted and cut to its limit rather than
 * refused. Lengths count UTF-16 code units, as String.prototype.slice does. None of them throws
 * on what a client can send: objects and arrays never reach String() or Number(), whose
 * conversion of `{"toString":1}` would throw.
 */

/** Text of a primitive; null, undefined, objects and arrays give none. */
function primitiveText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

/** The value as text (numbers and booleans as their text; anything else empty), cut to `max` units. */
export function text(value: unknown, max?: number): string {
  const s = primitiveText(value) ?? '';
  return max === undefined ? s : s.slice(0, max);
}

/**
 * Like `text`, for fields where reading an object as empty would lose what was meant (a message's
 * content, a name): an object or an array is refused with 400 `message`.
 */
export function strictText(value: unknown, message: string, max?: number): string {
  if (value !== null && typeof value === 'object') throw new RouteError(400, message);
  return text(value, max);
}

/** The value as text when it is a string, otherwise undefined. */
export function optionalText(value: unknown, max?: number): string | undefined {
  return typeof value === 'string' ? text(value, max) : undefined;
}

/** The value as a finite number (from a number, a numeric string or a boolean), or the fallback. */
export function num(value: unknown, fallback: number): number {
  if (value === '' || (typeof value !== 'number' && primitiveText(value) === undefined)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A whole number for an integer column: fractions dropped and the size kept within what a 64-bit
 * column and JavaScript both hold exactly (a database server refuses "1.5" or "1e+40" there).
 */
export function whole(value: unknown, fallback: number): number {
  return Math.trunc(clamp(num(value, fallback), -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER));
}

/** A flag read by its JavaScript truth. */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** Clamps a number into [min, max]. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The body as a plain object (anything else reads as empty). */
export function bodyOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The first `max` entries of an array, each as text; anything that is not an array gives none. */
export function textList(value: unknown, max: number): string[] {
  return Array.isArray(value) ? value.slice(0, max).map((entry) => text(entry)) : [];
}

/** A stored upload's address as this server hands it out: one plain file name under /uploads/. */
const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Refusals of `strictText` fields. */
export const NAME_NOT_TEXT = 'Name must be text';
export const CONTENT_NOT_TEXT = 'Message content must be text';

export const PICTURE_NOT_UPLOAD = 'Pictures must be files uploaded to this server';

/**
 * A picture field (avatar, banner, background, guild icon): null when empty or null, which removes
 * the picture; otherwise an upload path of this server, else 400. An outside address would have
 * every viewer's client fetch it, telling whoever set it their address and online times.
 */
export function picturePath(value: unknown): string | null {
  if (value === null || value === '') return null;
  if (typeof value === 'string' && UPLOAD_PATH.test(value) && !value.includes('..')) return value;
  throw new RouteError(400, PICTURE_NOT_UPLOAD);
}

/**
 * A field that names one of a fixed set of choices: undefined when absent, the choice when it is one,
 * otherwise 400 `message` (a misspelt choice is refused, not read as the default).
 */
export function choice<T extends string>(
  value: unknown,
  choices: readonly T[],
  message: string,
): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && (choices as readonly string[]).includes(value)) return value as T;
  throw new RouteError(400, message);
}
