// `npm run restore -- DIR`: puts a backup into this installation's data directory, which must be empty.
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { restoreBackup } from './backupCopy.js';

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: npm run restore -- DIR   (into the data directory, which must be empty)');
  process.exit(2);
}
const { dataDir } = loadConfig(process.env);
try {
  console.log(`Restoring ${path.resolve(dir)} into ${dataDir}`);
  const manifest = await restoreBackup(path.resolve(dir), dataDir, (line) => console.log(line));
  console.log(`Restore done: the database of ${manifest.createdAt} and ${manifest.files.length} files.`);
} catch (error) {
  console.error(`Restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
