/*
 * Drives the desktop shell through a fake platform that records windows, quits, relaunches,
 * dialogs and shortcuts, so no real window is opened. A harness writes the configuration to a
 * temporary folder first and then creates the shell, because launching reads it from disk. Tests
 * act as a page through a bridge tied to one fake window, or raise window events directly, then
 * check the recorded effects and the saved configuration. Effects that come after a reply or a
 * delay are polled. Local servers on loopback ports stand in for the hosted server, a Velmora site
 * and an unrelated site.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, tempDirsForFile, type TestServer } from '../../test/support/server.js';
import { FakePlatform, fakePort, type FakeWindow } from '../platform/fake.js';
import { createDesktopBridge, createSetupBridge, createSharePickerBridge } from '../preload/bridges.js';
import { readDesktopConfig, saveDesktopConfig, type DesktopConfig } from './config.js';
import type { HostOptions, LocalServer } from './hostServer.js';
import { createShell } from './shell.js';

/**
 * Each harness takes two new folders from this, so a configuration saved in one test can't change
 * how another launches.
 */
const tempDir = tempDirsForFile();

/**
 * Used where something must not happen: an absence can't be polled for, so the test waits a little
 * and then checks.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The lookups are functions, not values, because windows open and close and the configuration is
 * rewritten while a test runs. They give undefined when there is no such open window or no saved
 * configuration.
 */
interface Harness {
  platform: FakePlatform;
  shell: ReturnType<typeof createShell>;
  userDataDir: string;
  logs: string[];
  config(): DesktopConfig | undefined;
  main(): FakeWindow | undefined;
  setup(): FakeWindow | undefined;
}

/** A stand-in for the local server: a loopback listener whose "/" answers 404. */
let notFoundServer: http.Server;
/**
 * Filled in by beforeAll, so it must be read inside a test or a function called from one. Code
 * that runs while the tests are being collected would still see undefined.
 */
let notFoundPort: number;
let stubStops = 0;
/**
 * Resolves at once with the shared listener's port and ignores the options. Stopping only counts
 * and leaves the listener up, since later tests use the same one.
 */
const stubStarter = async (_options: HostOptions): Promise<LocalServer> => ({
  port: notFoundPort,
  stop: async () => void stubStops++,
});

/**
 * Builds one isolated shell. Both input files are written before createShell is called, so the
 * shell finds them whenever it looks. Nothing opens until the test calls run, launchFromConfig or
 * another method of the shell.
 */
function harness(
  options: {
    config?: DesktopConfig;
    /**
     * The shared server's address, written to beta-server.json in the shell folder. Leaving it out
     * writes no file, which is a different case from a file with some address in it.
     */
    beta?: string;
    os?: string;
    /** "real" starts the actual server in this process. */
    startLocalServer?: 'real' | ((options: HostOptions) => Promise<LocalServer>);
    serverStartLimitMs?: number;
    env?: NodeJS.ProcessEnv;
  } = {},
): Harness {
  const userDataDir = tempDir('velmora-desktop-user-');
  const shellDir = tempDir('velmora-desktop-shell-');
  if (options.config) saveDesktopConfig(userDataDir, options.config);
  if (options.beta !== undefined) {
    fs.writeFileSync(path.join(shellDir, 'beta-server.json'), JSON.stringify({ url: options.beta }));
  }
  const platform = new FakePlatform(userDataDir, options.os);
  const logs: string[] = [];
  // Leaving startLocalServer undefined is how "real" reaches the shell's own starter; with no
  // option given, the stub is used instead. The restart delay is cut to 20 ms so that polling for
  // a relaunch ends quickly.
  const shell = createShell({
    platform,
    shellDir,
    clientDir: path.join(shellDir, 'client'),
    env: options.env ?? {},
    restartDelayMs: 20,
    serverStartLimitMs: options.serverStartLimitMs,
    startLocalServer:
      options.startLocalServer === 'real' ? undefined : (options.startLocalServer ?? stubStarter),
    log: (line) => logs.push(line),
  });
  // Searches the windows open at the moment of the call, by exact title. A closed window is
  // therefore not found, and neither is the screen-share picker, which has a title of its own.
  const byTitle = (title: string) => platform.openWindows().find((win) => win.options.title === title);
  return {
    platform,
    shell,
    userDataDir,
    logs,
    config: () => readDesktopConfig(userDataDir),
    main: () => byTitle('Velmora'),
    setup: () => byTitle('Velmora — подключение'),
  };
}

