import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db';
import { keepStatistics } from './statistics';

function fakeDb(fail = false) {
  const calls: string[] = [];
  const db = {
    exec: async (sql: string) => {
      calls.push(sql);
      // The first run succeeds because `keepStatistics` awaits it and would reject; only the timed
      // runs fail.
      if (fail && calls.length > 1) throw new Error('disco lleno');
    },
  } as unknown as Db;
  return { db, calls };
}

describe('keepStatistics', () => {
  afterEach(() => vi.useRealTimers());

  it('takes the statistics at once, again each period, and no more once stopped', async () => {
    vi.useFakeTimers();
    const { db, calls } = fakeDb();
    const keeper = await keepStatistics(db, 1000);
    expect(calls).toEqual(['analyze']);
    // 2500 ms hold the ticks at 1000 and 2000, which with the first run make three.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls).toEqual(['analyze', 'analyze', 'analyze']);
    await keeper.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(3);
  });

  it('reports a failed run and keeps going', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db, calls } = fakeDb(true);
    const keeper = await keepStatistics(db, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(3);
    expect(errors).toHaveBeenCalledWith('No se pudieron tomar las estadísticas de la base:', 'disco lleno');
    await keeper.stop();
    errors.mockRestore();
  });
});
