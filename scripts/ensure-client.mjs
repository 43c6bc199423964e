// Builds the client once when dist/ is missing, so `npm start` serves it on a fresh checkout.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.log('Building the client (dist/ is missing)...');
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  console.log('Client built into dist/.');
}