beforeAll(async () => {
  notFoundServer = http.createServer((_req, res) => res.writeHead(404).end('nothing here'));
  // Port 0 lets the system pick a free port. The promise waits for the listening callback, because
  // address() has no port to give before then.
  await new Promise<void>((resolve) => notFoundServer.listen(0, '127.0.0.1', resolve));
  notFoundPort = (notFoundServer.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => notFoundServer.close(resolve)));

describe('launchFromConfig', () => {
  // A function because the table below is built during collection, before beforeAll has set the
  // port. The test calls it when the port is known.
  const LOCAL = () => `http://127.0.0.1:${notFoundPort}`;
  // "opens" is either the setup page or a function giving the exact address the main window must
  // load. "saved" is what must be on disk afterwards; leaving it out means the configuration must
  // be unchanged.
  it.each<{
    name: string;
    config?: DesktopConfig;
    beta?: string;
    opens: 'setup' | (() => string);
    mode?: string;
    saved?: DesktopConfig;
  }>([
    { name: 'no configuration', opens: 'setup' },
    {
      name: 'remote without an address',
      config: { mode: 'remote' },
      opens: 'setup',
      saved: { mode: 'remote' },
    },
    {
      name: 'host mode (the local server answers 404)',
      config: { mode: 'host' },
      opens: LOCAL,
      mode: 'host',
    },
    {
      name: 'remote mode',
      config: { mode: 'remote', serverUrl: 'https://chat.example.com' },
      opens: () => 'https://chat.example.com',
      mode: 'remote',
    },
    {
      name: 'remote mode with a pending invite, used once',
      config: { mode: 'remote', serverUrl: 'https://chat.example.com', pendingInvite: 'ab c/d' },
      // The code has to be escaped to survive in a query: in "ab c/d" the space becomes %20 and
      // the slash %2F. The saved configuration below no longer has the invite, so it can't be used
      // twice.
      opens: () => 'https://chat.example.com/?invite=ab%20c%2Fd',
      mode: 'remote',
      saved: { mode: 'remote', serverUrl: 'https://chat.example.com' },
    },
    {
      name: 'a shared server with no configuration',
      beta: ' https://beta.example.com/ ',
      // The address in the file has spaces around it and a slash at the end. Both are gone from
      // what is opened and from what is saved.
      opens: () => 'https://beta.example.com',
      mode: 'remote',
      saved: { mode: 'remote', serverUrl: 'https://beta.example.com' },
    },
    {
      name: 'a shared server overriding host mode',
      config: { mode: 'host' },
      beta: 'https://beta.example.com',
      // The choice of the shared server is also written to disk, replacing host mode, and not
      // merely applied to this launch.
      opens: () => 'https://beta.example.com',
      mode: 'remote',
      saved: { mode: 'remote', serverUrl: 'https://beta.example.com' },
    },
    {
      name: 'a shared server overriding a local address',
      config: { mode: 'remote', serverUrl: 'http://LOCALHOST:3001', pendingInvite: 'abc' },
      beta: 'https://beta.example.com',
      // Host names ignore case, so LOCALHOST still counts as a local address and gives way to the
      // shared server. The pending invite belonged to the replaced address and is dropped with it:
      // it is in neither the opened address nor the saved file.
      opens: () => 'https://beta.example.com',
      mode: 'remote',
      saved: { mode: 'remote', serverUrl: 'https://beta.example.com' },
    },
    {
      name: 'a shared server leaving another remote server alone',
      config: { mode: 'remote', serverUrl: 'https://other.example.com' },
      beta: 'https://beta.example.com',
      // A remote address that isn't local is the user's own choice, so it wins over the shared
      // server.
      opens: () => 'https://other.example.com',
      mode: 'remote',
      saved: { mode: 'remote', serverUrl: 'https://other.example.com' },
    },
  ])('$name', async ({ config, beta, opens, mode, saved }) => {
    const h = harness({ config, beta });
    await h.shell.launchFromConfig();
    const windows = h.platform.openWindows();
    // Checked before looking at which window it is, so that opening both the setup and the main
    // window would fail here.
    expect(windows).toHaveLength(1);
    if (opens === 'setup') {
      // Accepts either path separator, so the test passes on Windows and elsewhere.
      expect(h.setup()?.loaded.file).toMatch(/pages[/\\]setup\.html$/);
    } else {
      expect(h.main()?.loaded.url).toBe(opens());
      expect(h.shell.state().currentMode).toBe(mode);
    }
    // With no configuration and no "saved" value both sides are undefined, which checks that
    // launching to the setup window writes nothing.
    expect(h.config()).toEqual(saved ?? config);
    // A second launch from the same folder must open the plain address, proving the invite was
    // used up on disk. The row with a shared server is left out because its invite is dropped, not
    // used, and its address differs.
    if (config?.pendingInvite && !beta) {
      await h.shell.launchFromConfig();
      expect(h.platform.openWindows().at(-1)?.loaded.url).toBe('https://chat.example.com');
    }
  });

  it('builds the main window to its rules and frames it everywhere but on Windows', async () => {
    for (const [os, frame] of [
      ['linux', true],
      ['win32', false],
    ] as const) {
      const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' }, os });
      await h.shell.launchFromConfig();
      const main = h.main()!;
      // Compares just the listed options, so the window may have others without breaking the test.
      expect(main.options).toMatchObject({
        width: 1440,
        height: 900,
        minWidth: 900,
        minHeight: 600,
        backgroundColor: '#313338',
        frame,
        spellcheck: true,
      });
      expect(main.options.preload).toMatch(/preload[/\\]desktop\.cjs$/);
      // The window stays hidden until its first paint, so the user doesn't see an empty frame
      // while the page loads.
      expect(main.shown).toBe(false);
      main.paint();
      expect(main.shown).toBe(true);
    }
  });

  it('fails when the local server does not answer in time, and run shows the start failure and quits', async () => {
    // Nothing listens on this port, yet the starter below reports it as running. The shell has to
    // notice by probing, and gives up after the 300 ms limit.
    const closedPort = await freePort();
    const h = harness({
      config: { mode: 'host' },
      serverStartLimitMs: 300,
      startLocalServer: async () => ({ port: closedPort, stop: async () => {} }),
    });
    // Resolves even though the start failed: run turns the failure into an error box and a quit.
    // That is why the checks read the platform's records and don't expect a rejection.
    await h.shell.run();
    expect(h.platform.errorBoxes).toHaveLength(1);
    expect(h.platform.errorBoxes[0]?.title).toBe('Velmora could not start');
    expect(h.platform.errorBoxes[0]?.text).toContain('Velmora server did not start in time');
    expect(h.platform.errorBoxes[0]?.text).toContain('at '); // the stack trace
    expect(h.platform.quits).toBeGreaterThan(0);
    expect(h.platform.menuRemoved).toBe(true);
  });
});

describe('host mode with the real server in-process', () => {
  it('starts on a free loopback port with its data in the user folder, and quitting stops it', async () => {
    // Passed by reference: the shell writes the server's settings into this object, and the test
    // reads them back below.
    const env: NodeJS.ProcessEnv = {};
    const h = harness({ config: { mode: 'host' }, startLocalServer: 'real', env });
    await h.shell.run();
    const url = h.main()?.loaded.url ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(env).toMatchObject({ HOST: '127.0.0.1', PORT: url.split(':')[2] });
    expect(env.VELMORA_DATA_DIR).toBe(path.join(h.userDataDir, 'data'));
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    expect(fs.existsSync(path.join(h.userDataDir, 'data', 'velmora.db'))).toBe(true);

    const bridge = createDesktopBridge(fakePort(h.platform, h.main()!));
    // An empty string means no hotkey for that action. It is not a failure, and just one shortcut
    // ends up registered.
    expect(await bridge.setHotkeys({ mute: 'Ctrl+Shift+M', deafen: '' })).toEqual({ ok: true, failed: [] });
    expect(h.platform.shortcuts.size).toBe(1);

    // This first quit is counted but held back while the server stops. The shell then quits again
    // by itself, which makes the count 2.
    h.platform.quit();
    await expect.poll(() => h.platform.quits).toBe(2); // the postponed quit goes ahead once the server is down
    expect(h.platform.shortcuts.size).toBe(0);
    // The connection itself must fail. An error status would still mean that something is
    // listening.
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
    // With the server already stopped there is nothing left to wait for, so this quit isn't
    // followed by another and the count goes straight to 3.
    h.platform.quit();
    expect(h.platform.quits).toBe(3);
  });
});

describe('the setup window', () => {
  let velmora: TestServer;
  let plain: http.Server;
  let plainUrl: string;
  // Two sites to tell apart: one whose page has the name Velmora in it, and one that answers
  // successfully with a page that doesn't. The second shows that a good status alone isn't enough.
  beforeAll(async () => {
    const clientDir = tempDir('velmora-desktop-client-');
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><title>Velmora</title><div id="root">',
    );
    velmora = await startTestServer({ clientDir });
    plain = http.createServer((_req, res) => res.end('<title>Some other site</title>'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await velmora?.close();
    await new Promise((resolve) => plain?.close(resolve));
  });

  // Needs a harness that launches into the setup window, meaning one with neither a usable
  // configuration nor a shared server; otherwise setup() gives undefined. The bridge speaks as
  // that window's page.
  async function setupWindowOf(h: Harness) {
    await h.shell.run();
    const setup = h.setup()!;
    return { setup, bridge: createSetupBridge(fakePort(h.platform, setup)) };
  }

  it('refuses a page without "velmora" and a closed port, saving nothing', async () => {
    const h = harness();
    const { bridge } = await setupWindowOf(h);
    const closed = `127.0.0.1:${await freePort()}`;
    expect(await bridge.choose({ mode: 'remote', url: plainUrl })).toEqual({
      error: 'По этой ссылке Velmora не найден. Проверьте адрес.',
    });
    // The 404 server does answer, so this gives the "not found" message and not the "unreachable"
    // one below.
    expect(await bridge.choose({ mode: 'remote', url: `http://${notFoundPortText()}` })).toEqual({
      error: 'По этой ссылке Velmora не найден. Проверьте адрес.',
    });
    const unreachable = (await bridge.choose({ mode: 'remote', url: `http://${closed}` })) as {
      error: string;
    };
    // Matches just the start and the error code, because the words between them come from the
    // network layer and can vary.
    expect(unreachable.error).toMatch(/^Сервер недоступен: .*ECONNREFUSED/);
    // Spaces alone count as no address, and get a message of their own before any server is
    // contacted.
    expect(await bridge.choose({ mode: 'remote', url: '  ' })).toEqual({
      error: 'Вставьте ссылку на сервер',
    });
    // A refused address must leave no trace, or the next start would try to open it.
    expect(h.config()).toBeUndefined();
    expect(h.main()).toBeUndefined();
  });

  it('finds a Velmora server, saves its origin, opens it and closes the setup window', async () => {
    const h = harness();
    const { setup, bridge } = await setupWindowOf(h);
    expect(setup.loaded.query).toBeUndefined();
    // The spaces, the path and the query are all cut off: "/channels/x?y=1" appears in neither the
    // saved address nor the opened one.
    expect(await bridge.choose({ mode: 'remote', url: ` ${velmora.url}/channels/x?y=1 ` })).toEqual({
      ok: true,
    });
    expect(h.config()).toEqual({ mode: 'remote', serverUrl: velmora.url });
    expect(h.main()?.loaded.url).toBe(velmora.url);
    expect(setup.destroyed).toBe(true);
    expect(h.platform.quits).toBe(0); // the main window was open when the setup window closed

    // "Change server" from the client: the setup window opens over the main window, pre-filled.
    const desktop = createDesktopBridge(fakePort(h.platform, h.main()!));
    expect(await desktop.changeServer()).toEqual({ ok: true });
    const again = h.setup()!;
    expect(again.options).toMatchObject({ modal: true, parent: h.main(), resizable: false });
    expect(again.loaded.query).toEqual({ url: velmora.url });
    // A main window is already open here, so the new mode isn't applied in place as it was above.
    // It is saved, and the program relaunches to start with it.
    expect(await createSetupBridge(fakePort(h.platform, again)).choose({ mode: 'host' })).toEqual({
      ok: true,
    });
    expect(h.config()).toEqual({ mode: 'host' });
    // The relaunch comes after the restart delay, when choose has already replied, so it has to be
    // polled. The old process then quits once.
    await expect.poll(() => h.platform.relaunches).toBe(1);
    expect(h.platform.quits).toBe(1);
  });

  it('with a shared server, choosing to host still ends at the shared server', async () => {
    const h = harness({ beta: velmora.url });
    await h.shell.run();
    // The shared server wins at once; the setup window is only reachable through "change server".
    expect(h.main()?.loaded.url).toBe(velmora.url);
    const desktop = createDesktopBridge(fakePort(h.platform, h.main()!));
    await desktop.changeServer();
    await createSetupBridge(fakePort(h.platform, h.setup()!)).choose({ mode: 'host' });
    await expect.poll(() => h.platform.relaunches).toBe(1);
    // The fake platform only counts relaunches, so a second harness plays the restarted program.
    // It has its own user folder, which is why the saved configuration is copied over before
    // launching.
    const next = harness({ beta: velmora.url });
    saveDesktopConfig(next.userDataDir, h.config()!);
    await next.shell.launchFromConfig();
    expect(next.main()?.loaded.url).toBe(velmora.url);
  });

  it('answers only the setup window', async () => {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' } });
    await h.shell.run();
    // The main window shows a page from a server, so it must not be able to choose another server
    // through the setup channel. The call is rejected, and the configuration stays as it was.
    await expect(
      createSetupBridge(fakePort(h.platform, h.main()!)).choose({ mode: 'remote', url: velmora.url }),
    ).rejects.toThrow();
    expect(h.config()).toEqual({ mode: 'remote', serverUrl: 'https://chat.example.com' });
  });
});

/**
 * Gives the host and port without a scheme. It is a function so that the port is read when a test
 * asks for it.
 */
function notFoundPortText() {
  return `127.0.0.1:${notFoundPort}`;
}

describe('the main window', () => {
  async function remote(os = 'linux') {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' }, os });
    await h.shell.run();
    return { h, main: h.main()! };
  }

  it('keeps navigation on its server, sends other links to the system browser and follows invites of any server', async () => {
    const { h, main } = await remote();
    // navigate reports whether the page may go there itself. False means the shell stopped it, and
    // perhaps handled the address in another way.
    expect(main.navigate('https://chat.example.com/channels/1')).toBe(true);
    expect(main.navigate('https://elsewhere.example.org/page')).toBe(false);
    expect(main.navigate('mailto:someone@example.com')).toBe(false);
    main.requestOpen('https://docs.example.org/');
    // Web links go to the system browser. The mailto and file addresses are dropped, as the list
    // below shows: passing them on would let a page start other programs or open local files.
    main.requestOpen('file:///etc/passwd');
    expect(h.platform.external).toEqual(['https://elsewhere.example.org/page', 'https://docs.example.org/']);
    expect(h.platform.windows).toHaveLength(1); // no window ever opened for the page

    // Even an invite to the current server is stopped and saved as pending, and the restarted
    // program then opens it.
    expect(main.navigate('https://chat.example.com/invite/same1')).toBe(false);
    expect(h.config()).toEqual({
      mode: 'remote',
      serverUrl: 'https://chat.example.com',
      pendingInvite: 'same1',
    });
    // The query form of an invite works as well as the path form. Being for another server, it
    // replaces the saved address together with the code.
    main.requestOpen('https://friends.example.net/?invite=join-us');
    expect(h.config()).toEqual({
      mode: 'remote',
      serverUrl: 'https://friends.example.net',
      pendingInvite: 'join-us',
    });
    // Each of the two invites asks for its own relaunch, hence 2.
    await expect.poll(() => h.platform.relaunches).toBe(2);
  });

  it('lets the account-link pop-up open as a child kept to the sign-in and the callback, and refuses every other window', async () => {
    const { h, main } = await remote();
    // The pop-up starts as a blank page with a known frame name, and the name decides whether it
    // may open. The returned permit carries its size and the rules for where it may go next.
    const permit = main.requestOpen('about:blank', 'velmora-oauth-google');
    expect(permit).toMatchObject({ width: 520, height: 700 });
    // a child of the page, not a window of the shell's own with a bridge
    expect(h.platform.windows).toHaveLength(1);
    // The callback address is itself a query value, so its own colons and slashes must be escaped.
    const back = encodeURIComponent('https://chat.example.com/api/oauth/google/callback');
    expect(permit!.allows(`https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${back}&state=s`)).toBe(
      true,
    );
    expect(permit!.allows('https://chat.example.com/api/oauth/google/callback?state=s&code=c')).toBe(true);
    // Asking for an address outside the sign-in doesn't just return false: the link is also sent
    // to the system browser, as the list below shows.
    expect(permit!.allows('https://support.example.org/help')).toBe(false);
    // A window opened from inside the pop-up goes to the system browser even when it is on the
    // sign-in host. The pop-up can't open children of its own.
    permit!.refusedOpen('https://accounts.google.com/terms');
    expect(h.platform.external).toEqual([
      'https://support.example.org/help',
      'https://accounts.google.com/terms',
    ]);

    expect(main.requestOpen('about:blank', 'velmora-oauth-github')).toBeUndefined();
    expect(main.requestOpen('about:blank', 'anything')).toBeUndefined();
    // The right name isn't enough if the pop-up doesn't start blank. It is treated as an ordinary
    // link, which makes it the third external address; the two refused blank pages add nothing.
    expect(main.requestOpen('https://accounts.google.com/', 'velmora-oauth-google')).toBeUndefined();
    expect(h.platform.external).toHaveLength(3);
  });

  it('opens an invite of its own local server in place, since that port changes with every start', async () => {
    const h = harness({ config: { mode: 'host' } });
    await h.shell.run();
    const main = h.main()!;
    const base = `http://127.0.0.1:${notFoundPort}`;
    // The navigation is refused, but the shell loads the invite itself in the query form, so the
    // window does move. No restart is needed.
    expect(main.navigate(`${base}/invite/local1`)).toBe(false);
    expect(main.loaded.url).toBe(`${base}/?invite=local1`);
    // Saving this address would be useless, since the port in it may belong to nothing after the
    // next start.
    expect(h.config()).toEqual({ mode: 'host' });
    main.requestOpen('https://friends.example.net/invite/away1');
    expect(h.config()).toEqual({
      mode: 'remote',
      serverUrl: 'https://friends.example.net',
      pendingInvite: 'away1',
    });
    await expect.poll(() => h.platform.relaunches).toBe(1);
  });

  it('opens an invite server at once when no main window is open', async () => {
    const h = harness();
    await h.shell.run();
    // Only the setup window is open, so there is no session to replace. The server opens directly,
    // and the invite is already used by the time the configuration is checked, so no pending code
    // is left.
    h.shell.openServerInvite({ origin: 'https://friends.example.net', code: 'join-us' });
    await expect.poll(() => h.main()?.loaded.url).toBe('https://friends.example.net/?invite=join-us');
    expect(h.config()).toEqual({ mode: 'remote', serverUrl: 'https://friends.example.net' });
    expect(h.platform.relaunches).toBe(0);
  });

  // The numbers are positions in the box's button list below: 0 changes the server and 1 quits.
  it.each([
    { button: 0, outcome: 'setup' },
    { button: 1, outcome: 'quit' },
  ])('shows the connection failure box in remote mode (button $button)', async ({ button, outcome }) => {
    const { h, main } = await remote();
    h.platform.messageBoxAnswer = button;
    // An aborted load is normal when one navigation replaces another, so it must not show a box.
    main.failLoad({
      code: -3,
      description: 'ERR_ABORTED',
      url: 'https://chat.example.com/',
      isMainFrame: true,
    });
    // A failure inside a frame, such as an advert, leaves the page itself working and is ignored
    // too.
    main.failLoad({
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
      url: 'https://ads.example/',
      isMainFrame: false,
    });
    main.failLoad({
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
      url: 'https://chat.example.com/',
      isMainFrame: true,
    });
    // Comparing the whole list proves that just the third failure showed a box.
    expect(h.platform.messageBoxes).toEqual([
      {
        title: 'Не удалось подключиться',
        message: 'Сервер Velmora недоступен:\nhttps://chat.example.com/',
        detail: 'ERR_NAME_NOT_RESOLVED (-105)\nПроверьте ссылку и интернет.',
        buttons: ['Сменить сервер', 'Выход'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    // A page that failed to load never painted, so the window would still be hidden. It has to be
    // shown along with the box.
    expect(main.shown).toBe(true);
    if (outcome === 'setup') await expect.poll(() => h.setup()).toBeDefined();
    else await expect.poll(() => h.platform.quits).toBe(1);
  });

  it('shows no failure box in host mode', async () => {
    const h = harness({ config: { mode: 'host' } });
    await h.shell.run();
    h.main()!.failLoad({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'x', isMainFrame: true });
    // Gives a box that is opened late the time to appear, so that the empty list means something.
    await sleep(10);
    expect(h.platform.messageBoxes).toEqual([]);
  });

  it('toggles the developer tools on F12 without passing the key to the page', async () => {
    const { main } = await remote();
    // pressKey tells whether the shell kept the key from the page. F12 is kept; F5 passes through
    // and leaves the tools as they were.
    expect(main.pressKey('F12')).toBe(true);
    expect(main.devTools).toBe(true);
    expect(main.pressKey('F5')).toBe(false);
    expect(main.devTools).toBe(true);
  });

  it('grants the listed capabilities to its own server only', async () => {
    const { h } = await remote();
    // Installed on the platform while the shell runs its start, so it can be read only after run.
    const check = h.platform.permissionCheck!;
    for (const permission of [
      'media',
      'notifications',
      'clipboard-read',
      'clipboard-sanitized-write',
      'fullscreen',
      'display-capture',
    ]) {
      expect(check(permission, 'https://chat.example.com/channels/1')).toBe(true);
    }
    // Being the right server isn't enough: a capability outside the list is refused to it as well.
    expect(check('geolocation', 'https://chat.example.com/')).toBe(false);
    expect(check('openExternal', 'https://chat.example.com/')).toBe(false);
    // The capability is listed, but the asking page is on another origin, as an embedded frame
    // could be.
    expect(check('media', 'https://tracker.example.org/frame')).toBe(false);
  });

  it('brings the setup window forward on a second start, else the main window', async () => {
    const { h, main } = await remote();
    main.minimized = true;
    h.platform.secondInstance();
    expect(main.minimized).toBe(false);
    // focused is a count, not a flag. It lets the last check below prove that the main window
    // wasn't focused a second time.
    expect(main.focused).toBe(1);
    h.shell.openSetupWindow();
    h.platform.secondInstance();
    expect(h.setup()?.focused).toBe(1);
    expect(main.focused).toBe(1);
  });

  it('ends a second instance without opening anything', async () => {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' } });
    // Must be set before run, which asks for the single-instance lock before it opens anything.
    h.platform.singleInstance = false;
    await h.shell.run();
    expect(h.platform.windows).toEqual([]);
    expect(h.platform.quits).toBe(1);
  });

  it('quits when the last window closes', async () => {
    const { h, main } = await remote();
    main.close();
    expect(h.platform.quits).toBe(1);
  });
});

describe('the client bridge', () => {
  async function withBridge(os = 'linux') {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' }, os });
    await h.shell.run();
    const main = h.main()!;
    return { h, main, bridge: createDesktopBridge(fakePort(h.platform, main)) };
  }

  it('knows the mode, address and platform before the page goes on; other windows learn nothing', async () => {
    const { h, bridge } = await withBridge('win32');
    // These are plain values, not promises, because the bridge asks the shell synchronously while
    // it is being created. The page can use them in its first line of script.
    expect(bridge).toMatchObject({
      isDesktop: true,
      mode: 'remote',
      serverUrl: 'https://chat.example.com',
      platform: 'win32',
    });
    // The setup window gets the neutral defaults instead of an error, so its page learns neither
    // the server address nor the platform.
    const setup = h.shell.openSetupWindow() as FakeWindow;
    expect(createDesktopBridge(fakePort(h.platform, setup))).toMatchObject({
      mode: 'host',
      serverUrl: '',
      platform: '',
    });
    // Stands for a shell that gives no answer. The bridge falls back to the same defaults, since
    // an exception here would leave the page with no bridge at all.
    const failing = {
      ...fakePort(h.platform, setup),
      sendSync: () => {
        throw new Error('no answer');
      },
    };
    expect(createDesktopBridge(failing)).toMatchObject({ isDesktop: true, mode: 'host', serverUrl: '' });
  });

  it('remembers only the languages the shell knows', async () => {
    const { h, bridge } = await withBridge();
    bridge.setLanguage('en');
    // An unknown language is ignored and doesn't reset the earlier choice, so "en" remains.
    bridge.setLanguage('de');
    expect(h.shell.state().appLanguage).toBe('en');
  });

  it('drives the window and its title bar colours', async () => {
    const { main, bridge } = await withBridge('win32');
    bridge.setTitleBarTheme({ color: '#101010' });
    // Only the background was given, so the symbol colour is filled in from the default.
    expect(main.overlay).toEqual({ color: '#101010', symbolColor: '#f2f3f5', height: 32 });
    // An empty theme goes back to the defaults and doesn't keep the #101010 set just before.
    bridge.setTitleBarTheme({});
    expect(main.overlay).toEqual({ color: '#1e1f22', symbolColor: '#f2f3f5', height: 32 });
    bridge.minimize();
    expect(main.minimized).toBe(true);
    bridge.maximize();
    expect(main.maximized).toBe(true);
    // One call does both jobs: it maximizes a normal window and restores a maximized one.
    bridge.maximize();
    expect(main.maximized).toBe(false);
    bridge.closeWindow();
    expect(main.destroyed).toBe(true);
  });

  it('registers hotkeys, reports refused ones and delivers presses to the page', async () => {
    const { h, bridge } = await withBridge();
    // Makes the platform refuse this combination, as when another program already holds it.
    h.platform.takenShortcuts.add('CommandOrControl+Shift+M');
    const actions: string[] = [];
    const stop = bridge.onHotkey((action) => actions.push(action));

    // One refusal doesn't stop the rest: deafen is still registered, with the spaces around it
    // removed. ok is false as soon as one action fails, and failed names which.
    expect(
      await bridge.setHotkeys({ mute: 'CommandOrControl+Shift+M', deafen: ' CommandOrControl+Shift+D ' }),
    ).toEqual({
      ok: false,
      failed: ['mute'],
    });
    expect([...h.platform.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+D']);
    h.platform.shortcuts.get('CommandOrControl+Shift+D')!();
    expect(actions).toEqual(['deafen']);

    // A bare letter is refused, because a system-wide shortcut on it would take that letter away
    // from typing everywhere. A function key with Shift is accepted.
    expect(await bridge.setHotkeys({ mute: 'Shift+F1', deafen: 'M' })).toEqual({
      ok: false,
      failed: ['deafen'],
    });
    // Mute is registered first and keeps the combination, so the duplicate is reported against
    // deafen.
    expect(await bridge.setHotkeys({ mute: 'Alt+K', deafen: 'Alt+K' })).toEqual({
      ok: false,
      failed: ['deafen'],
    });
    // Every call replaces the whole previous set, so two empty strings clear what is still
    // registered.
    expect(await bridge.setHotkeys({ mute: '', deafen: '' })).toEqual({ ok: true, failed: [] });
    expect(h.platform.shortcuts.size).toBe(0);

    await bridge.setHotkeys({ mute: 'Alt+K', deafen: '' });
    // Removes the page's listener but not the shortcut itself. Pressing it still runs the shell's
    // side, and the list of actions stays as it was.
    stop();
    h.platform.shortcuts.get('Alt+K')!();
    expect(actions).toEqual(['deafen']);
  });
});

describe('the screen-share picker', () => {
  // The second name has markup in it to show that names are passed on unchanged, as plain text.
  // The third has no name and must be missing from the list sent to the page.
  const SOURCES = [
    { id: 'screen:0:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AAAA', icon: '' },
    { id: 'window:42:0', name: '<b>Notes</b>', thumbnail: '', icon: 'data:image/png;base64,BBBB' },
    { id: 'window:43:0', name: '', thumbnail: '', icon: '' },
  ];

  // Starts a request and waits until the picker is open, which happens after the sources have been
  // listed. The main window opened first, so the picker is at index 1. "answers" fills when the
  // request is settled; an empty array means it is still waiting.
  async function picking(os = 'linux', audioRequested = true) {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' }, os });
    h.platform.captureSources = SOURCES;
    await h.shell.run();
    const answers = h.platform.requestCapture({ audioRequested, origin: 'https://chat.example.com' });
    await expect.poll(() => h.platform.openWindows().length).toBe(2);
    const picker = h.platform.openWindows()[1]!;
    return { h, answers, picker, bridge: createSharePickerBridge(fakePort(h.platform, picker)) };
  }

  it('lists named sources for the page, modal over the main window, in the reported language', async () => {
    const { h, picker } = await picking();
    expect(picker.options).toMatchObject({
      width: 900,
      height: 640,
      minWidth: 700,
      minHeight: 520,
      title: 'Поделиться экраном',
      backgroundColor: '#1e1f22',
      modal: true,
      parent: h.main(),
    });
    expect(picker.loaded.file).toMatch(/pages[/\\]picker\.html$/);
    // The sources are sent once the page has loaded, since a message sent earlier would find no
    // listener there.
    picker.finishLoad();
    // The type comes from the start of the id: "screen:0:0" is a screen and "window:42:0" a
    // window. lang is undefined because the client hasn't reported a language, and the title then
    // falls back to Russian.
    expect(picker.sent).toEqual([
      {
        channel: 'share:sources',
        payload: {
          sources: [
            {
              id: 'screen:0:0',
              name: 'Entire screen',
              type: 'screen',
              thumbnail: SOURCES[0]!.thumbnail,
              icon: '',
            },
            {
              id: 'window:42:0',
              name: '<b>Notes</b>',
              type: 'window',
              thumbnail: '',
              icon: SOURCES[1]!.icon,
            },
          ],
          lang: undefined,
          audio: true,
        },
      },
    ]);
    expect(h.logs).toContain('display picker requested');
  });

  it('refuses a second request at once while one is pending', async () => {
    const { h, answers } = await picking();
    // The refusal is there as soon as the call returns, with no second picker. The first request
    // isn't settled by it and stays open.
    expect(h.platform.requestCapture({ audioRequested: false, origin: 'https://chat.example.com' })).toEqual([
      null,
    ]);
    expect(answers).toEqual([]);
  });

  // System sound needs both Windows and the switch turned on in the picker. What the page asked
  // for doesn't decide it: in the second row it asked for no audio, yet the switch gives sound.
  it.each([
    { os: 'linux', audioRequested: true, audio: true, systemAudio: false },
    { os: 'win32', audioRequested: false, audio: true, systemAudio: true },
    { os: 'win32', audioRequested: true, audio: false, systemAudio: false },
  ])('shares the chosen source ($os, switch $audio → system sound $systemAudio)', async (row) => {
    const { answers, picker, bridge } = await picking(row.os, row.audioRequested);
    expect(await bridge.select('window:42:0', row.audio)).toEqual({ ok: true });
    expect(answers).toEqual([{ videoSourceId: 'window:42:0', systemAudio: row.systemAudio }]);
    expect(picker.destroyed).toBe(true);
  });

  type PickerBridge = ReturnType<typeof createSharePickerBridge>;
  // Each row is a way to end without a source and the reply it gives. All of them must settle the
  // request exactly once with null, or the page would wait for ever.
  it.each<[string, (bridge: PickerBridge, win: FakeWindow) => Promise<unknown>, unknown]>([
    ['an id that was not listed', (bridge) => bridge.select('screen:9:9', true), { ok: false }],
    ['cancel', (bridge) => bridge.cancel(), { ok: true }],
    ['closing the window', async (_bridge, win) => win.close(), undefined],
  ])('answers nothing for %s, and a new request works again', async (_name, act, reply) => {
    const { h, answers, picker, bridge } = await picking();
    expect(await act(bridge, picker)).toEqual(reply);
    expect(answers).toEqual([null]);
    expect(picker.destroyed).toBe(true);
    expect(h.platform.openWindows()).toHaveLength(1);
    // Shows that the pending request was cleared. If it weren't, this one would be refused at once
    // with null instead of opening a picker.
    const next = h.platform.requestCapture({ audioRequested: false, origin: 'https://chat.example.com' });
    await expect.poll(() => h.platform.openWindows().length).toBe(2);
    expect(next).toEqual([]);
  });

  it('leaves a newer request alone when the finished picker reports its close late', async () => {
    const { h, answers, picker, bridge } = await picking();
    // Holds back the close event until finishClosing, so the old window is still listed while the
    // next request is under way.
    picker.closesLater = true;
    expect(await bridge.select('screen:0:0', false)).toEqual({ ok: true });
    expect(answers).toEqual([{ videoSourceId: 'screen:0:0', systemAudio: false }]);
    const next = h.platform.requestCapture({ audioRequested: false, origin: 'https://chat.example.com' });
    // Three windows: the main one, the finished picker that hasn't reported its close, and the new
    // picker at index 2.
    await expect.poll(() => h.platform.openWindows().length).toBe(3);
    const nextPicker = h.platform.openWindows()[2]!;
    // Closing a picker normally answers null. This late event belongs to a request that is already
    // settled, so it must not cancel the new one or close its window.
    picker.finishClosing();
    expect(next).toEqual([]);
    expect(nextPicker.destroyed).toBe(false);
    expect(
      await createSharePickerBridge(fakePort(h.platform, nextPicker)).select('window:42:0', false),
    ).toEqual({
      ok: true,
    });
    expect(next).toEqual([{ videoSourceId: 'window:42:0', systemAudio: false }]);
  });

  it('titles the picker in English when the client speaks English', async () => {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' } });
    await h.shell.run();
    // Has to come before the request, because the title is chosen when the picker window is
    // created.
    createDesktopBridge(fakePort(h.platform, h.main()!)).setLanguage('en');
    h.platform.requestCapture({ audioRequested: false, origin: 'https://chat.example.com' });
    await expect.poll(() => h.platform.openWindows()[1]?.options.title).toBe('Share your screen');
    const picker = h.platform.openWindows()[1]!;
    picker.finishLoad();
    expect(picker.sent[0]?.payload).toMatchObject({ lang: 'en', audio: false });
  });

  it('answers nothing when listing fails or another page asks', async () => {
    const h = harness({ config: { mode: 'remote', serverUrl: 'https://chat.example.com' } });
    await h.shell.run();
    // A page from another origin is refused immediately, before any source is listed.
    expect(h.platform.requestCapture({ audioRequested: true, origin: 'https://evil.example.org' })).toEqual([
      null,
    ]);
    h.platform.captureFailure = new Error('no screens');
    const answers = h.platform.requestCapture({ audioRequested: true, origin: 'https://chat.example.com' });
    // Listing is asynchronous, so this refusal arrives later than the one above and is polled. The
    // page gets just null; the reason goes to the log.
    await expect.poll(() => answers).toEqual([null]);
    expect(h.logs).toContain('display picker failed: no screens');
    expect(h.platform.openWindows()).toHaveLength(1);
  });

  it('takes choices only from the picker window', async () => {
    const { h, answers } = await picking();
    // A page could otherwise pick a screen for itself without the user's choice. The call is
    // rejected, and the request goes on waiting for the picker.
    await expect(
      createSharePickerBridge(fakePort(h.platform, h.main()!)).select('screen:0:0', true),
    ).rejects.toThrow();
    expect(answers).toEqual([]);
  });
});
