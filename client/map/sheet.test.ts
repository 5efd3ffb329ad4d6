/*
 * Checks the sheet's arithmetic without a page: every call is given a fixed window height, so no
 * case depends on the real window. Resting heights and drag limits come first; then a small helper
 * feeds settleSnap taps, slow drags and flicks, whose expected results rest on those same heights.
 */
import { describe, expect, it } from 'vitest';
import type { Snap } from '../shell/state';
import { clampDragHeight, settleSnap, sheetHeight } from './sheet';

// A 844 px phone: usable 782 px, so peek 150, half 391, full 698.
const appHeight = 844;

describe('sheet heights', () => {
  it.each<[Snap, number]>([
    ['peek', 150],
    ['half', 391],
    ['full', 698],
  ])('%s is %i px', (snap, px) => expect(sheetHeight(snap, appHeight)).toBe(px));

  // The floor of 110 lies below peek's 150, so a held sheet can sink lower than any height it
  // settles at; the ceiling is full.
  it.each([
    [50, 110],
    [110, 110],
    [400, 400],
    [2000, 698],
  ])('a drag to %i px holds the sheet at %i px', (h, px) => expect(clampDragHeight(h, appHeight)).toBe(px));
});

describe('where the sheet settles', () => {
  const end = (snap: Snap, delta: number, elapsedMs: number, height: number, moved = true) =>
    settleSnap({ snap, moved, delta, elapsedMs, height, appHeight });

  it.each<[string, Snap, Snap]>([
    ['peek', 'peek', 'half'],
    ['half', 'half', 'full'],
    ['full', 'full', 'peek'],
  ])('a tap on a %s sheet makes it %s', (_n, from, to) => {
    expect(end(from, 2, 80, sheetHeight(from, appHeight), false)).toBe(to);
  });

  // A flick looks only at heights ahead of the sheet: 29 px in 20 ms is 1.45 px/ms, so from 420 it
  // goes to 698 though 391 is nearer.
  it.each<[string, Snap, number, number, number, Snap]>([
    ['slow drag down from half, ending nearer peek', 'half', -141, 1000, 250, 'peek'],
    ['slow drag up from half, ending nearer full', 'half', 169, 1000, 560, 'full'],
    ['slow drag that ends near where it began', 'half', 40, 1000, 431, 'half'],
    ['slow drag halfway between peek and half: the earlier wins', 'half', -120.5, 1000, 270.5, 'peek'],
    ['exactly 0.5 px/ms is still slow', 'peek', 50, 100, 200, 'peek'],
    ['short fast flick up from peek goes to the next height', 'peek', 30, 20, 180, 'half'],
    ['fast flick up from just past half goes to full', 'half', 29, 20, 420, 'full'],
    ['fast flick down from full goes to half, the nearest below', 'full', -48, 30, 650, 'half'],
    ['fast flick up with nothing above settles at the nearest', 'full', 20, 10, 698, 'full'],
    ['a flick of 0 ms counts as 1 ms', 'peek', 10, 0, 160, 'half'],
  ])('%s', (_n, from, delta, ms, height, to) => {
    expect(end(from, delta, ms, height)).toBe(to);
  });
});
