import { SWATCHES } from '../../../protocol/palette';

const GRADIENT_COLOURS = SWATCHES.slice(0, 10);

/** The 31-multiplier string hash over UTF-16 units, wrapped to 32 bits, made non-negative. */
export function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return Math.abs(h);
}

/** The two colours a name is drawn on when it has no picture. */
export function gradientColours(seed: string): [string, string] {
  const h = nameHash(seed);
  return [GRADIENT_COLOURS[h % 10]!, GRADIENT_COLOURS[(h + 3) % 10]!];
}

export function nameGradient(seed: string): string {
  const [from, to] = gradientColours(seed);
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/** Up to two initials: the first letters of the first two words, else the first two letters. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return Array.from(words[0]!).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}
