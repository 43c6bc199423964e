/** The client's one access to the desktop shell's page bridge; absent in a browser. */
import { BridgeGlobal, type BridgeWindow, type DesktopBridge } from '../../protocol/desktop';

/** The bridge as the page may find it: a shell of another version can lack any member. */
export type PageBridge = Partial<DesktopBridge>;

export function desktopBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge: PageBridge | undefined = (window as BridgeWindow)[BridgeGlobal.Desktop];
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The client draws its own title bar only inside the desktop shell on Windows. */
export function drawsTitleBar(bridge: PageBridge | null = desktopBridge()): boolean {
  return !!bridge?.isDesktop && bridge.platform === 'win32';
}

/** Calls a bridge function and forgets about it; a missing handler in the shell must not break the page. */
export function callBridge(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // as above
  }
}

function cssVariable(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** Sends the current theme's rail and text colours to the shell's window frame. */
export function sendTitleBarTheme(bridge: PageBridge | null = desktopBridge()): void {
  const setTheme = bridge?.setTitleBarTheme;
  if (typeof setTheme !== 'function') return;
  const theme = {
    color: cssVariable('--bg-rail', '#1e1f22'),
    symbolColor: cssVariable('--text-strong', '#f2f3f5'),
  };
  callBridge(() => setTheme.call(bridge, theme));
}

/**
 * Sends the title bar colours now and again whenever the root's theme attribute changes;
 * returns the function that stops watching.
 */
export function watchTitleBarTheme(): () => void {
  const bridge = desktopBridge();
  if (typeof bridge?.setTitleBarTheme !== 'function') return () => undefined;
  sendTitleBarTheme(bridge);
  const observer = new MutationObserver(() => sendTitleBarTheme(bridge));
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}
