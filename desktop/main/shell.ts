/*
 * Runs the desktop client's main process, which shows either a local server's page, a remote
 * server's page or the setup window. run takes the single-instance lock, installs the bridge
 * handlers, waits for the platform and calls launchFromConfig, which acts on the saved config.
 * choose and openServerInvite save a new config and launch from it, or restart when a main window
 * is open; an invite to the running local server loads in place. createWindow records the address
 * and its origin, against which links, permissions and capture requests are checked. beforeQuit
 * holds back the first quit while the local server stops.
 */
import path from 'node:path';
import { DesktopChannel } from '../../protocol/desktop.js';
import type { IpcSender, Platform, ShellWindow } from '../platform/types.js';
import {
  betaServerUrl,
  readDesktopConfig,
  saveDesktopConfig,
  type DesktopConfig,
  type DesktopMode,
} from './config.js';
import { startLocalServer, type HostOptions, type LocalServer } from './hostServer.js';
import { registerHotkeys } from './hotkeys.js';
import {
  isLocalAddress,
  isWebAddress,
  originOf,
  parseInviteLink,
  setupAddress,
  type InviteLink,
} from './links.js';
import { oauthPopupPermit, oauthPopupProvider } from './oauthPopup.js';
import { failureText, probeVelmora, waitForServer } from './probe.js';
import { createSharePicker } from './sharePicker.js';

export interface ShellOptions {
  platform: Platform;
  /** The shell's own files: pages/, preload/, the icon and an optional beta-server.json. */
  shellDir: string;
  /** The client's build, served by the local server. */
  clientDir: string;
  /** The environment the local server reads. */
  env: NodeJS.ProcessEnv;
  /** Starts the local server; the real one unless a test swaps it. */
  startLocalServer?: (options: HostOptions) => Promise<LocalServer>;
  serverStartLimitMs?: number;
  restartDelayMs?: number;
  log?(line: string): void;
}

/** The capabilities the client page may use; everything else is refused. */
const ALLOWED_PERMISSIONS = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'display-capture',
]);

const START_FAILED_TITLE = 'Velmora could not start';
const STOP_LIMIT_MS = 5000;

