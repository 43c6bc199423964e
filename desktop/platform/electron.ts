/*
 * Implements the shell's Platform interface on Electron, so that the shell itself handles plain
 * window handles and callbacks. Each BrowserWindow is wrapped in a ShellWindow, and a weak map
 * leads back from the handle when a parent window or dialog owner is needed. Incoming IPC events
 * are reduced to the sender's contents id, which the shell compares with its own windows. Screen
 * capture takes two steps that share one map: listing stores Electron's source objects, and the
 * capture answer looks the chosen one up by id.
 */
import path from 'node:path';
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  session,
  shell,
} from 'electron';
import type {
  CaptureSource,
  ChildWindowPermit,
  IpcSender,
  Platform,
  ShellWindow,
  WindowOptions,
} from './types.js';

/**
 * Weak keys let a wrapped window be collected once the shell drops its handle.
 */
const windows = new WeakMap<ShellWindow, BrowserWindow>();

/**
 * Event listeners that return a boolean decide the outcome: false from onNavigate cancels the
 * navigation, and true from onKeyDown swallows the key.
 */
function wrap(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  const handle: ShellWindow = {
    contentsId: contents.id,
    loadURL: (url) => win.loadURL(url),
    loadFile: (file, query) => win.loadFile(file, query ? { query } : undefined),
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    minimize: () => win.minimize(),
    isMaximized: () => win.isMaximized(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    setTitleBarOverlay(overlay) {
      // Returns false where this Electron build or platform does not offer the method, instead of
      // throwing.
      if (typeof win.setTitleBarOverlay !== 'function') return false;
      win.setTitleBarOverlay(overlay);
      return true;
    },
    toggleDevTools: () => contents.toggleDevTools(),
    send: (channel, payload) => contents.send(channel, payload),
    // Registered once, because the shell uses it for the first showing of the window.
    onReadyToShow: (listener) => void win.once('ready-to-show', listener),
    onClosed: (listener) => void win.on('closed', listener),
    onPageLoaded: (listener) => void contents.on('did-finish-load', listener),
    onLoadFailed: (listener) =>
      void contents.on('did-fail-load', (_event, code, description, url, isMainFrame) =>
        listener({ code, description, url, isMainFrame }),
      ),
    onOpenRequest(listener) {
      // Holds a permit between two events: the open handler approves the window before it exists,
      // and did-create-window delivers it afterwards. The frame name links the two.
      const permits = new Map<string, ChildWindowPermit>();
      contents.setWindowOpenHandler(({ url, frameName }) => {
        const permit = listener({ url, frameName });
        if (!permit) return { action: 'deny' };
        permits.set(frameName, permit);
        return { action: 'allow', overrideBrowserWindowOptions: childWindowOptions(win, permit) };
      });
      contents.on('did-create-window', (child, { frameName }) => {
        const permit = permits.get(frameName);
        permits.delete(frameName);
        // A child without a recorded permit is destroyed, so no pop-up runs without its navigation
        // guard.
        if (permit) guardChild(child, permit);
        else child.destroy();
      });
    },
    onNavigate: (listener) =>
      void contents.on('will-navigate', (event) => {
        if (!listener(event.url)) event.preventDefault();
      }),
    onKeyDown: (listener) =>
      void contents.on('before-input-event', (event, input) => {
        // Key releases are ignored, so one press of F12 toggles the tools once.
        if (input.type === 'keyDown' && listener(input.key)) event.preventDefault();
      }),
  };
  windows.set(handle, win);
  return handle;
}

/** A child window without the parent's bridge: the preload is dropped, the page sandboxed and isolated. */
function childWindowOptions(
  parent: BrowserWindow,
  permit: ChildWindowPermit,
): BrowserWindowConstructorOptions {
  return {
    width: permit.width,
    height: permit.height,
    title: permit.title,
    parent,
    modal: false,
    show: true,
    autoHideMenuBar: true,
    webPreferences: {
      preload: undefined,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

/**
 * Holds a pop-up to its permit for its whole life: it opens no further windows, and the permit
 * judges each navigation that the page or a server redirect starts.
 */
function guardChild(child: BrowserWindow, permit: ChildWindowPermit): void {
  child.setMenuBarVisibility(false);
  const contents = child.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    // The refused address is handed to the permit, which decides what to do with it.
    permit.refusedOpen(url);
    return { action: 'deny' };
  });
  const judge = (event: { url: string; preventDefault(): void }) => {
    if (!permit.allows(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', judge);
  // Server redirects do not raise will-navigate, so they need the same judge on their own event.
  contents.on('will-redirect', judge);
}

function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender {
  return { contentsId: event.sender.id };
}

/** The shell's platform on Electron's real API. */
export function electronPlatform(): Platform {
  // Started from the bundle during development there is no package.json to name the app, so
  // Electron would keep settings, the hosted server's data and the instance lock under its own
  // generic folder. Name it before anything reads the path or takes the lock.
  if (app.getName() !== 'Velmora') {
    app.setName('Velmora');
    app.setPath('userData', path.join(app.getPath('appData'), 'Velmora'));
  }
  return {
    os: process.platform,
    // A getter, so the path is read from Electron at each use and reflects the setPath call above.
    get userDataDir() {
      return app.getPath('userData');
    },
    whenReady: () => app.whenReady(),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    onBeforeQuit: (listener) =>
      void app.on('before-quit', (event) => {
        // A false answer cancels this quit; the shell uses that to stop its server first and then
        // quits again.
        if (!listener()) event.preventDefault();
      }),
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),

    createWindow(options: WindowOptions) {
      // A parent handle without a known window gives undefined, and the new window is then not
      // modal either.
      const parent = options.parent ? windows.get(options.parent) : undefined;
      // Created hidden with show: false; the shell shows it later. The page runs sandboxed and
      // isolated, so the preload is its link to the main process.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        frame: options.frame,
        resizable: options.resizable,
        parent,
        modal: options.modal && parent !== undefined,
        show: false,
        autoHideMenuBar: true,
        icon: options.icon,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          spellcheck: options.spellcheck,
        },
      });
      win.setMenuBarVisibility(false);
      return wrap(win);
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    async showMessageBox(parent, options) {
      const owner = parent ? windows.get(parent) : undefined;
      // The caller's options are spread last, so they win over these defaults.
      const boxOptions = { type: 'error' as const, noLink: true, ...options };
      const result = owner
        ? await dialog.showMessageBox(owner, boxOptions)
        : await dialog.showMessageBox(boxOptions);
      // The index of the pressed button in options.buttons.
      return result.response;
    },
    openExternal: (url) => shell.openExternal(url),

    registerShortcut: (accelerator, listener) => globalShortcut.register(accelerator, listener),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload)),
    // The page is blocked until returnValue is set, so a handler that throws still answers with an
    // empty object.
    handleSync: (channel, handler) =>
      void ipcMain.on(channel, (event) => {
        try {
          event.returnValue = handler(senderOf(event));
        } catch {
          event.returnValue = {};
        }
      }),
    on: (channel, listener) =>
      void ipcMain.on(channel, (event, payload: unknown) => listener(senderOf(event), payload)),

    setPermissionCheck(check) {
      const ses = session.defaultSession;
      // Electron asks in two ways: this handler answers requests that wait for a decision, and the
      // check handler below answers immediate queries. Both use the same rule, so they cannot
      // disagree for the same address.
      ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(check(permission, details.requestingUrl)),
      );
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        check(permission, details.requestingUrl ?? requestingOrigin),
      );
    },
    setDisplayCaptureHandler(handler) {
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) =>
          handler({ audioRequested: request.audioRequested, origin: request.securityOrigin }, (choice) => {
            // Resolves the id against the latest listing. A null choice or an id that is not in it
            // gives no source, and the capture is refused.
            const source = choice ? capturable.get(choice.videoSourceId) : undefined;
            try {
              // An answer without video refuses the capture; the page sees it as cancelled.
              if (!source) callback({});
              else callback(choice?.systemAudio ? { video: source, audio: 'loopback' } : { video: source });
            } catch (error) {
              // Logged instead of thrown, so a failed answer does not reach the picker code that
              // called this function.
              console.error(
                `display capture answer failed: ${error instanceof Error ? error.message : error}`,
              );
            }
          }),
        { useSystemPicker: false },
      );
    },
    async listCaptureSources(thumbnail) {
      const sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: thumbnail,
        fetchWindowIcons: true,
      });
      // Cleared after the new listing has arrived, so the old ids stay usable while it is being
      // fetched and stop resolving afterwards.
      capturable.clear();
      return sources.map((source): CaptureSource => {
        // Electron needs its own source object as the video answer, while the shell receives only
        // plain strings, so the object is kept here under its id.
        capturable.set(source.id, source);
        return {
          id: source.id,
          name: source.name,
          thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL(),
          icon: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : '',
        };
      });
    },
  };
}

/** The toolkit's own source objects of the last listing, handed back as the capture's video. */
const capturable = new Map<string, Electron.DesktopCapturerSource>();
