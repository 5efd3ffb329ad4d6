// A map journey's world: a backend with a catalogue of boxes, a Chromium, and map tiles served from
// this machine (the first tile source goes nowhere, so the map settles on the local second one).
import type { BrowserContext, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { startTestServer } from '../../../backend/test/server';
import { phoneContext } from '../../support/browser';
import { startJourney, type Journey } from '../../support/journey';
import { makeCatalogue, type BoxSpec } from './data';
import { contextWithSession, type ContextOptions } from './page';
import { closedPortUrl, startTileServer, type TileServer } from './tiles';

/** Whoever the app starts as: a customer's kept session, or none for a first start. */
export type Starter = { session: Session } | null;

export interface ClientJourney extends Journey {
  tiles: TileServer;
  /** A phone-sized context whose storage holds the customer's session, or a bare one. */
  context(who: Starter, opts?: ContextOptions): Promise<BrowserContext>;
  /** The app opened in a fresh context of its own: the page as loaded, before any screen is awaited. */
  open(who: Starter, opts?: ContextOptions): Promise<Page>;
  /** The app opened with the customer's session, once the tab bar marks its first screen. */
  openSignedIn(who: { session: Session }, opts?: ContextOptions): Promise<Page>;
}

/** `settings` adds settings of the backend process (LOCK_SIMULATOR, say). */
export async function clientJourney(
  boxes: BoxSpec[],
  settings: Record<string, string> = {},
): Promise<ClientJourney> {
  const nowhere = await closedPortUrl();
  const tiles = await startTileServer();
  const env = { MAP_TILES_ESRI: nowhere, MAP_TILES_OSM: tiles.url, ...settings };
  const base = await startJourney(() => startTestServer({ env }), [tiles]);
  const { server, browser } = base;
  try {
    await makeCatalogue(server.service(), boxes);
  } catch (e) {
    await base.close();
    throw e;
  }
  const context = (who: Starter, opts: ContextOptions = {}) =>
    who ? contextWithSession(browser, server, who.session, opts) : phoneContext(browser, opts);
  const open = async (who: Starter, opts?: ContextOptions) => {
    const page = await (await context(who, opts)).newPage();
    await page.goto(server.url + '/');
    return page;
  };
  const openSignedIn = async (who: { session: Session }, opts?: ContextOptions) => {
    const page = await open(who, opts);
    await page.locator('#tabbar [aria-current="page"]').waitFor();
    return page;
  };
  return { ...base, tiles, context, open, openSignedIn };
}
