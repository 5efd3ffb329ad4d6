import { describe, expect, it } from 'vitest';
import { median, runMeasure } from './lib';

describe('benchmark helpers', () => {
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
    expect(calls).toEqual({ through: 7, direct: 7 });
    expect(r.name).toBe('prueba');
    expect(r.ratio).toBeCloseTo(r.throughMs / r.directMs);
  });
});
