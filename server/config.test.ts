/*
 * Checks how raw environment strings become settings, and which bad values fall back quietly and
 * which stop the start. Nearly all cases pass loadConfig a small object of their own, so
 * process.env is not read and no case depends on another. Tables of inputs cover ports, flags and
 * limits, which take a default when unusable; the last two tables pair refused values with
 * accepted ones for the strict settings.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, parsePort, SettingError } from './config.js';

describe('settings', () => {
  // Number('') is 0, so an empty PORT fails the same above-zero check as '0'; 70000 is past 65535.
  // Number ignores outer spaces, so ' 4000 ' still counts.
  it.each([
    [undefined, 3001],
    ['', 3001],
    ['0', 3001],
    ['abc', 3001],
    ['-5', 3001],
    ['70000', 3001],
    ['4000', 4000],
    [' 4000 ', 4000],
  ])('PORT %j listens on %i', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  it('binds all interfaces when HOST is unset or empty, and resolves the data directory', () => {
    expect(loadConfig({}).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '' }).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '127.0.0.1' }).host).toBe('127.0.0.1');
    expect(loadConfig({}).dataDir).toMatch(/[/\\]data$/);
    // A relative directory resolves against the working directory, while the default hangs off the
    // project directory.
    expect(loadConfig({ VELMORA_DATA_DIR: 'rel/dir' }).dataDir).toBe(`${process.cwd()}/rel/dir`);
  });
});

describe('mail and provider settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('EMAIL_DEBUG %j turns debug mode %s', (value, debug) => {
    expect(loadConfig({ EMAIL_DEBUG: value }).email.debug).toBe(debug);
  });

  it('defaults the service addresses to the real services and accepts overrides without a trailing slash', () => {
    const defaults = loadConfig({});
    expect(defaults.email.resendApiUrl).toBe('https://api.resend.com');
    // toEqual compares the whole object, so a host added to the config must be listed here too.
    expect(defaults.oauth.hosts).toEqual({
      googleAuth: 'https://accounts.google.com',
      googleToken: 'https://oauth2.googleapis.com',
      googleUserInfo: 'https://openidconnect.googleapis.com',
      vkOAuth: 'https://oauth.vk.com',
      vkApi: 'https://api.vk.com',
    });
    // All trailing slashes go, not just one: '8//' ends as '8', so an endpoint path can be
    // appended directly.
    const local = loadConfig({ RESEND_API_URL: 'http://127.0.0.1:9/', VK_API_URL: 'http://127.0.0.1:8//' });
    expect(local.email.resendApiUrl).toBe('http://127.0.0.1:9');
    expect(local.oauth.hosts.vkApi).toBe('http://127.0.0.1:8');
  });
});

describe('realtime settings', () => {
  // There is no upper limit: 200 passes unchanged, while 2.5 is not rounded but gives the default.
  it.each([
    [undefined, 20],
    ['', 20],
    ['0', 20],
    ['-3', 20],
    ['2.5', 20],
    ['many', 20],
    ['5', 5],
    ['200', 200],
  ])('MAX_CONNECTIONS_PER_USER %j allows %i connections', (value, allowed) => {
    expect(loadConfig({ MAX_CONNECTIONS_PER_USER: value }).realtime.maxConnectionsPerUser).toBe(allowed);
  });
});

describe('link preview settings', () => {
  // Only "off" disables previews, after trimming and lowercasing; loopback needs exactly '1', so
  // 'yes' leaves it shut.
  it.each([
    [{}, { enabled: true, allowLoopback: false }],
    [{ LINK_PREVIEWS: 'off' }, { enabled: false, allowLoopback: false }],
    [{ LINK_PREVIEWS: 'OFF ' }, { enabled: false, allowLoopback: false }],
    [
      { LINK_PREVIEWS: 'on', LINK_PREVIEWS_ALLOW_LOOPBACK: 'yes' },
      { enabled: true, allowLoopback: false },
    ],
    [{ LINK_PREVIEWS_ALLOW_LOOPBACK: '1' }, { enabled: true, allowLoopback: true }],
  ])('%j gives %j', (env, settings) => {
    expect(loadConfig(env).linkPreviews).toEqual(settings);
  });
});

describe('settings that stop the start', () => {
  // The patterns also pin which entry is blamed: in 'loopback, proxy.example' only the second is
  // quoted. '*' fails here because parseOrigins allows it just for ALLOWED_ORIGINS.
  it.each([
    ['VELMORA_WORKERS', 'zero', /VELMORA_WORKERS must be "auto" or a whole number of at least 1, not "zero"/],
    ['VELMORA_WORKERS', '0', /VELMORA_WORKERS/],
    ['VELMORA_WORKERS', '2.5', /VELMORA_WORKERS/],
    ['TRUST_PROXY', 'garbage', /TRUST_PROXY: "garbage"/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY: "10.0.0.0\/33"/],
    ['TRUST_PROXY', 'loopback, proxy.example', /TRUST_PROXY: "proxy.example"/],
    ['ALLOWED_ORIGINS', 'chat.example', /ALLOWED_ORIGINS must list origins .*"chat.example"/],
    ['ALLOWED_ORIGINS', 'https://chat.example/app', /"https:\/\/chat.example\/app"/],
    ['FRAME_ANCESTORS', "https://a.example;script-src 'unsafe-inline'", /FRAME_ANCESTORS/],
    ['FRAME_ANCESTORS', '*', /FRAME_ANCESTORS must list origins/],
  ])('%s=%j is refused when the settings are read, naming the variable', (name, value, message) => {
    // Wrapped in a function because toThrow must make the call itself; each expectation reads the
    // settings afresh.
    const read = () => loadConfig({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(message);
  });

  it.each([
    ['VELMORA_WORKERS', 'auto'],
    ['VELMORA_WORKERS', ' 3 '],
    ['TRUST_PROXY', ''],
    ['TRUST_PROXY', 'false'],
    ['TRUST_PROXY', '10.1.0.0/16, loopback'],
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'https://a.example, http://localhost:5173'],
    ['FRAME_ANCESTORS', 'https://portal.example'],
  ])('%s=%j is taken', (name, value) => {
    expect(() => loadConfig({ [name]: value })).not.toThrow();
  });
});
