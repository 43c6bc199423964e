/*
 * Plays the window toolkit in memory, so the shell's logic can run in a test and be inspected
 * afterwards. Calls from the shell end up in plain fields, maps or listener lists, and the
 * page-side methods then run the stored listeners synchronously. Bridge calls go from a page
 * through `fakePort` to the platform's handler maps, with the window's `contentsId` as the sender,
 * while messages from the shell reach the page through the window's own subscriptions. Events are
 * not replayed, so a listener must be registered before the test plays the event.
 */
import type { BridgePort } from '../preload/bridges.js';
import type {
  CaptureSource,
  ChildWindowPermit,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  IpcSender,
  LoadFailure,
  MessageBoxOptions,
  OpenRequest,
  PermissionCheck,
  Platform,
  ShellWindow,
  TitleBarOverlay,
  WindowOptions,
} from './types.js';

/** A window that records what the shell did to it and lets a test play the page's side. */
export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all windows in the process and does not restart with a new platform,
   * so a test should read the id rather than assume 1.
   */
  readonly contentsId = FakeWindow.nextId++;
  /**
   * Each load replaces the whole object: after `loadURL` and then `loadFile`, only `file` and
   * `query` remain.
   */
  loaded: { url?: string; file?: string; query?: Record<string, string> } = {};
  sent: { channel: string; payload: unknown }[] = [];
  shown = false;
  focused = 0;
  minimized = false;
  maximized = false;
  destroyed = false;
  devTools = false;
  overlay: TitleBarOverlay | undefined;
  overlaySupported = true;
  private listeners = {
    ready: [] as (() => void)[],
    closed: [] as (() => void)[],
    loaded: [] as (() => void)[],
    failed: [] as ((failure: LoadFailure) => void)[],
    open: [] as ((request: OpenRequest) => ChildWindowPermit | undefined)[],
    navigate: [] as ((url: string) => boolean)[],
    key: [] as ((key: string) => boolean)[],
  };

  constructor(readonly options: WindowOptions) {}

  async loadURL(url: string) {
    this.loaded = { url };
  }
  async loadFile(file: string, query?: Record<string, string>) {
    this.loaded = { file, query };
  }
  isDestroyed = () => this.destroyed;
  show = () => void (this.shown = true);
  focus = () => void this.focused++;
  /** As with the toolkit, "closed" may come only after other work has run; see `finishClosing`. */
  closesLater = false;
  /**
   * True between a deferred `close()` and `finishClosing()`. The window is not yet destroyed in
   * that time, and further `close()` calls do nothing.
   */
  private closing = false;
  close() {
    if (this.destroyed || this.closing) return;
    if (this.closesLater) {
      this.closing = true;
      return;
    }
    this.finishClosing();
  }
  /**
   * Marks the window destroyed before telling the listeners, because the platform's own closed
   * listener decides from that flag whether any window is left.
   */
  finishClosing() {
    this.closing = false;
    this.destroyed = true;
    for (const listener of this.listeners.closed) listener();
  }
  isMinimized = () => this.minimized;
  restore = () => void (this.minimized = false);
  minimize = () => void (this.minimized = true);
  isMaximized = () => this.maximized;
  maximize = () => void (this.maximized = true);
  unmaximize = () => void (this.maximized = false);
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    if (!this.overlaySupported) return false;
    this.overlay = overlay;
    return true;
  }
  toggleDevTools = () => void (this.devTools = !this.devTools);
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
    // The message is recorded above even when no page listens. Listeners get the same payload
    // object, not a copy.
    for (const listener of this.pageListeners.get(channel) ?? []) listener(payload);
  }
  /** The page listening to messages from the shell. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    // A set holds each function once per channel: subscribing the same listener twice still gives
    // one call per message, and either returned function removes it.
    const list = this.pageListeners.get(channel) ?? new Set();
    list.add(listener);
    this.pageListeners.set(channel, list);
    return () => void list.delete(listener);
  }
  private pageListeners = new Map<string, Set<(payload: unknown) => void>>();
  onReadyToShow = (listener: () => void) => void this.listeners.ready.push(listener);
  onClosed = (listener: () => void) => void this.listeners.closed.push(listener);
  onPageLoaded = (listener: () => void) => void this.listeners.loaded.push(listener);
  onLoadFailed = (listener: (failure: LoadFailure) => void) => void this.listeners.failed.push(listener);
  onOpenRequest = (listener: (request: OpenRequest) => ChildWindowPermit | undefined) =>
    void this.listeners.open.push(listener);
  onNavigate = (listener: (url: string) => boolean) => void this.listeners.navigate.push(listener);
  onKeyDown = (listener: (key: string) => boolean) => void this.listeners.key.push(listener);

  // The page's side.
  paint() {
    for (const listener of this.listeners.ready) listener();
  }
  finishLoad() {
    for (const listener of this.listeners.loaded) listener();
  }
  failLoad(failure: LoadFailure) {
    for (const listener of this.listeners.failed) listener(failure);
  }
  /** The page asks for a window; answers the child-window permit, or undefined when refused. */
  requestOpen(url: string, frameName = ''): ChildWindowPermit | undefined {
    let permit: ChildWindowPermit | undefined;
    // Every listener is asked and the last permit wins; an undefined answer keeps the earlier one.
    // Answers A, undefined give A, and A, B give B.
    for (const listener of this.listeners.open) permit = listener({ url, frameName }) ?? permit;
    return permit;
  }
  /** True when the navigation goes ahead. */
  navigate(url: string) {
    // Stops at the first listener that answers false. With no listeners the navigation goes ahead.
    return this.listeners.navigate.every((listener) => listener(url));
  }
  /** True when the key was kept from the page. */
  pressKey(key: string) {
    // Stops at the first listener that answers true, so later ones don't see that key. With no
    // listeners the page gets it.
    return this.listeners.key.some((listener) => listener(key));
  }
}

