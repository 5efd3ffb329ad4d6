/*
 * Checks the median and the side-by-side timing loop with counting stubs, so the assertions rest
 * on call counts and on how the returned figures relate to each other, hardly on how fast the
 * machine is.
 */
import { describe, expect, it } from 'vitest';
import { median, runMeasure } from './lib';

describe('benchmark helpers', () => {
  // The even case sorts to 1, 2, 3, 4 and averages the middle pair: (2 + 3) / 2 = 2.5.
  it.each([
    ['odd count', [5, 1, 3], 3],
    ['even count', [4, 1, 3, 2], 2.5],
    ['one value', [7], 7],
  ])('median of an %s', (_name, xs, expected) => {
    expect(median(xs)).toBe(expected);
  });

  it('runs both ways the same number of times, warm-up included', async () => {
    const calls = { through: 0, direct: 0 };
    const r = await runMeasure(
      {
        name: 'prueba',
        through: async () => void calls.through++,
        direct: async () => void calls.direct++,
      },
      5,
      2,
    );
    // Two warm-up rounds plus five measured ones: 2 + 5 = 7 calls each way.
    expect(calls).toEqual({ through: 7, direct: 7 });
    expect(r.name).toBe('prueba');
    expect(r.floorMs).toBeNull();
    expect(r.ratio).toBeCloseTo(r.throughMs / r.directMs);
  });

  it('with a floor, runs it as often and sets the ratio against floor plus direct', async () => {
    const calls = { through: 0, direct: 0, floor: 0 };
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const r = await runMeasure(
      {
        name: 'con piso',
        through: async () => void calls.through++,
        direct: async () => void calls.direct++,
        floor: async () => {
          calls.floor++;
          await wait(2);
        },
      },
      4,
      1,
    );
    expect(calls).toEqual({ through: 5, direct: 5, floor: 5 });
    // The floor waits 2 ms; the bound is lower because a timer can fire slightly early against
    // performance.now.
    expect(r.floorMs).toBeGreaterThanOrEqual(1.5);
    expect(r.ratio).toBeCloseTo(r.throughMs / (r.directMs + r.floorMs!));
  });
});
