/**
 * Names of push-to-talk keys and hotkey accelerators: how they are taken from events, matched and
 * shown. Accelerators use the desktop shell's spelling ("CommandOrControl+Shift+M").
 */

/** The fields of a keyboard event these functions read. */
export interface KeyPress {
  code?: string;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** The field of a mouse event they read. */
export interface ButtonPress {
  button: number;
}

const MOUSE = /^Mouse(\d+)$/;

export function isMouseName(name: string): boolean {
  return MOUSE.test(name);
}

function isButtonPress(event: KeyPress | ButtonPress): event is ButtonPress {
  return typeof (event as ButtonPress).button === 'number' && !('key' in event) && !('code' in event);
}

/** The name stored for a pressed key or mouse button. */
export function keyName(event: KeyPress | ButtonPress): string {
  if (isButtonPress(event)) return `Mouse${event.button + 1}`;
  if (event.code) return event.code;
  const key = event.key ?? '';
  if (key === ' ') return 'Space';
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^\d$/.test(key)) return `Digit${key}`;
  return key;
}

const KEY_TEXT: Readonly<Record<string, string>> = {
  Escape: 'Esc',
  Enter: 'Enter',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  Pause: 'Pause',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  ControlLeft: 'Ctrl',
  ControlRight: 'Ctrl',
  AltLeft: 'Alt',
  AltRight: 'Alt',
  MetaLeft: 'Win',
  MetaRight: 'Win',
  CapsLock: 'Caps Lock',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  PrintScreen: 'Print Screen',
  ScrollLock: 'Scroll Lock',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

/** The text shown for a key name, in Russian unless English is asked for. */
export function formatKeyName(name: string | null | undefined, language: string = 'ru'): string {
  const ru = language === 'ru';
  if (!name) return ru ? 'Не назначена' : 'Not assigned';
  const mouse = MOUSE.exec(name);
  if (mouse) return `${ru ? 'Мышь' : 'Mouse'} ${mouse[1]}`;
  if (name.length === 1) return name.toUpperCase();
  if (name === 'Space') return ru ? 'Пробел' : 'Space';
  if (name.startsWith('Key') && name.length > 3) return name.slice(3);
  if (name.startsWith('Digit') && name.length > 5) return name.slice(5);
  if (name.startsWith('Numpad') && name.length > 6) return `Num ${name.slice(6)}`;
  if (/^F\d{1,2}$/.test(name)) return name;
  if (Object.hasOwn(KEY_TEXT, name)) return KEY_TEXT[name]!;
  return name.replace(/(Left|Right)$/, '');
}

/** Whether a key event is the push-to-talk key `name`. */
export function matchesKeyName(event: KeyPress, name: string): boolean {
  const key = event.key ?? '';
  if (event.code === name || key === name) return true;
  if (name.startsWith('Key') && name.length === 4 && key.toUpperCase() === name.slice(3)) return true;
  return name.length === 1 && key.toLowerCase() === name.toLowerCase();
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/** A press of a modifier alone: the first key of every combination, not a key of its own. */
export function isModifierPress(event: KeyPress): boolean {
  return (
    MODIFIER_KEYS.has(event.key ?? '') || /^(Control|Shift|Alt|Meta|OS)(Left|Right)$/.test(event.code ?? '')
  );
}

function acceleratorKey(event: KeyPress): string | null {
  const code = event.code ?? '';
  const key = event.key ?? '';
  if (code === 'Escape' || isModifierPress(event)) return null;
  if (/^Key.$/.test(code)) return code.slice(3);
  if (/^Digit.$/.test(code)) return code.slice(5);
  if (code.startsWith('Numpad') && code.length > 6) return `Num${code.slice(6)}`;
  if (code.startsWith('Arrow') && code.length > 5) return code.slice(5);
  if (code === 'Space') return 'Space';
  if (code.length > 1) return [...key].length === 1 ? key.toUpperCase() : code;
  return code || null;
}

/** The accelerator of a key press with at least one modifier; null otherwise or for Escape. */
export function acceleratorFromEvent(event: KeyPress | null | undefined): string | null {
  if (!event || event.key === 'Escape' || event.code === 'Escape') return null;
  const modifiers: string[] = [];
  if (event.ctrlKey || event.metaKey) modifiers.push('CommandOrControl');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  if (modifiers.length === 0) return null;
  const key = acceleratorKey(event);
  return key ? [...modifiers, key].join('+') : null;
}

/** Whether a key press is exactly the accelerator: the same modifiers, no more, and its key. */
export function matchesAccelerator(
  event: KeyPress | null | undefined,
  accelerator: string | null | undefined,
): boolean {
  if (!event || !accelerator) return false;
  const parts = accelerator.split('+');
  const key = parts[parts.length - 1] ?? '';
  const modifiers = new Set(parts.slice(0, -1));
  if (!!(event.ctrlKey || event.metaKey) !== modifiers.has('CommandOrControl')) return false;
  if (!!event.altKey !== modifiers.has('Alt')) return false;
  if (!!event.shiftKey !== modifiers.has('Shift')) return false;
  const code = event.code ?? '';
  const value = event.key ?? '';
  if (key === 'Space') return code === 'Space' || value === ' ';
  if (key.length === 1)
    return code === `Key${key.toUpperCase()}` || value.toLowerCase() === key.toLowerCase();
  if (key.startsWith('Num') && code === `Numpad${key.slice(3)}`) return true;
  // Arrow accelerators are written "Up", "Left"…, while the page sees the codes "ArrowUp"…
  return code === key || value === key || code === `Arrow${key}`;
}

/** The text shown for an accelerator: "Ctrl + Shift + M", or "—" for none. */
export function formatAccelerator(accelerator: string | null | undefined): string {
  if (!accelerator) return '—';
  return accelerator
    .split('+')
    .map((part) => (part === 'CommandOrControl' ? 'Ctrl' : part))
    .join(' + ');
}
