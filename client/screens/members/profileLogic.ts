import type { PublicUser } from '../../core/types';

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/iu;

/** Only plain hex colours reach a style; anything else is dropped rather than written into CSS. */
export function safeColour(value: unknown): string | undefined {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : undefined;
}

/** The profile's background gradient, 135 degrees unless it names its own angle. */
export function profileGradientCss(gradient: PublicUser['profileGradient']): string | undefined {
  if (!gradient) return undefined;
  const from = safeColour(gradient.from);
  const to = safeColour(gradient.to);
  if (!from || !to) return undefined;
  const angle = Number.isFinite(gradient.angle) ? gradient.angle : 135;
  return `linear-gradient(${angle}deg, ${from}, ${to})`;
}

export type ShownStatus = 'online' | 'idle' | 'dnd' | 'offline';

/** The status a profile shows; anything unknown (including "invisible") reads as offline. */
export function shownStatus(...candidates: (string | null | undefined)[]): ShownStatus {
  const status = candidates.find((c) => !!c);
  return status === 'online' || status === 'idle' || status === 'dnd' ? status : 'offline';
}
