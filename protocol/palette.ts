// Every colour list a picker offers, and the colours the server gives what has none picked; one
// table for both sides.

/**
 * The swatches offered for banners and accents; names without a picture are drawn on the first ten
 * (see nameGradient.ts).
 */
export const SWATCHES = [
  '#5865f2',
  '#eb459e',
  '#57f287',
  '#fee75c',
  '#ed4245',
  '#9b59b6',
  '#e67e22',
  '#1abc9c',
  '#3498db',
  '#e91e63',
  '#f47fff',
  '#7289da',
] as const;

/** A new account's banner is one of the first eight swatches; an account without one shows the first. */
export const BANNER_SWATCHES = SWATCHES.slice(0, 8);
export const DEFAULT_BANNER_COLOR = SWATCHES[0];

/** The colours of a profile gradient's two stops, and the ready-made pairs beside them. */
export const GRADIENT_PALETTE = [
  '#7c5cff',
  '#4f8cff',
  '#22d3ee',
  '#34d399',
  '#a3e635',
  '#fbbf24',
  '#fb923c',
  '#f87171',
  '#ec4899',
  '#e879f9',
  '#a78bfa',
  '#94a3b8',
  '#0ea5e9',
  '#14b8a6',
  '#84cc16',
  '#f59e0b',
  '#ef4444',
  '#8b5cf6',
  '#111827',
  '#f8fafc',
] as const;

export const GRADIENT_PRESETS: readonly (readonly [string, string])[] = [
  ['#7c5cff', '#4f8cff'],
  ['#ff6b9d', '#ffb86b'],
  ['#34d399', '#3b82f6'],
  ['#f472b6', '#8b5cf6'],
  ['#f59e0b', '#ef4444'],
  ['#22d3ee', '#6366f1'],
];

/** A role's colour when none was picked (the server's default too). */
export const DEFAULT_ROLE_COLOR = '#99aab5';

/** The colours offered for roles. */
export const ROLE_COLORS = [
  '#99aab5',
  '#1abc9c',
  '#2ecc71',
  '#3498db',
  '#9b59b6',
  '#e91e63',
  '#f1c40f',
  '#e67e22',
  '#e74c3c',
  '#95a5a6',
  '#607d8b',
  '#5865f2',
] as const;
