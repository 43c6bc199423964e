import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronPlatform } from '../platform/electron.js';
import { createShell } from './shell.js';

// The bundle lies in build/desktop/ with its pages and bridges; the client's build is dist/ at the root.
const shellDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(shellDir, '..', '..');

const shell = createShell({
  platform: electronPlatform(),
  shellDir,
  clientDir: path.join(appRoot, 'dist'),
  env: process.env,
});

void shell.run();
