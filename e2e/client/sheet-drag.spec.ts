// The bottom sheet over the map: taps on its grab handle step through its heights, drags settle at
// the nearest one or, when flicked, at the next one in the flick's direction. Only while the map is in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCustomer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

// 844 px screen, 62 px tab bar: peek 150, half 391, full 698; a drag never goes below 110.
const px = { peek: 150, half: 391, full: 698, min: 110 };

describe('the bottom sheet', () => {
  let journey: ClientJourney;
  let page: Page;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Centro', lat: -33.44, lng: -70.65 }]);
    page = await journey.open(await makeCustomer(journey.server));
    await page.locator('#sheet .grab').waitFor();
  });
  afterAll(() => journey?.close());

  const height = async () => Math.round((await page.locator('#sheet').boundingBox())!.height);
  /** The height once the sheet's easing has finished. */
  const settled = (expected: number) => expect.poll(height).toBe(expected);

  async function grabCentre() {
    const b = (await page.locator('#sheet .grab').boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /** Drags the handle by dy pixels (negative is up) in steps, taking about stepMs per step. */
  async function drag(dy: number, steps: number, stepMs: number, hold?: (h: number) => Promise<void>) {
    const g = await grabCentre();
    await page.mouse.move(g.x, g.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(g.x, g.y + (dy * i) / steps);
      if (stepMs) await page.waitForTimeout(stepMs);
    }
    if (hold) await hold(await height());
    await page.mouse.up();
  }

  it('starts half open, and each tap on the handle moves it on: full, peek, half', async () => {
    await settled(px.half);
    for (const next of [px.full, px.peek, px.half]) {
      await page.locator('#sheet .grab').click();
      await settled(next);
    }
  });

  it('settles a slow drag at the nearest height', async () => {
    await settled(px.half);
    // Down 160 px over about a second: 231 px is nearer peek (81) than half (160).
    await drag(160, 10, 100);
    await settled(px.peek);
    // Up 140 px slowly from peek: 290 px is nearer half (101) than peek (140).
    await drag(-140, 10, 100);
    await settled(px.half);
  });

  it('carries a short fast flick on to the next height in its direction', async () => {
    await page.locator('#sheet .grab').click();
    await page.locator('#sheet .grab').click();
    await settled(px.peek);
    // 60 px up in one move: 210 px is nearest to peek, but a flick goes on to half.
    await drag(-60, 1, 0);
    await settled(px.half);
  });

  it('holds the sheet between 110 px and the full height while it is dragged', async () => {
    await settled(px.half);
    await drag(-700, 5, 20, async (h) => expect(h).toBe(px.full));
    await settled(px.full);
    await drag(900, 5, 20, async (h) => expect(h).toBe(px.min));
    await settled(px.peek);
  });

  it('does not drag on a screen that is not the map’s: there it follows its content', async () => {
    await page.locator('.box-row').click();
    expect(await page.locator('#sheet h2').textContent()).toBe('Bodega Centro');
    // The detail's own height, not the peek the list had; never more than 78% of the screen.
    const before = await height();
    expect(before).not.toBe(px.peek);
    expect(before).toBeLessThanOrEqual(Math.round(844 * 0.78));
    await page.locator('#sheet .grab').click();
    await drag(-200, 5, 50);
    expect(await height()).toBe(before);
    // Back on the list the sheet takes its last height again.
    await page.locator('#back').click();
    await settled(px.peek);
  });
});
