import fs from 'node:fs';
import path from 'node:path';

/**
 * How measured compares with its goal: a bound on measured / baseline, an absolute bound on
 * measured, or no goal at all (a figure shown for information).
 */
export type Goal =
  | {
      kind: 'ratio-below' | 'ratio-above' | 'ratio-at-most' | 'ratio-at-least' | 'absolute-below';
      value: number;
    }
  | { kind: 'info' };

/** One line of the results table: a figure measured against a baseline of the same run. */
export interface BenchResult {
  figure: string;
  measured: number;
  baseline: number;
  unit: string;
  goal: Goal;
  /** What the figure and its baseline are, when the name alone does not say. */
  note?: string;
}

/** True or false against the goal; null for a figure without one. */
export function passes(result: BenchResult): boolean | null {
  const ratio = result.measured / result.baseline;
  const { goal } = result;
  switch (goal.kind) {
    case 'ratio-below':
      return ratio < goal.value;
    case 'ratio-above':
      return ratio > goal.value;
    case 'ratio-at-most':
      return ratio <= goal.value;
    case 'ratio-at-least':
      return ratio >= goal.value;
    case 'absolute-below':
      return result.measured < goal.value;
    case 'info':
      return null;
  }
}

export function goalText({ goal, unit }: BenchResult): string {
  switch (goal.kind) {
    case 'info':
      return 'info';
    case 'absolute-below':
      return `< ${goal.value} ${unit}`;
    case 'ratio-at-most':
      return `≤ ${goal.value}×`;
    case 'ratio-at-least':
      return `≥ ${goal.value}×`;
    default:
      return `${goal.kind === 'ratio-below' ? '<' : '>'} ${goal.value}×`;
  }
}

/** A figure with the precision that suits its size. */
function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export interface ReportRow {
  figure: string;
  measured: number;
  baseline: number;
  unit: string;
  ratio: number;
  goal: string;
  /** "yes", "NO", or "-" for a figure without a goal. */
  pass: string;
  note?: string;
}

export function reportRows(results: BenchResult[]): ReportRow[] {
  return results.map((r) => {
    const verdict = passes(r);
    return {
      figure: r.figure,
      measured: r.measured,
      baseline: r.baseline,
      unit: r.unit,
      ratio: r.measured / r.baseline,
      goal: goalText(r),
      pass: verdict === null ? '-' : verdict ? 'yes' : 'NO',
      ...(r.note ? { note: r.note } : {}),
    };
  });
}

/** Prints the table and writes the same rows, with their raw numbers, as JSON. */
export function printReport(
  results: BenchResult[],
  outFile: string,
  extra: { failures?: { benchmark: string; error: string }[]; seconds?: number } = {},
): void {
  const rows = reportRows(results);
  console.table(
    rows.map((r) => ({
      figure: r.figure,
      measured: amount(r.measured, r.unit),
      baseline: amount(r.baseline, r.unit),
      ratio: `${r.ratio.toFixed(2)}×`,
      goal: r.goal,
      pass: r.pass,
    })),
  );
  for (const failure of extra.failures ?? []) console.error(`${failure.benchmark} failed: ${failure.error}`);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const document = {
    finishedAt: new Date().toISOString(),
    ...(extra.seconds !== undefined ? { seconds: Math.round(extra.seconds) } : {}),
    results: rows,
    failures: extra.failures ?? [],
  };
  fs.writeFileSync(outFile, JSON.stringify(document, null, 2) + '\n');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `p` percent of the values lie (nearest rank). */
export function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
