import { SettingError } from './config.js';

/** A start that cannot go on, for a reason its message already says on one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** Where the start was going: what the one-line reasons name. */
export interface StartTarget {
  port: number;
  host: string;
  dataDir: string;
}

const DATA_DIR_NOT_A_DIRECTORY = new Set(['ENOTDIR', 'EEXIST']);
const DATA_DIR_NOT_WRITABLE = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_PERM',
  'SQLITE_READONLY_DIRECTORY',
]);
const DISK_FULL = new Set(['ENOSPC', 'SQLITE_FULL']);

/**
 * The one line that tells the operator what to change, for the faults a start meets (a setting,
 * the port, the data directory); undefined for anything else, which is a fault of ours and keeps
 * its stack.
 */
export function startupFailure(error: unknown, target: StartTarget): string | undefined {
  if (error instanceof SettingError || error instanceof StartupError) return error.message;
  if (!(error instanceof Error)) return undefined;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (syscall === 'listen') {
    const where = `${target.host}:${target.port}`;
    if (code === 'EADDRINUSE')
      return `port ${where} is in use: stop what holds it or set PORT to a free port`;
    if (code === 'EACCES' || code === 'EPERM')
      return `no permission to listen on ${where}: set PORT to 1024 or above`;
    if (code === 'EADDRNOTAVAIL')
      return `HOST ${target.host} is not an address of this machine: set HOST to one of its addresses or 0.0.0.0`;
    return undefined;
  }
  if (code === undefined) return undefined;
  const dir = target.dataDir;
  if (DATA_DIR_NOT_A_DIRECTORY.has(code))
    return `the data directory ${dir} is not a directory: set VELMORA_DATA_DIR to a directory (or a path to create one)`;
  if (DATA_DIR_NOT_WRITABLE.has(code))
    return `the data directory ${dir} cannot be written (${code}): make it writable for this user or set VELMORA_DATA_DIR to another directory`;
  if (DISK_FULL.has(code))
    return `no space left for the data directory ${dir}: free some space or set VELMORA_DATA_DIR to another disk`;
  return undefined;
}

/** Ends the process for a failed start: one line when the cause is known, the stack otherwise. */
export function exitForFailedStart(error: unknown, target: StartTarget): never {
  const reason = startupFailure(error, target);
  if (reason) console.error(`Velmora cannot start: ${reason}`);
  else console.error('Velmora cannot start:', error);
  process.exit(1);
}
