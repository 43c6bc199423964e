/**
 * Lenient readers for request fields: a value is converted and cut to its limit rather than
 * refused. Lengths count UTF-16 code units, as String.prototype.slice does.
 */

/** The value as text (empty for null/undefined), cut to `max` units when given. */
export function text(value: unknown, max?: number): string {
  const s = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  return max === undefined ? s : s.slice(0, max);
}

/** The value as text when it is a string, otherwise undefined. */
export function optionalText(value: unknown, max?: number): string | undefined {
  return typeof value === 'string' ? text(value, max) : undefined;
}

/** The value as a finite number, or the fallback. */
export function num(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Truthiness as the client sends it: true, 1, "1", "true". */
export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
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
