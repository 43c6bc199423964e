import fs from 'node:fs';
import path from 'node:path';

/** One line of the results table: a figure measured against a baseline of the same run. */
export interface BenchResult {
  figure: string;
  measured: number;
  baseline: number;
  unit: string;
  /** How measured compares with the goal: a ratio bound or an absolute bound. */
  goal: { kind: 'ratio-below' | 'ratio-above' | 'absolute-below'; value: number };
}

export function passes(result: BenchResult): boolean {
  const ratio = result.measured / result.baseline;
  switch (result.goal.kind) {
    case 'ratio-below':
      return ratio < result.goal.value;
    case 'ratio-above':
      return ratio > result.goal.value;
    case 'absolute-below':
      return result.measured < result.goal.value;
  }
}

function goalText({ goal, unit }: BenchResult): string {
  if (goal.kind === 'absolute-below') return `< ${goal.value} ${unit}`;
  return `${goal.kind === 'ratio-below' ? '<' : '>'} ${goal.value}×`;
}

export function printReport(results: BenchResult[], outFile: string): void {
  const rows = results.map((r) => ({
    figure: r.figure,
    measured: `${r.measured.toFixed(2)} ${r.unit}`,
    baseline: `${r.baseline.toFixed(2)} ${r.unit}`,
    ratio: `${(r.measured / r.baseline).toFixed(2)}×`,
    goal: goalText(r),
    pass: passes(r) ? 'yes' : 'NO',
  }));
  console.table(rows);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, JSON.stringify(rows, null, 2) + '\n');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
