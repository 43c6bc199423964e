// `npm run backup -- DIR`: a consistent copy of this installation's data directory, taken while it runs.
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { takeBackup } from './backupCopy.js';

const dir = process.argv[2];
// Exit code 2 marks wrong usage, 1 a backup that failed.
if (!dir) {
  console.error('Usage: npm run backup -- DIR   (DIR must be empty or not exist yet)');
  process.exit(2);
}
const { dataDir } = loadConfig(process.env);
try {
  console.log(`Backing up ${dataDir} into ${path.resolve(dir)}`);
  const manifest = await takeBackup(dataDir, path.resolve(dir), (line) => console.log(line));
  // Missing files only warn; the exit code stays 0.
  for (const name of manifest.missing) console.warn(`not copied, deleted meanwhile: ${name}`);
  // `manifest.bytes` sums the copied uploads without the database, in units of 1,048,576 bytes:
  // 1,572,864 bytes print as 1.5 MB.
  console.log(
    `Backup done: the database and ${manifest.files.length} files (${(manifest.bytes / 1048576).toFixed(1)} MB).`,
  );
} catch (error) {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
