// Opening one box after another: the recent activity shown is the current box's, whichever read
// answers last.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Opening } from '../../shared/records';
import { resetState, state } from './state';

// Each openings read waits until the test answers it with that box's rows.
const reads = vi.hoisted(() => ({ pending: [] as { box: string; answer: () => void }[] }));
// The stub answers just the chain that loadRecentOpenings builds: from, select, eq, order, limit.
// Only limit returns a promise, so each call leaves one entry in reads.pending, in call order, and
// stays unsettled until its answer runs.
vi.mock('../../shared/backend', () => ({
  backend: () => ({
    from: () => ({
      select: () => ({
        eq: (_col: string, box: string) => ({
          order: () => ({
            limit: () =>
              new Promise((resolve) =>
                reads.pending.push({
                  box,
                  answer: () => resolve({ data: [{ box_id: box, who: `en ${box}` }], error: null }),
                }),
              ),
          }),
        }),
      }),
    }),
  }),
}));
vi.mock('./redraw', () => ({ redraw: () => undefined }));

/**
 * Loaded once the mocks stand, so select.ts gets the stubbed backend and redraw.
 */
const { loadRecentOpenings } = await import('./select');

beforeEach(() => {
  resetState();
  reads.pending = [];
  state.tab = 'boxes';
  state.step = 'mybox';
});

describe('recent openings', () => {
  it('an answer for a box left meanwhile is dropped; the current box’s stands', async () => {
    state.cur = 'TRV-001';
    const first = loadRecentOpenings();
    state.cur = 'TRV-002';
    const second = loadRecentOpenings();
    const [a, b] = reads.pending;
    // Reversed on purpose: the second read is the newest and lands. The first then finds its
    // number one behind and state.cur moved to TRV-002, so it returns before writing
    // state.openings.
    b.answer();
    await second;
    a.answer();
    await first;
    expect(state.openings.map((o: Opening) => o.box_id)).toEqual(['TRV-002']);
  });

  it('a read that answers alone is stored', async () => {
    state.cur = 'TRV-003';
    const load = loadRecentOpenings();
    reads.pending[0].answer();
    await load;
    expect(state.openings.map((o: Opening) => o.box_id)).toEqual(['TRV-003']);
  });
});
