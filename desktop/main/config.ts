import fs from 'node:fs';
import path from 'node:path';

export type DesktopMode = 'host' | 'remote';

/** What the shell remembers between runs. */
export interface DesktopConfig {
  mode?: DesktopMode;
  /** Remote mode: the server's origin. */
  serverUrl?: string;
  /** Remote mode: an invite code to open on the next launch. */
  pendingInvite?: string;
}

export const CONFIG_FILE = 'desktop-config.json';
export const BETA_SERVER_FILE = 'beta-server.json';

function stringField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The saved configuration, or undefined when there is none (or it cannot be read as one). */
export function readDesktopConfig(userDataDir: string): DesktopConfig | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(userDataDir, CONFIG_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const config: DesktopConfig = {};
  if (record.mode === 'host' || record.mode === 'remote') config.mode = record.mode;
  const serverUrl = stringField(record.serverUrl);
  if (serverUrl) config.serverUrl = serverUrl;
  const pendingInvite = stringField(record.pendingInvite);
  if (pendingInvite) config.pendingInvite = pendingInvite;
  return config;
}

/** Replaces the saved configuration as a whole; written beside and renamed so a crash never leaves half a file. */
export function saveDesktopConfig(userDataDir: string, config: DesktopConfig): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = path.join(userDataDir, CONFIG_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(config, null, 2) + '\n');
  fs.renameSync(temporary, file);
}

/** The shared server a build is meant to use, from the file shipped beside the shell; "" without one. */
export function betaServerUrl(shellDir: string): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(shellDir, BETA_SERVER_FILE), 'utf8'));
    const url = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).url : undefined;
    return typeof url === 'string' ? url.trim() : '';
  } catch {
    return '';
  }
}
