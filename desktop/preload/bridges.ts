/**
 * The three page bridges, built over a small message port so they can be exercised without the toolkit.
 * Pages only ever see these objects, never the port itself or the toolkit's event objects.
 */

export interface BridgePort {
  /** A request the shell answers. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, payload?: unknown): void;
  /** A request answered before the caller goes on. */
  sendSync(channel: string): unknown;
  /** Messages from the shell; returns the function that stops listening. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface DesktopInfo {
  mode: string;
  serverUrl: string;
  platform: string;
}

export interface HotkeyPair {
  mute: string;
  deafen: string;
}

function readInfo(port: BridgePort): DesktopInfo {
  let answer: unknown;
  try {
    answer = port.sendSync('desktop:info');
  } catch {
    answer = {};
  }
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const textOf = (value: unknown, fallback: string) =>
    typeof value === 'string' && value ? value : fallback;
  return {
    mode: textOf(record.mode, 'host'),
    serverUrl: textOf(record.serverUrl, ''),
    platform: textOf(record.platform, ''),
  };
}

/** `velmoraDesktop`: the client's access to the shell in the main window. */
export function createDesktopBridge(port: BridgePort) {
  const info = readInfo(port);
  return {
    isDesktop: true as const,
    mode: info.mode,
    serverUrl: info.serverUrl,
    platform: info.platform,
    changeServer: () => port.invoke('desktop:change-server'),
    setLanguage: (language: string) => port.send('desktop:set-language', language),
    setTitleBarTheme: (theme: { color?: string; symbolColor?: string }) =>
      port.send('window:titlebar-theme', theme),
    minimize: () => port.send('window:minimize'),
    maximize: () => port.send('window:maximize'),
    closeWindow: () => port.send('window:close'),
    setHotkeys: (pair: HotkeyPair) =>
      port.invoke('hotkeys:register', pair) as Promise<{ ok: boolean; failed: string[] }>,
    onHotkey(listener: (action: string) => void): () => void {
      return port.subscribe('hotkey:toggle', (payload) => {
        const action = payload && typeof payload === 'object' ? (payload as { action?: unknown }).action : '';
        if (typeof action === 'string') listener(action);
      });
    },
  };
}

/** `velmoraSetup`: the setup page's one call. */
export function createSetupBridge(port: BridgePort) {
  return {
    choose: (choice: { mode: string; url?: string }) =>
      port.invoke('setup:choose', choice) as Promise<{ ok?: boolean; error?: string }>,
  };
}

/** `sharePicker`: the screen-share picker page's calls. */
export function createSharePickerBridge(port: BridgePort) {
  return {
    onSources: (listener: (payload: unknown) => void) => port.subscribe('share:sources', listener),
    select: (sourceId: string, audio: boolean) =>
      port.invoke('share:select', { sourceId, audio }) as Promise<{ ok: boolean }>,
    cancel: () => port.invoke('share:cancel') as Promise<{ ok: boolean }>,
  };
}

export type DesktopBridge = ReturnType<typeof createDesktopBridge>;
export type SetupBridge = ReturnType<typeof createSetupBridge>;
export type SharePickerBridge = ReturnType<typeof createSharePickerBridge>;
