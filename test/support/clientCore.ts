/**
 * The few browser facilities the client core reads (storage, window events, the preferred language,
 * the page's visibility), installed on the Node globals so the core runs unchanged under vitest.
 */

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export interface BrowserGlobals {
  storage: Storage;
  window: EventTarget & { innerWidth: number };
  setLanguage(language: string): void;
  setVisible(visible: boolean): void;
  /** Makes every storage access throw, as a blocked storage does. */
  breakStorage(): void;
}

function define(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

export function installBrowserGlobals(language = 'en-US'): BrowserGlobals {
  const storage = new MemoryStorage();
  const win = Object.assign(new EventTarget(), { innerWidth: 1280 });
  const nav = { language };
  const doc = { documentElement: { lang: '' }, visibilityState: 'visible' };
  define('localStorage', storage);
  define('sessionStorage', new MemoryStorage());
  define('window', win);
  define('navigator', nav);
  define('document', doc);
  return {
    storage,
    window: win,
    setLanguage: (next) => {
      nav.language = next;
    },
    setVisible: (visible) => {
      doc.visibilityState = visible ? 'visible' : 'hidden';
    },
    breakStorage: () => {
      const fail = () => {
        throw new Error('storage blocked');
      };
      define('localStorage', {
        getItem: fail,
        setItem: fail,
        removeItem: fail,
        clear: fail,
        key: fail,
        length: 0,
      });
    },
  };
}
