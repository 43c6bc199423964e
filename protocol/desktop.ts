/**
 * The contract between the desktop shell and its pages: the IPC channel names, each spelled once, and
 * the shapes of the page bridges. The shell's bridges implement these; the client and pages call them.
 */

/** IPC channels between the shell's main process and its page bridges. */
export const DesktopChannel = {
  Info: 'desktop:info',
  ChangeServer: 'desktop:change-server',
  SetLanguage: 'desktop:set-language',
  TitleBarTheme: 'window:titlebar-theme',
  Minimize: 'window:minimize',
  Maximize: 'window:maximize',
  Close: 'window:close',
  RegisterHotkeys: 'hotkeys:register',
  HotkeyToggle: 'hotkey:toggle',
  SetupChoose: 'setup:choose',
  ShareSources: 'share:sources',
  ShareSelect: 'share:select',
  ShareCancel: 'share:cancel',
} as const;

export type DesktopChannelName = (typeof DesktopChannel)[keyof typeof DesktopChannel];

/** The names under which the bridges appear on a page's `window`. */
export const BridgeGlobal = {
  Desktop: 'velmoraDesktop',
  Setup: 'velmoraSetup',
  SharePicker: 'sharePicker',
} as const;

export interface HotkeyPair {
  mute: string;
  deafen: string;
}

export interface HotkeyRegistration {
  ok: boolean;
  failed: string[];
}

export interface TitleBarTheme {
  color?: string;
  symbolColor?: string;
}

/** What the main window learns of the shell when its bridge is made (the answer on `Info`). */
export interface DesktopInfo {
  mode: string;
  serverUrl: string;
  platform: string;
}

/** `velmoraDesktop`: the client's access to the shell in the main window. */
export interface DesktopBridge extends DesktopInfo {
  isDesktop: true;
  changeServer(): Promise<unknown>;
  setLanguage(language: string): void;
  setTitleBarTheme(theme: TitleBarTheme): void;
  minimize(): void;
  maximize(): void;
  closeWindow(): void;
  setHotkeys(pair: HotkeyPair): Promise<HotkeyRegistration>;
  /** Presses of the system-wide hotkeys; returns the function that stops listening. */
  onHotkey(listener: (action: string) => void): () => void;
}

export interface SetupChoice {
  mode: string;
  url?: string;
}

export interface SetupAnswer {
  ok?: boolean;
  error?: string;
}

/** `velmoraSetup`: the setup page's one call. */
export interface SetupBridge {
  choose(choice: SetupChoice): Promise<SetupAnswer>;
}

/** `sharePicker`: the screen-share picker page's calls. */
export interface SharePickerBridge {
  onSources(listener: (payload: unknown) => void): () => void;
  select(sourceId: string, audio: boolean): Promise<{ ok: boolean }>;
  cancel(): Promise<{ ok: boolean }>;
}

/** A page's `window` as the shell's bridges leave it; each bridge is absent outside its own window. */
export interface BridgeWindow {
  [BridgeGlobal.Desktop]?: DesktopBridge;
  [BridgeGlobal.Setup]?: SetupBridge;
  [BridgeGlobal.SharePicker]?: SharePickerBridge;
}