type Handler = (sender: IpcSender, payload: unknown) => unknown;

/** The platform layer without a toolkit: windows, dialogs, shortcuts and bridge calls are recorded. */
export class FakePlatform implements Platform {
  windows: FakeWindow[] = [];
  errorBoxes: { title: string; text: string }[] = [];
  messageBoxes: MessageBoxOptions[] = [];
  /** The button the next message boxes answer with. */
  messageBoxAnswer = 0;
  external: string[] = [];
  shortcuts = new Map<string, () => void>();
  /** Accelerators another application holds. */
  takenShortcuts = new Set<string>();
  quits = 0;
  relaunches = 0;
  menuRemoved = false;
  singleInstance = true;
  permissionCheck: PermissionCheck | undefined;
  displayHandler:
    ((request: DisplayCaptureRequest, answer: (choice: DisplayCaptureAnswer) => void) => void) | undefined;
  captureSources: CaptureSource[] = [];
  captureFailure: Error | undefined;
  /**
   * Requests, synchronous requests and one-way messages have separate maps, so one channel name
   * may appear in each. Within a map, a second registration replaces the first.
   */
  private handlers = new Map<string, Handler>();
  private syncHandlers = new Map<string, (sender: IpcSender) => unknown>();
  private listeners = new Map<string, Handler>();
  private appListeners = {
    second: [] as (() => void)[],
    beforeQuit: [] as (() => boolean)[],
    allClosed: [] as (() => void)[],
  };

  constructor(
    readonly userDataDir: string,
    readonly os = 'linux',
  ) {}

  whenReady = async () => {};
  removeApplicationMenu = () => void (this.menuRemoved = true);
  requestSingleInstanceLock = () => this.singleInstance;
  onSecondInstance = (listener: () => void) => void this.appListeners.second.push(listener);
  onBeforeQuit = (listener: () => boolean) => void this.appListeners.beforeQuit.push(listener);
  onAllWindowsClosed = (listener: () => void) => void this.appListeners.allClosed.push(listener);
  /**
   * Counts the request and runs the listeners, but closes no window. If a listener postpones the
   * quit and calls `quit()` again later, the count reaches 2 and the listeners run twice.
   */
  quit() {
    this.quits++;
    for (const listener of this.appListeners.beforeQuit) listener();
  }
  relaunch = () => void this.relaunches++;

