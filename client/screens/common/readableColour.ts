/**
 * A colour chosen by people (a role's) as text: its lightness is moved into the range that reads
 * against the theme's surfaces (the theme sets the range), its hue kept.
 */
export function readableColour(colour: string | undefined): string | undefined {
  if (!colour) return undefined;
  return `oklch(from ${colour} clamp(var(--readable-l-min), l, var(--readable-l-max)) c h)`;
}
