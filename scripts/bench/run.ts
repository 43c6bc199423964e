/*
 * Runs the benchmarks named as command-line arguments, or the whole table when there are none, one
 * after another. Rows and failures gather in two module-level arrays, which printReport then
 * prints and writes as JSON. An unknown name ends the process with code 2 before anything runs,
 * while a benchmark that throws leads to code 1 after the report. A missed goal shows as NO in the
 * table and does not change the exit code here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.js';
import { chatView } from './chatView.js';
import { clientSize } from './clientSize.js';
import { coldLoadBytes } from './coldLoad.js';
import { connectionMemory } from './connectionMemory.js';
import { databaseNodes } from './databaseNodes.js';
import { fanout } from './fanout.js';
import { history } from './history.js';
import { pictures } from './pictures.js';
import { postingThroughput } from './postingThroughput.js';
import { reconnectStorm } from './reconnectStorm.js';
import { search } from './search.js';
import { printReport, type BenchResult } from './report.js';
import { signIn } from './signIn.js';
import { signInRate } from './signInRate.js';
import { statementCount } from './statementCount.js';
import { uploadMemory } from './uploadMemory.js';
import { voiceCall } from './voiceCall.js';
import { workersFanout } from './workersFanout.js';
import { workersPosting } from './workersPosting.js';

/** Every benchmark by name; `npm run bench -- NAME` runs one. */
const BENCHMARKS: Record<string, () => Promise<BenchResult[]>> = {
  'upload-memory': uploadMemory,
  'sign-in': signIn,
  'sign-in-rate': signInRate,
  history,
  fanout,
  'posting-throughput': postingThroughput,
  bootstrap,
  'statement-count': statementCount,
  'connection-memory': connectionMemory,
  'client-size': clientSize,
  'cold-load': coldLoadBytes,
  'chat-view': chatView,
  'voice-call': voiceCall,
  'workers-fanout': workersFanout,
  'workers-posting': workersPosting,
  'reconnect-storm': reconnectStorm,
  'database-nodes': databaseNodes,
  search,
  pictures,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}

const results: BenchResult[] = [];
// A benchmark that fails is reported and the others still run: one broken figure should not hide the rest.
const failures: { benchmark: string; error: string }[] = [];
const suiteStarted = performance.now();
// The table sets the order, not the arguments: `search history` runs history first, and a name
// given twice runs once.
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = performance.now();
  console.log(`running ${name}...`);
  try {
    // Rows are added only once the run has resolved, so a benchmark that throws halfway leaves
    // none of its rows in the report.
    results.push(...(await run()));
  } catch (error) {
    failures.push({
      benchmark: name,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
  console.log(`${name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
const seconds = (performance.now() - suiteStarted) / 1000;
/**
 * Resolved from this module's own location, so the output path does not depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
printReport(results, path.join(root, 'bench/results.json'), { failures, seconds });
console.log(`suite took ${seconds.toFixed(0)} s`);
// Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
if (failures.length > 0) process.exitCode = 1;