  createWindow(options: WindowOptions) {
    const win = new FakeWindow(options);
    this.windows.push(win);
    // Registered before the caller gets the window, so on the last close the all-closed listeners
    // run ahead of the shell's own closed listeners. With two windows, closing the first finds the
    // other still open and does nothing; closing the second fires them.
    win.onClosed(() => {
      if (this.windows.every((other) => other.destroyed)) {
        for (const listener of this.appListeners.allClosed) listener();
      }
    });
    return win;
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  async showMessageBox(_parent: ShellWindow | undefined, options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    // The answer is read when the box is requested, so a test sets it beforehand.
    return this.messageBoxAnswer;
  }
  async openExternal(url: string) {
    this.external.push(url);
  }

  registerShortcut(accelerator: string, listener: () => void) {
    // Refusal is an answer of false, both for accelerators held elsewhere and for ones already
    // registered here; the first listener stays in place.
    if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }
  unregisterAllShortcuts() {
    this.shortcuts.clear();
  }

  handle(channel: string, handler: Handler) {
    this.handlers.set(channel, handler);
  }
  handleSync(channel: string, handler: (sender: IpcSender) => unknown) {
    this.syncHandlers.set(channel, handler);
  }
  on(channel: string, listener: Handler) {
    this.listeners.set(channel, listener);
  }
  setPermissionCheck(check: PermissionCheck) {
    this.permissionCheck = check;
  }
  setDisplayCaptureHandler(handler: NonNullable<FakePlatform['displayHandler']>) {
    this.displayHandler = handler;
  }
  async listCaptureSources() {
    // In an async method this becomes a rejected promise, not an exception at the call.
    if (this.captureFailure) throw this.captureFailure;
    return this.captureSources;
  }

  // The pages' side of the bridges, as the toolkit would deliver it.
  async invoke(from: ShellWindow, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The handler sees only the window's id, never the window. Whether it throws or returns a
    // promise, the page side gets one promise.
    return handler({ contentsId: from.contentsId }, payload);
  }
  sendSync(from: ShellWindow, channel: string): unknown {
    const handler = this.syncHandlers.get(channel);
    // Without a handler the answer is undefined, unlike `invoke`, which rejects. The desktop
    // bridge then falls back to its defaults, such as mode "host".
    return handler ? handler({ contentsId: from.contentsId }) : undefined;
  }
  send(from: ShellWindow, channel: string, payload?: unknown) {
    this.listeners.get(channel)?.({ contentsId: from.contentsId }, payload);
  }
  secondInstance() {
    for (const listener of this.appListeners.second) listener();
  }
  /** The answers the display-capture request got. */
  requestCapture(request: DisplayCaptureRequest): DisplayCaptureAnswer[] {
    const answers: DisplayCaptureAnswer[] = [];
    // The returned array stays live: a handler that answers after asynchronous work adds to it
    // later, so a test may have to wait before reading it. A refusal shows up as null, whereas no
    // handler leaves it empty.
    this.displayHandler?.(request, (choice) => answers.push(choice));
    return answers;
  }
  /** Windows still open, newest last. */
  openWindows() {
    return this.windows.filter((win) => !win.destroyed);
  }
}

/** The bridge port a window's page would get, carried by the fake platform. */
export function fakePort(platform: FakePlatform, win: FakeWindow): BridgePort {
  // Binds every call to one window, so two ports on the same platform reach the same handlers
  // under different sender ids.
  return {
    invoke: (channel, payload) => platform.invoke(win, channel, payload),
    send: (channel, payload) => platform.send(win, channel, payload),
    sendSync: (channel) => platform.sendSync(win, channel),
    subscribe: (channel, listener) => win.subscribe(channel, listener),
  };
}
