// The backend a benchmark measures: in the script's own process (the embedded database cannot be
// shared between processes), on a data folder of its own that goes with it, or on the PostgreSQL
// server of BENCH_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Running } from '../../backend/app';
import { readSettings } from '../../backend/settings';

export interface BenchBackend {
  running: Running;
  /** Stops the backend and removes its data folder. */
  close(): Promise<void>;
}

/** Starts the backend on a free port with a fresh secret; `env` adds or overrides settings. */
export async function benchBackend(
  env: Record<string, string>,
  folder = 'tarvela-bench-',
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), folder));
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    ...env,
  });
  const running = await startBackend(settings).catch((e: unknown) => {
    remove();
    throw e;
  });
  return {
    running,
    async close() {
      await running.stop();
      remove();
    },
  };
}
