/** The refusal of every write while the disk of the data directory is full. */
export const STORAGE_FULL = 'Storage is full';

/**
 * What a full disk looks like from below: the file system says ENOSPC (or EDQUOT, a quota that ran
 * out); SQLite says SQLITE_FULL for a write that found no room, and a bare I/O error where it grows
 * its shared-memory file, pre-sizes a file or syncs one, since it does not pass errno on there.
 */
const FULL_CODES: ReadonlySet<unknown> = new Set([
  'ENOSPC',
  'EDQUOT',
  'SQLITE_FULL',
  'SQLITE_IOERR_SHMSIZE',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
]);

const codeOf = (error: unknown): unknown =>
  error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;

export function isStorageFull(error: unknown): boolean {
  return FULL_CODES.has(codeOf(error));
}

/** A full disk fails every write, so its notice is one line a minute, not one per request. */
const NOTICE_EVERY_MS = 60_000;
let lastNotice = Number.NEGATIVE_INFINITY;
let refusedSinceNotice = 0;

/** Notes a write refused for a full disk; logs one line the first time and at most once a minute after. */
export function noteStorageFull(error: unknown): void {
  refusedSinceNotice++;
  const now = Date.now();
  if (now - lastNotice < NOTICE_EVERY_MS) return;
  const refused =
    lastNotice === Number.NEGATIVE_INFINITY ? '' : `, ${refusedSinceNotice} refused since the last notice`;
  console.error(
    `${STORAGE_FULL} (${String(codeOf(error))}): writes are refused until space is freed in the data directory${refused}`,
  );
  lastNotice = now;
  refusedSinceNotice = 0;
}
