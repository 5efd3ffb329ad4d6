// The demo network on a phone: where pin labels would lie on top of each other one group marker
// stands for them, no two labels drawn overlap, the customer's own box is always a pin of its own,
// and every box can be reached by tapping its pin, or its group and then the pin, and by keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../backend/test/server';
import { startJourney, type Journey } from '../support/journey';
import { makeCustomer, rentBox, type Customer } from './support/data';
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

const groupMarkers = '#map .pin-wrap:has(.st-group)';
const boxPins = '#map .pin-wrap:not(:has(.st-group))';

/** The boxes a group's label says it holds: "3 bodegas · 1 libre", "1 bodega". */
const heldBy = (labels: string[]) => labels.reduce((n, t) => n + Number(/\d+/.exec(t)![0]), 0);

/**
 * What a finger can reach on the map now: the markers whose label is the topmost element at its
 * own middle (not under the sheet, the top bar or another marker), each with its index among the
 * markers of its kind. A box pin carries "{box name}: {label}" as its name.
 */
function reachable(page: Page): Promise<{ pins: string[]; groups: number[]; focusable: boolean }> {
  return page.evaluate(() => {
    const onTop = (wrap: Element) => {
      const r = wrap.querySelector('.pin-label')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && wrap.contains(hit);
    };
    const wraps = [...document.querySelectorAll('#map .pin-wrap')];
    const pins = wraps.filter((w) => !w.querySelector('.st-group'));
    const groups = wraps.filter((w) => w.querySelector('.st-group'));
    return {
      pins: pins.filter(onTop).map((w) => {
        const name = w.getAttribute('aria-label')!;
        return name.slice(0, name.lastIndexOf(': '));
      }),
      groups: groups.flatMap((w, i) => (onTop(w) ? [i] : [])),
      focusable: wraps.every(
        (w) => w.getAttribute('tabindex') === '0' && w.getAttribute('role') === 'button',
      ),
    };
  });
}

describe('pins on a crowded map', () => {
  let journey: Journey;
  let ana: Customer;
  let berta: Customer;
  let names: string[] = [];
  /** Berta's box: in Providencia, where the demo network is most crowded. */
  const bertaBox = 'TRV-002';
  let bertaBoxName = '';
  beforeAll(async () => {
    const nowhere = await closedPortUrl();
    const tiles = await startTileServer();
    const env = { MAP_TILES_ESRI: nowhere, MAP_TILES_OSM: tiles.url };
    journey = await startJourney(() => startTestServer({ env, seed: 'demo' }), [tiles]);
    const svc = journey.server.service();
    ana = await makeCustomer(journey.server, 'Ana Pérez');
    berta = await makeCustomer(journey.server, 'Berta Soto');
    await rentBox(svc, berta.id, bertaBox);
    const { data } = await svc.from('boxes').select('id, name');
    names = (data ?? []).map((b) => b.name as string).sort();
    bertaBoxName = (data ?? []).find((b) => b.id === bertaBox)!.name as string;
  });
  afterAll(() => journey?.close());

  async function start(who: Customer): Promise<Page> {
    const ctx = await contextWithSession(journey.browser, journey.server, who.session);
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    await page.locator('#tabbar [aria-current="page"]').waitFor();
    await page.locator('#map .pin-wrap').first().waitFor();
    return page;
  }

  type Way = 'tap' | 'keys';

  /** Opens the group with this index among the groups drawn, and waits until the map has answered. */
  async function openGroup(page: Page, index: number, way: Way): Promise<void> {
    const group = page.locator(groupMarkers).nth(index);
    const handle = await group.elementHandle();
    if (way === 'tap') await group.locator('.pin-label').click();
    else {
      await group.focus();
      await page.keyboard.press('Enter');
    }
    // Zoomed in (the tapped marker gives way to what stands there now), or a list to choose from.
    await page.waitForFunction(
      (el) =>
        document.querySelector('[data-pick]') !== null ||
        (!el!.isConnected && !document.querySelector('#map.leaflet-zoom-anim')),
      handle,
    );
  }

  /**
   * Every box reachable from the start view: the pins a finger reaches there, then, group by group,
   * what reaching into the group shows (its pins, smaller groups, or the list of its boxes). Each road
   * starts from a fresh start and opens the groups along it, the way the customer would.
   */
  async function reach(who: Customer, way: Way): Promise<Set<string>> {
    const seen = new Set<string>();
    const roads: number[][] = [[]];
    while (roads.length && seen.size < names.length) {
      const road = roads.shift()!;
      const page = await start(who);
      for (const g of road) await openGroup(page, g, way);
      const picks = await page.locator('[data-pick]').allTextContents();
      if (picks.length) {
        for (const p of picks) seen.add(p.slice(0, p.lastIndexOf(' · ')));
      } else {
        const now = await reachable(page);
        expect(now.focusable).toBe(true);
        expect(overlapping(await labelRects(page))).toEqual([]);
        now.pins.forEach((p) => seen.add(p));
        // The customer's own box stands as its own pin at every zoom, never inside a group.
        if (who === berta)
          expect(
            await page.locator(`${boxPins}[aria-label^="${bertaBoxName}:"] .pin-label`).textContent(),
          ).toBe('Tu bodega');
        if (road.length < 4) for (const g of now.groups) roads.push([...road, g]);
      }
      await page.context().close();
    }
    return seen;
  }

  it.each([
    ['a customer without boxes', () => ana],
    ['a customer whose box stands among others', () => berta],
  ])(
    'at the first view for %s no two labels overlap, and every box is a pin or in a group',
    async (_n, who) => {
      const page = await start(who());
      expect(overlapping(await labelRects(page))).toEqual([]);
      const single = await page.locator(boxPins).count();
      const grouped = heldBy(await page.locator(`${groupMarkers} .pin-label`).allTextContents());
      expect(names.length).toBeGreaterThan(10);
      expect(await page.locator(groupMarkers).count()).toBeGreaterThan(0);
      expect(single + grouped).toBe(names.length);
      await page.context().close();
    },
  );

  it.each([
    ['by tapping', 'without boxes', 'tap', () => ana],
    ['by keyboard', 'without boxes', 'keys', () => ana],
    ['by tapping', 'with a box among others, its own box always a pin', 'tap', () => berta],
    ['by keyboard', 'with a box among others, its own box always a pin', 'keys', () => berta],
  ] as const)('every box is reached %s by a customer %s', async (_n, _w, way, who) => {
    expect([...(await reach(who(), way))].sort()).toEqual(names);
  });

  it('drawing the map again with nothing changed keeps every marker as it was', async () => {
    const page = await start(berta);
    const before = await page.locator('#map .pin-wrap').elementHandles();
    // A tab's button draws the pins again, and the whole screen with them.
    await page.locator('#tabbar [data-tab="keys"]').click();
    await page.locator('#tabbar [data-tab="keys"][aria-current="page"]').waitFor();
    const kept = await Promise.all(before.map((h) => h.evaluate((el) => el.isConnected)));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every(Boolean)).toBe(true);
    expect(await page.locator('#map .pin-wrap').count()).toBe(before.length);
    await page.context().close();
  });

  it('a pin reached inside a group opens its box with Enter', async () => {
    const page = await start(ana);
    await openGroup(page, 0, 'keys');
    const pin = page.locator(boxPins).first();
    const name = (await pin.getAttribute('aria-label'))!.split(': ')[0];
    await pin.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#sheet h2').evaluate((h) => (h.firstChild?.textContent ?? '').trim()))
      .toBe(name);
    await page.context().close();
  });
});
