// The map's tiles come from the first source until it is plainly unreachable: four failed tiles
// before any tile has loaded switch to the second source for good; fewer, or failures after a load, do not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../../backend/test/server';
import { launchBrowser, phoneContext } from '../support/browser';
import { closedPortUrl, startTileServer, type TileScript, type TileServer } from './support/tiles';

// Failures answer at once and loads a moment later, so the page counts the failures before any load.
const later = 400;
const failFirst =
  (n: number): TileScript =>
  (i) =>
    i <= n ? { ok: false } : { ok: true, delayMs: later };
const loadFirstThenFail: TileScript = (i) => (i === 1 ? { ok: true } : { ok: false, delayMs: later });

describe('tile sources', () => {
  let closed: TestServer;
  let scripted: TestServer;
  let first: TileServer;
  let second: TileServer;
  let browser: Browser;
  beforeAll(async () => {
    [first, second] = await Promise.all([startTileServer(), startTileServer()]);
    [closed, scripted, browser] = await Promise.all([
      startTestServer({ env: { MAP_TILES_ESRI: await closedPortUrl(), MAP_TILES_OSM: second.url } }),
      startTestServer({ env: { MAP_TILES_ESRI: first.url, MAP_TILES_OSM: second.url } }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([closed?.close(), scripted?.close(), first?.close(), second?.close()]);
  });

  /** The hosts of the tiles on the map once the page has settled. */
  async function tileHostsShown(server: TestServer): Promise<Set<string>> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    const tiles = page.locator('img.leaflet-tile-loaded');
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Past the slow answers: a late switch would show by now.
    await page.waitForTimeout(later + 400);
    const srcs = await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await ctx.close();
    return new Set(srcs.map((s) => new URL(s).origin));
  }

  it('switches to the second source when the first one answers nothing', async () => {
    second.reset();
    expect(await tileHostsShown(closed)).toEqual(new Set([second.url]));
    expect(second.requests).toBeGreaterThan(0);
  });

  it.each<[string, TileScript, 'first' | 'second']>([
    ['four failures before any load switch', failFirst(4), 'second'],
    ['three failures before any load do not', failFirst(3), 'first'],
    ['failures after the first load never switch', loadFirstThenFail, 'first'],
  ])('%s', async (_name, script, expected) => {
    first.reset(script);
    second.reset();
    const hosts = await tileHostsShown(scripted);
    expect(hosts).toEqual(new Set([expected === 'first' ? first.url : second.url]));
    if (expected === 'first') expect(second.requests).toBe(0);
    // The view needs more tiles than the script fails, so every case saw a fifth request.
    expect(first.requests).toBeGreaterThan(4);
  });
});
