import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { BenchResult } from './report.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Inside the repository so that the blank page resolves react from its node_modules. */
const WORK = path.join(ROOT, 'node_modules', '.cache', 'velmora-bench-client');

const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Blank</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>
`;
const BLANK_MAIN = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './style.css';

function App() {
  return <h1>Hello</h1>;
}

createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
`;
const BLANK_CSS = 'body { margin: 0; font-family: system-ui, sans-serif; }\n';

/**
 * The gzip bytes a browser fetches for the first screen: the entry script, every chunk it preloads
 * and every style sheet, all named by the built index.html. Lazily loaded chunks are not counted.
 */
export function firstScreenGzipBytes(outDir: string): number {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = match[0];
    const ref = match[1]!;
    if (/^https?:/.test(ref)) continue;
    const isScript = tag.startsWith('<script');
    const isStyle = /rel="stylesheet"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    if (isScript || isStyle || isPreload) refs.add(ref);
  }
  let total = 0;
  for (const ref of refs) {
    const file = path.join(outDir, ref.replace(/^\.?\//, ''));
    total += gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function buildClient(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBlank(outDir: string): Promise<void> {
  const src = path.join(WORK, 'blank-src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'index.html'), BLANK_HTML);
  fs.writeFileSync(path.join(src, 'main.tsx'), BLANK_MAIN);
  fs.writeFileSync(path.join(src, 'style.css'), BLANK_CSS);
  await build({
    configFile: false,
    root: src,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/** The first screen's gzip size against a blank Vite + React page built the same way, same run. */
export async function clientSize(): Promise<BenchResult[]> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const clientOut = path.join(WORK, 'client-dist');
  const blankOut = path.join(WORK, 'blank-dist');
  await buildClient(clientOut);
  await buildBlank(blankOut);
  const measured = firstScreenGzipBytes(clientOut) / 1024;
  const baseline = firstScreenGzipBytes(blankOut) / 1024;
  fs.rmSync(WORK, { recursive: true, force: true });
  return [
    {
      figure: 'first-screen JS+CSS (gzip) vs blank Vite+React page',
      measured,
      baseline,
      unit: 'KiB',
      goal: { kind: 'ratio-below', value: 6 },
    },
  ];
}
