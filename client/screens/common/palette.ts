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
