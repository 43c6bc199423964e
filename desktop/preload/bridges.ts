/**
 * The three page bridges, built over a small message port so they can be exercised without the toolkit.
 * Pages only ever see these objects, never the port itself or the toolkit's event objects.
 */

import {
  DesktopChannel,
  type DesktopBridge,
  type DesktopChannelName,
  type DesktopInfo,
  type HotkeyRegistration,
  type SetupAnswer,
  type SetupBridge,
  type SharePickerBridge,
} from '../../protocol/desktop.js';

export interface BridgePort {
  /** A request the shell answers. */
  invoke(channel: DesktopChannelName, payload?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: DesktopChannelName, payload?: unknown): void;
  /** A request answered before the caller goes on. */
  sendSync(channel: DesktopChannelName): unknown;
  /** Messages from the shell; returns the function that stops listening. */
  subscribe(channel: DesktopChannelName, listener: (payload: unknown) => void): () => void;
}

function readInfo(port: BridgePort): DesktopInfo {
  let answer: unknown;
  try {
    answer = port.sendSync(DesktopChannel.Info);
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
export function createDesktopBridge(port: BridgePort): DesktopBridge {
  const info = readInfo(port);
  return {
    isDesktop: true as const,
    mode: info.mode,
    serverUrl: info.serverUrl,
    platform: info.platform,
    changeServer: () => port.invoke(DesktopChannel.ChangeServer),
    setLanguage: (language) => port.send(DesktopChannel.SetLanguage, language),
    setTitleBarTheme: (theme) => port.send(DesktopChannel.TitleBarTheme, theme),
    minimize: () => port.send(DesktopChannel.Minimize),
    maximize: () => port.send(DesktopChannel.Maximize),
    closeWindow: () => port.send(DesktopChannel.Close),
    setHotkeys: (pair) => port.invoke(DesktopChannel.RegisterHotkeys, pair) as Promise<HotkeyRegistration>,
    onHotkey(listener) {
      return port.subscribe(DesktopChannel.HotkeyToggle, (payload) => {
        const action = payload && typeof payload === 'object' ? (payload as { action?: unknown }).action : '';
        if (typeof action === 'string') listener(action);
      });
    },
  };
}

/** `velmoraSetup`: the setup page's one call. */
export function createSetupBridge(port: BridgePort): SetupBridge {
  return {
    choose: (choice) => port.invoke(DesktopChannel.SetupChoose, choice) as Promise<SetupAnswer>,
  };
}

/** `sharePicker`: the screen-share picker page's calls. */
export function createSharePickerBridge(port: BridgePort): SharePickerBridge {
  return {
    onSources: (listener) => port.subscribe(DesktopChannel.ShareSources, listener),
    select: (sourceId: string, audio: boolean) =>
      port.invoke(DesktopChannel.ShareSelect, { sourceId, audio }) as Promise<{ ok: boolean }>,
    cancel: () => port.invoke(DesktopChannel.ShareCancel) as Promise<{ ok: boolean }>,
  };
}