export function createShell(options: ShellOptions) {
  const { platform, shellDir } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const restartDelayMs = options.restartDelayMs ?? 150;
  const file = (...parts: string[]) => path.join(shellDir, ...parts);
  const icon = file('icon.png');

  let currentMode: DesktopMode | undefined;
  let currentUrl: string | undefined;
  // The origin of the last address given to createWindow. Until it is set, permission and capture
  // requests are refused.
  let baseOrigin: string | undefined;
  let mainWindow: ShellWindow | undefined;
  let setupWindow: ShellWindow | undefined;
  let localServer: LocalServer | undefined;
  let appLanguage: 'ru' | 'en' | undefined;
  let quitting = false;

  // Treats a destroyed window as no window, so callers need not test isDestroyed themselves.
  const open = (win: ShellWindow | undefined) => (win && !win.isDestroyed() ? win : undefined);
  // Compares contents ids, so a message passes only when it comes from the given window and that
  // window is still open.
  const isFrom = (sender: IpcSender, win: ShellWindow | undefined) =>
    open(win) !== undefined && sender.contentsId === win?.contentsId;

  const picker = createSharePicker({
    platform,
    pagePath: file('pages', 'picker.html'),
    preloadPath: file('preload', 'picker.cjs'),
    icon,
    // Passed as functions, because the window and the language are set only after the picker is
    // made.
    mainWindow: () => open(mainWindow),
    language: () => appLanguage,
    log,
  });

  // A missing config becomes an empty one, which launchFromConfig takes as no mode chosen.
  const readConfig = (): DesktopConfig => readDesktopConfig(platform.userDataDir) ?? {};
  const saveConfig = (config: DesktopConfig) => saveDesktopConfig(platform.userDataDir, config);

  // The delay lets the calling handler return its answer before the quit begins. The relaunch is
  // requested first, while this process is still running.
  function restart(): void {
    setTimeout(() => {
      platform.relaunch();
      platform.quit();
    }, restartDelayMs);
  }

  // Keeps a server once it has started, so a call after a timed-out wait waits for the same server
  // instead of starting a second one. The port is returned only after the server has answered;
  // otherwise this throws, and run or choose turns the error into a message.
  async function startServer(): Promise<number> {
    if (!localServer) {
      const starter = options.startLocalServer ?? startLocalServer;
      localServer = await starter({
        userDataDir: platform.userDataDir,
        clientDir: options.clientDir,
        env: options.env,
      });
    }
    const ready = await waitForServer(`http://127.0.0.1:${localServer.port}/`, options.serverStartLimitMs);
    if (!ready) throw new Error('Velmora server did not start in time');
    return localServer.port;
  }

  async function launchFromConfig(): Promise<void> {
    let config = readConfig();
    // A beta address takes over when the config has no mode, has host mode or names a local
    // server, and the result is saved. A remote config with a non-local address is kept.
    const shared = betaServerUrl(shellDir);
    if (
      shared &&
      (!config.mode || config.mode === 'host' || (config.serverUrl && isLocalAddress(config.serverUrl)))
    ) {
      config = { mode: 'remote', serverUrl: originOf(shared) ?? shared };
      saveConfig(config);
    }
    // Remote mode without an address cannot be opened, so it counts as not set up.
    if (!config.mode || (config.mode === 'remote' && !config.serverUrl)) {
      openSetupWindow();
      return;
    }
    if (config.mode === 'remote' && config.serverUrl) {
      if (config.pendingInvite) {
        const code = config.pendingInvite;
        // Saved without pendingInvite before the window opens, so the code is used for one launch
        // and the next start opens the plain server address.
        saveConfig({ mode: 'remote', serverUrl: config.serverUrl });
        createWindow(`${config.serverUrl}/?invite=${encodeURIComponent(code)}`, 'remote');
      } else {
        createWindow(config.serverUrl, 'remote');
      }
      return;
    }
    const port = await startServer();
    createWindow(`http://127.0.0.1:${port}`, 'host');
  }

  // An address that isWebAddress rejects is dropped silently, and a failed open is ignored.
  function openInBrowser(url: string): void {
    if (isWebAddress(url)) void platform.openExternal(url).catch(() => {});
  }

  // Returns true only for an address on the current origin that is not an invite. Invites are
  // tested first, since one on the current origin would otherwise load as an ordinary page. Other
  // addresses are handed to the browser and give false.
  function followLink(url: string): boolean {
    const invite = parseInviteLink(url);
    if (invite) {
      openServerInvite(invite);
      return false;
    }
    if (originOf(url) === baseOrigin) return true;
    openInBrowser(url);
    return false;
  }

  // The address and its origin are recorded before the window exists, because the bridge,
  // permission and link handlers read them once the page starts to load.
  function createWindow(address: string, mode: DesktopMode = 'host'): ShellWindow {
    currentMode = mode;
    currentUrl = address;
    baseOrigin = originOf(address);
    const win = platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      title: 'Velmora',
      backgroundColor: '#313338',
      // On Windows the client draws its own title bar.
      frame: platform.os !== 'win32',
      resizable: true,
      modal: false,
      preload: file('preload', 'desktop.cjs'),
      spellcheck: true,
      icon,
    });
    mainWindow = win;
    win.onReadyToShow(() => win.show());
    win.onClosed(() => {
      // A late close of an old window must not clear the variable when a newer window holds it.
      if (mainWindow === win) mainWindow = undefined;
    });
    win.onOpenRequest((request) => {
      // The account-link pop-up is the one window the page may open: its last page reports to it.
      const provider = oauthPopupProvider(request);
      if (provider && baseOrigin) return oauthPopupPermit(provider, baseOrigin, openInBrowser);
      const invite = parseInviteLink(request.url);
      if (invite) openServerInvite(invite);
      else openInBrowser(request.url);
      return undefined;
    });
    win.onNavigate(followLink);
    win.onLoadFailed((failure) => {
      // A load replaced by another navigation is not a failure to reach the server.
      if (!failure.isMainFrame || mode !== 'remote' || failure.code === -3) return;
      // The window waits for its first paint, which a failed load may never bring.
      win.show();
      // Button 0 opens the setup window; any other answer quits the application.
      void platform
        .showMessageBox(win, {
          title: 'Не удалось подключиться',
          message: `Сервер Velmora недоступен:\n${failure.url}`,
          detail: `${failure.description} (${failure.code})\nПроверьте ссылку и интернет.`,
          buttons: ['Сменить сервер', 'Выход'],
          defaultId: 0,
          cancelId: 1,
        })
        .then((button) => (button === 0 ? openSetupWindow() : platform.quit()));
    });
    win.onKeyDown((key) => {
      if (key !== 'F12') return false;
      win.toggleDevTools();
      return true;
    });
    void win.loadURL(address).catch(() => {
      // Reported through the load-failure handler.
    });
    return win;
  }

  // Keeps to one setup window: an open one is brought to the front and returned. With a main
  // window open the new one is its modal child; on a first start it stands alone.
  function openSetupWindow(): ShellWindow {
    const existing = open(setupWindow);
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const parent = open(mainWindow);
    const win = platform.createWindow({
      width: 860,
      height: 660,
      minWidth: 720,
      minHeight: 600,
      title: 'Velmora — подключение',
      backgroundColor: '#313338',
      frame: true,
      resizable: false,
      parent,
      modal: parent !== undefined,
      preload: file('preload', 'setup.cjs'),
      spellcheck: false,
      icon,
    });
    setupWindow = win;
    win.onReadyToShow(() => win.show());
    win.onClosed(() => {
      if (setupWindow === win) setupWindow = undefined;
    });
    // The address in use comes before the beta address. It reaches the page as the url query
    // parameter, which the page copies into its field; with neither address no query is sent.
    const prefill = currentUrl || betaServerUrl(shellDir);
    void win.loadFile(file('pages', 'setup.html'), prefill ? { url: prefill } : undefined).catch((error) => {
      log(`setup page failed to load: ${failureText(error)}`);
    });
    return win;
  }

  // Takes one of three ways: loads in place for the running local server, restarts when another
  // server's page is open, or launches directly when there is no main window. The last two hand
  // the code over through pendingInvite in the saved config.
  function openServerInvite(invite: InviteLink): void {
    const main = open(mainWindow);
    if (main && currentMode === 'host' && invite.origin === baseOrigin) {
      // The local server's port changes with every start, so its own invites open in place.
      currentUrl = `${baseOrigin}/?invite=${encodeURIComponent(invite.code)}`;
      void main.loadURL(currentUrl).catch(() => {});
      return;
    }
    // This replaces the whole saved config, so a saved host mode is gone and later starts go to
    // the invite's server.
    saveConfig({ mode: 'remote', serverUrl: invite.origin, pendingInvite: invite.code });
    if (main) {
      restart();
      return;
    }
    launchFromConfig().catch((error) => log(`Could not open invite server: ${failureText(error)}`));
  }

  /** "setup:choose": check and save the choice, then open it. */
  async function choose(payload: unknown): Promise<{ ok: true } | { error: string }> {
    // A payload that is not an object is treated as an empty record. Every mode other than 'host'
    // takes the remote path, where setupAddress judges the url.
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (record.mode === 'host') {
      saveConfig({ mode: 'host' });
    } else {
      const address = setupAddress(record.url);
      if ('error' in address) return address;
      // The probe comes before the save, so an address that fails it leaves the old config
      // untouched.
      const found = await probeVelmora(address.base);
      if ('error' in found) return found;
      saveConfig({ mode: 'remote', serverUrl: address.base });
    }
    // A main window already shows some server, so the saved choice takes effect through a restart
    // rather than a second main window.
    if (open(mainWindow)) {
      restart();
      return { ok: true };
    }
    try {
      await launchFromConfig();
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
    // The setup window closes only once a main window is open. Closing it earlier could leave no
    // window at all, and run quits the application when all windows are closed. It also stays when
    // the launch led back to setup.
    const setup = open(setupWindow);
    if (setup && open(mainWindow)) setup.close();
    return { ok: true };
  }

  function setupPermissions(): void {
    // Only the client page of the server the main window shows gets these capabilities.
    platform.setPermissionCheck(
      (permission, requestingUrl) =>
        ALLOWED_PERMISSIONS.has(permission) &&
        baseOrigin !== undefined &&
        originOf(requestingUrl) === baseOrigin,
    );
    // A request from another origin gets null at once and no picker opens. The origin is read at
    // each request, so the check follows the last createWindow call.
    platform.setDisplayCaptureHandler((request, answer) => {
      if (baseOrigin === undefined || originOf(request.origin) !== baseOrigin) {
        answer(null);
        return;
      }
      void picker.openDisplayPicker(request, answer);
    });
  }

  function refused(): never {
    throw new Error('This window may not use that bridge call');
  }

  // Each handler first checks that the sender is the window its channel belongs to: main, setup or
  // picker. For other senders, calls made through handle throw, one-way messages are ignored and
  // Info returns an empty object.
  function installBridges(): void {
    platform.handleSync(DesktopChannel.Info, (sender) =>
      isFrom(sender, mainWindow) ? { mode: currentMode, serverUrl: currentUrl, platform: platform.os } : {},
    );
    platform.handle(DesktopChannel.ChangeServer, (sender) => {
      if (!isFrom(sender, mainWindow)) refused();
      openSetupWindow();
      return { ok: true };
    });
    platform.on(DesktopChannel.SetLanguage, (sender, language) => {
      if (isFrom(sender, mainWindow) && (language === 'ru' || language === 'en')) appLanguage = language;
    });
    platform.on(DesktopChannel.TitleBarTheme, (sender, theme) => {
      const win = open(mainWindow);
      if (!win || !isFrom(sender, win)) return;
      const record = theme && typeof theme === 'object' ? (theme as Record<string, unknown>) : {};
      // A missing, empty or non-string colour falls back to the default.
      const colour = (value: unknown, fallback: string) =>
        typeof value === 'string' && value ? value : fallback;
      try {
        win.setTitleBarOverlay({
          color: colour(record.color, '#1e1f22'),
          symbolColor: colour(record.symbolColor, '#f2f3f5'),
          height: 32,
        });
      } catch {
        // A colour the toolkit rejects leaves the title bar as it was.
      }
    });
    // The window is looked up on each message, so the action applies to the main window of that
    // moment.
    const windowAction = (channel: string, act: (win: ShellWindow) => void) =>
      platform.on(channel, (sender) => {
        const win = open(mainWindow);
        if (win && isFrom(sender, win)) act(win);
      });
    windowAction(DesktopChannel.Minimize, (win) => win.minimize());
    windowAction(DesktopChannel.Maximize, (win) => (win.isMaximized() ? win.unmaximize() : win.maximize()));
    windowAction(DesktopChannel.Close, (win) => win.close());
    platform.handle(DesktopChannel.RegisterHotkeys, (sender, pair) => {
      if (!isFrom(sender, mainWindow)) refused();
      // The callback looks up the main window at each press, so a shortcut used after that window
      // has closed sends nothing.
      return registerHotkeys(platform, pair, (action) =>
        open(mainWindow)?.send(DesktopChannel.HotkeyToggle, { action }),
      );
    });
    platform.handle(DesktopChannel.SetupChoose, (sender, payload) => {
      if (!isFrom(sender, setupWindow)) refused();
      return choose(payload);
    });
    platform.handle(DesktopChannel.ShareSelect, (sender, payload) => {
      if (!isFrom(sender, picker.window())) refused();
      return picker.select(payload);
    });
    platform.handle(DesktopChannel.ShareCancel, (sender) => {
      if (!isFrom(sender, picker.window())) refused();
      return picker.cancel();
    });
  }

  // The setup window comes first, because it can be a modal child that blocks the main window.
  // Restoring precedes show and focus, so a minimized window comes back into view.
  function bringForward(): void {
    const win = open(setupWindow) ?? open(mainWindow);
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** The first quit request releases the shortcuts and stops the local server; later ones change nothing. */
  function beforeQuit(): boolean {
    // Set before the server stops, because the platform.quit() at the end brings a second request
    // here, and that one must get true. Without the flag it would run the shutdown steps again.
    if (quitting) return true;
    quitting = true;
    try {
      platform.unregisterAllShortcuts();
    } catch {
      // Quitting anyway.
    }
    const server = localServer;
    localServer = undefined;
    if (!server) return true;
    // A connection that will not close must not keep the application from quitting.
    const limit = new Promise<void>((resolve) => setTimeout(resolve, STOP_LIMIT_MS).unref());
    // Whichever ends first, the stop or the 5000 ms limit, triggers the second quit. A failed stop
    // counts as ended, so an error cannot block the exit.
    void Promise.race([server.stop().catch(() => {}), limit]).then(() => platform.quit());
    return false;
  }

  /** Runs the shell: one instance, bridges, permissions, then the launch. */
  async function run(): Promise<void> {
    // Without the lock another instance is already running, so this one quits before it installs
    // handlers or opens a window.
    if (!platform.requestSingleInstanceLock()) {
      platform.quit();
      return;
    }
    platform.onSecondInstance(bringForward);
    platform.onBeforeQuit(beforeQuit);
    platform.onAllWindowsClosed(() => platform.quit());
    // The handlers must be in place before the launch, since a page may call the bridge as soon as
    // it loads.
    installBridges();
    await platform.whenReady();
    // Set up before the launch, so the first page already meets the permission check.
    setupPermissions();
    platform.removeApplicationMenu();
    try {
      await launchFromConfig();
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      platform.showErrorBox(START_FAILED_TITLE, text);
      platform.quit();
    }
  }

  return {
    run,
    launchFromConfig,
    startServer,
    createWindow,
    openSetupWindow,
    openServerInvite,
    setupPermissions,
    choose,
    picker,
    // A snapshot taken at the call; later changes to these variables do not show in an object
    // already returned.
    state: () => ({ currentMode, currentUrl, appLanguage, mainWindow, setupWindow, localServer }),
  };
}

export type Shell = ReturnType<typeof createShell>;
