// Helpers of the benchmark scripts: timing runs side by side, medians, and the printed table.
import { performance } from 'node:perf_hooks';

/** One thing measured two ways: through the backend as the apps use it, and done directly. */
export interface Measure {
  name: string;
  through: () => Promise<unknown>;
  direct: () => Promise<unknown>;
}

export interface Result {
  name: string;
  throughMs: number;
  directMs: number;
  ratio: number;
}

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Runs both ways of a measure in turn, `runs` times each after a few unmeasured warm-up rounds,
 * so that a slow moment of the machine weighs on both alike.
 */
export async function runMeasure(m: Measure, runs: number, warmup = Math.min(20, runs)): Promise<Result> {
  for (let i = 0; i < warmup; i++) {
    await m.through();
    await m.direct();
  }
  const through: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < runs; i++) {
    through.push(await timed(m.through));
    direct.push(await timed(m.direct));
  }
  const throughMs = median(through);
  const directMs = median(direct);
  return { name: m.name, throughMs, directMs, ratio: throughMs / directMs };
}

export function formatResults(results: Result[], headings: [string, string]): string {
  const rows = [
    ['medida', `${headings[0]} (ms)`, `${headings[1]} (ms)`, 'razón'],
    ...results.map((r) => [r.name, r.throughMs.toFixed(2), r.directMs.toFixed(2), `${r.ratio.toFixed(1)}×`]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}
