/*
 * Runs the real desktop build into a temporary directory and inspects the files it leaves: that
 * the expected ones exist, what the preload scripts require, and what is bundled into main.mjs or
 * left as an import.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/server.js';
import { buildDesktop } from './build.js';

describe('buildDesktop', () => {
  it('bundles the shell, and each sandboxed bridge needs nothing but the toolkit', async () => {
    const out = tempDir('velmora-desktop-build-');
    await buildDesktop(out);
    for (const file of [
      'main.mjs',
      'icon.png',
      'pages/setup.html',
      'pages/setup.js',
      'pages/picker.js',
      'pages/pages.css',
    ]) {
      expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    }
    for (const name of ['desktop', 'setup', 'picker']) {
      const code = fs.readFileSync(path.join(out, 'preload', `${name}.cjs`), 'utf8');
      const required = [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
      // The Set folds repeated requires into one. A sandboxed preload cannot load npm packages at
      // run time, so one left unbundled would break the bridge.
      expect(new Set(required)).toEqual(new Set(['electron']));
      expect(code).toContain('exposeInMainWorld');
    }
    const main = fs.readFileSync(path.join(out, 'main.mjs'), 'utf8');
    // The server is inside the bundle; installed packages stay outside.
    expect(main).toContain('Velmora server running on');
    // An import statement surviving in the output shows the package was left external.
    expect(main).toMatch(/from ["']electron["']/);
    expect(main).toMatch(/from ["']better-sqlite3["']/);
    fs.rmSync(out, { recursive: true, force: true });
  });
});
