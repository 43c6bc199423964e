import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_OUT_DIR = path.resolve(SOURCE_DIR, '..', 'build', 'desktop');

const PAGE_FILES = ['setup.html', 'picker.html', 'pages.css'];
/** Optional files shipped beside the shell when present: its icon and the shared-server setting. */
const SHELL_FILES = ['icon.png', 'beta-server.json'];

/**
 * Bundles the shell into `outDir`: main.mjs (with the server inside), one CommonJS bridge per window
 * (sandboxed pages load a single file) and the two pages.
 */
export async function buildDesktop(outDir = DEFAULT_OUT_DIR, options: { pagesOnly?: boolean } = {}) {
  fs.mkdirSync(path.join(outDir, 'pages'), { recursive: true });
  const pages = build({
    entryPoints: ['setup', 'picker'].map((name) => path.join(SOURCE_DIR, 'pages', `${name}.ts`)),
    outdir: path.join(outDir, 'pages'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const name of PAGE_FILES) {
    fs.copyFileSync(path.join(SOURCE_DIR, 'pages', name), path.join(outDir, 'pages', name));
  }
  if (options.pagesOnly) {
    await pages;
    return;
  }
  for (const name of SHELL_FILES) {
    const source = path.join(SOURCE_DIR, name);
    if (fs.existsSync(source)) fs.copyFileSync(source, path.join(outDir, name));
  }
  await Promise.all([
    pages,
    build({
      entryPoints: ['desktop', 'setup', 'picker'].map((name) =>
        path.join(SOURCE_DIR, 'preload', `${name}.ts`),
      ),
      outdir: path.join(outDir, 'preload'),
      outExtension: { '.js': '.cjs' },
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(SOURCE_DIR, 'main', 'main.ts')],
      outfile: path.join(outDir, 'main.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Installed packages (the toolkit, the native database driver) load from node_modules at run time.
      packages: 'external',
      logLevel: 'warning',
    }),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildDesktop();
}
