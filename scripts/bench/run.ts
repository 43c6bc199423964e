import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { history } from './history.js';
import { printReport, type BenchResult } from './report.js';
import { signIn } from './signIn.js';
import { uploadMemory } from './uploadMemory.js';

/** Every benchmark by name; `npm run bench -- NAME` runs one. */
const BENCHMARKS: Record<string, () => Promise<BenchResult[]>> = {
  'upload-memory': uploadMemory,
  'sign-in': signIn,
  history,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}

const results: BenchResult[] = [];
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`running ${name}...`);
  results.push(...(await run()));
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
printReport(results, path.join(root, 'bench/results.json'));
