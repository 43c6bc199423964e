/**
 * The few things the shell needs from its window toolkit. The shell's logic talks only to this, so it runs
 * in tests against a fake; the Electron implementation stays a few lines per call.
 */

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The system frame; false lets the page draw its own title bar. */
  frame: boolean;
  resizable: boolean;
  /** Parent window; with `modal` the new window blocks it. */
  parent?: ShellWindow;
  modal: boolean;
  /** Absolute path of the preload script that installs the page's single bridge. */
  preload: string;
  spellcheck: boolean;
  icon?: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** A page's request for a new window: the address and the name the page gave the window. */
export interface OpenRequest {
  url: string;
  frameName: string;
}

/**
 * Lets a page's new window open as its child: no bridge, sandboxed, isolated, every navigation and
 * redirect judged by `allows`, and no windows of its own.
 */
export interface ChildWindowPermit {
  width: number;
  height: number;
  title: string;
  /** False cancels the navigation or redirect. */
  allows(url: string): boolean;
  /** The child asked for a window of its own, which is refused. */
  refusedOpen(url: string): void;
}

export interface ShellWindow {
  /** Identifies the window's page as the sender of bridge messages. */
  readonly contentsId: number;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  /** False when the window has no title bar overlay to recolour. */
  setTitleBarOverlay(overlay: TitleBarOverlay): boolean;
  toggleDevTools(): void;
  /** A message from the shell to the page. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onPageLoaded(listener: () => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** The page asks for a new window: refused unless the listener answers a permit for a child window. */
  onOpenRequest(listener: (request: OpenRequest) => ChildWindowPermit | undefined): void;
  /** The page is about to navigate; answering false cancels the navigation. */
  onNavigate(listener: (url: string) => boolean): void;
  /** A key goes down in the window; answering true keeps it from the page. */
  onKeyDown(listener: (key: string) => boolean): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A screen or window that can be captured, with its pictures already encoded as data addresses. */
export interface CaptureSource {
  id: string;
  name: string;
  /** "" when the toolkit gave an empty picture. */
  thumbnail: string;
  /** "" when the owning application has no icon. */
  icon: string;
}

export interface DisplayCaptureRequest {
  audioRequested: boolean;
  /** Origin of the page that asks. */
  origin: string;
}

/** What goes back to a capture request: a source id with or without system sound, or nothing (refused). */
export type DisplayCaptureAnswer = { videoSourceId: string; systemAudio: boolean } | null;

/** A bridge message's sender, checked by the handlers against the windows they serve. */
export interface IpcSender {
  contentsId: number;
}

export type PermissionCheck = (permission: string, requestingUrl: string) => boolean;

export interface Platform {
  /** The operating system's name as the toolkit reports it ("win32", "darwin", "linux", ...). */
  readonly os: string;
  /** The per-user data folder of the application. */
  readonly userDataDir: string;

  whenReady(): Promise<void>;
  removeApplicationMenu(): void;
  /** False when another instance already runs. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Answering false postpones the quit; the listener then quits again when its work is done. */
  onBeforeQuit(listener: () => boolean): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
  /** Starts the application again once this instance has quit. */
  relaunch(): void;

  createWindow(options: WindowOptions): ShellWindow;
  showErrorBox(title: string, text: string): void;
  /** Resolves with the index of the button pressed. */
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;

  /** Throws or answers false when the accelerator is refused. */
  registerShortcut(accelerator: string, listener: () => void): boolean;
  unregisterAllShortcuts(): void;

  /** A request from a page that the shell answers. */
  handle(channel: string, handler: (sender: IpcSender, payload: unknown) => unknown): void;
  /** A request answered before the page goes on. */
  handleSync(channel: string, handler: (sender: IpcSender) => unknown): void;
  /** A one-way message from a page. */
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void): void;

  setPermissionCheck(check: PermissionCheck): void;
  setDisplayCaptureHandler(
    handler: (request: DisplayCaptureRequest, answer: (choice: DisplayCaptureAnswer) => void) => void,
  ): void;
  listCaptureSources(thumbnail: { width: number; height: number }): Promise<CaptureSource[]>;
}
