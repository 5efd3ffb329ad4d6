// Helpers of the benchmark scripts: timing runs side by side, medians, and the printed table.
import { performance } from 'node:perf_hooks';

/**
 * One thing measured two ways: through the backend as the apps use it, and done directly; and, when
 * given, the floor: the same call answered by a bare server that only replays the backend's bytes.
 */
export interface Measure {
  name: string;
  through: () => Promise<unknown>;
  direct: () => Promise<unknown>;
  floor?: () => Promise<unknown>;
}

export interface Result {
  name: string;
  throughMs: number;
  directMs: number;
  floorMs: number | null;
  /** Through over direct, or over floor plus direct when there is a floor. */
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
 * Runs the ways of a measure in turn, `runs` times each after a few unmeasured warm-up rounds,
 * so that a slow moment of the machine weighs on all alike.
 */
export async function runMeasure(m: Measure, runs: number, warmup = Math.min(20, runs)): Promise<Result> {
  const ways = [m.through, m.direct, ...(m.floor ? [m.floor] : [])];
  for (let i = 0; i < warmup; i++) for (const way of ways) await way();
  const times: number[][] = ways.map(() => []);
  for (let i = 0; i < runs; i++) for (const [w, way] of ways.entries()) times[w].push(await timed(way));
  const [throughMs, directMs, floorMs = null] = times.map(median);
  const ratio = throughMs / (directMs + (floorMs ?? 0));
  return { name: m.name, throughMs, directMs, floorMs, ratio };
}

export function formatResults(results: Result[], headings: [string, string]): string {
  const withFloor = results.some((r) => r.floorMs !== null);
  const rows = [
    [
      'medida',
      `${headings[0]} (ms)`,
      `${headings[1]} (ms)`,
      ...(withFloor ? ['piso (ms)', 'razón (HTTP / piso + SQL)'] : ['razón']),
    ],
    ...results.map((r) => [
      r.name,
      r.throughMs.toFixed(2),
      r.directMs.toFixed(2),
      ...(withFloor ? [r.floorMs === null ? '—' : r.floorMs.toFixed(2)] : []),
      `${r.ratio.toFixed(2)}×`,
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}
