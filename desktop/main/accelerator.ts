/**
 * System-wide shortcuts come from the page as text. Only well-formed ones reach the toolkit: modifiers first,
 * at least one of them (a bare key held system-wide would swallow ordinary typing in every application),
 * then exactly one key the toolkit knows.
 */

const MODIFIERS = new Map(
  [
    'CommandOrControl',
    'CmdOrCtrl',
    'Command',
    'Cmd',
    'Control',
    'Ctrl',
    'Alt',
    'Option',
    'AltGr',
    'Shift',
    'Super',
    'Meta',
  ].map((name) => [name.toLowerCase(), name]),
);

const NAMED_KEYS = new Map(
  [
    'Plus',
    'Space',
    'Tab',
    'Capslock',
    'Numlock',
    'Scrolllock',
    'Backspace',
    'Delete',
    'Insert',
    'Return',
    'Enter',
    'Up',
    'Down',
    'Left',
    'Right',
    'Home',
    'End',
    'PageUp',
    'PageDown',
    'Escape',
    'Esc',
    'VolumeUp',
    'VolumeDown',
    'VolumeMute',
    'MediaNextTrack',
    'MediaPreviousTrack',
    'MediaStop',
    'MediaPlayPause',
    'PrintScreen',
    'numdec',
    'numadd',
    'numsub',
    'nummult',
    'numdiv',
    ...Array.from({ length: 10 }, (_, digit) => `num${digit}`),
    ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ].map((name) => [name.toLowerCase(), name]),
);

/**
 * Keys the client names after the browser's key codes ("Num" + the keypad key's code, the media keys),
 * in the toolkit's spelling.
 */
const CLIENT_KEYS = new Map([
  ['numadd', 'numadd'],
  ['numsubtract', 'numsub'],
  ['nummultiply', 'nummult'],
  ['numdivide', 'numdiv'],
  ['numdecimal', 'numdec'],
  ['audiovolumeup', 'VolumeUp'],
  ['audiovolumedown', 'VolumeDown'],
  ['audiovolumemute', 'VolumeMute'],
  ['mediatracknext', 'MediaNextTrack'],
  ['mediatrackprevious', 'MediaPreviousTrack'],
]);

/** Single characters the toolkit accepts as keys besides letters and digits. */
const PUNCTUATION = new Set([...')!@#$%^&*(:;:=<,_->.?/~`{][|\\}"\'']);

function keyOf(part: string): string | undefined {
  if (part.length === 1) {
    if (/[a-z0-9]/i.test(part)) return part.toUpperCase();
    // The toolkit splits on "+", so that key only works under its name.
    if (part === '+') return 'Plus';
    return PUNCTUATION.has(part) ? part : undefined;
  }
  const lower = part.toLowerCase();
  return NAMED_KEYS.get(lower) ?? CLIENT_KEYS.get(lower);
}

/** The accelerator in the toolkit's spelling, or undefined when it is not one. */
export function parseAccelerator(text: string): string | undefined {
  const trimmed = text.trim();
  // "+" is both the separator and a key: "Ctrl++" ends in the key "+".
  const parts = trimmed.endsWith('++') ? [...trimmed.slice(0, -2).split('+'), '+'] : trimmed.split('+');
  const keyPart = parts.pop();
  if (keyPart === undefined || parts.length === 0) return undefined;
  const modifiers: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS.get(part.trim().toLowerCase());
    if (!modifier || modifiers.includes(modifier)) return undefined;
    modifiers.push(modifier);
  }
  const key = keyOf(keyPart.trim());
  return key ? [...modifiers, key].join('+') : undefined;
}
