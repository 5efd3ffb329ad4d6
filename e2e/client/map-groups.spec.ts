// The demo network on a phone: where pin labels would lie on top of each other one group marker
// stands for them, no two labels drawn overlap, and a group opens with a tap or the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../backend/test/server';
import { startJourney, type Journey } from '../support/journey';
import { makeCustomer, type Customer } from './support/data';
import { contextWithSession } from './support/page';
import { closedPortUrl, startTileServer } from './support/tiles';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The rectangles of the labels drawn on the map now, pins and groups alike. */
function labelRects(page: Page): Promise<Rect[]> {
  return page.locator('#map .pin-label').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

function overlapping(rects: Rect[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < rects.length; i++)
    for (let j = i + 1; j < rects.length; j++) if (overlap(rects[i], rects[j])) pairs.push([i, j]);
  return pairs;
}

describe('pins on a crowded map', () => {
  let journey: Journey;
  let ana: Customer;
  let boxCount = 0;
  beforeAll(async () => {
    const nowhere = await closedPortUrl();
    const tiles = await startTileServer();
    const env = { MAP_TILES_ESRI: nowhere, MAP_TILES_OSM: tiles.url };
    journey = await startJourney(() => startTestServer({ env, seed: 'demo' }), [tiles]);
    ana = await makeCustomer(journey.server, 'Ana Pérez');
    const { count } = await journey.server
      .service()
      .from('boxes')
      .select('id', { count: 'exact', head: true });
    boxCount = count ?? 0;
  });
  afterAll(() => journey?.close());

  async function start(): Promise<Page> {
    const ctx = await contextWithSession(journey.browser, journey.server, ana.session);
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    await page.locator('#tabbar [aria-current="page"]').waitFor();
    await page.locator('#map .pin-wrap').first().waitFor();
    return page;
  }

  it('at the first view no two labels overlap, and every box is a pin or in a group', async () => {
    const page = await start();
    expect(overlapping(await labelRects(page))).toEqual([]);
    const groups = page.locator('#map .pin-wrap[aria-label*="bodegas juntas"]');
    const single = await page.locator('#map .pin-wrap:not([aria-label*="bodegas juntas"])').count();
    const grouped = (await groups.allTextContents()).reduce((n, t) => n + Number(/\d+/.exec(t)![0]), 0);
    expect(boxCount).toBeGreaterThan(10);
    expect(single + grouped).toBe(boxCount);
    await page.context().close();
  });

  it('a group opened with Enter zooms in to its boxes, still with no overlap', async () => {
    const page = await start();
    const group = page.locator('#map .pin-wrap[aria-label*="bodegas juntas"]').first();
    if ((await group.count()) === 0) throw new Error('El mapa de la red de prueba no tiene grupos.');
    const before = await page.locator('#map .pin-wrap').count();
    await group.focus();
    await page.keyboard.press('Enter');
    // Its boxes come apart into more markers, or, at the closest zoom, a list to choose from.
    await expect
      .poll(
        async () =>
          (await page.locator('#map .pin-wrap').count()) > before ||
          (await page.locator('[data-pick]').count()) > 0,
      )
      .toBe(true);
    expect(overlapping(await labelRects(page))).toEqual([]);
    await page.context().close();
  });
});
