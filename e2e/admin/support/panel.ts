// The panel's world for a journey: a backend, a Chromium, map tiles from this machine, and staff
// accounts of each role made through the service key.
import type { Page } from 'playwright-core';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../backend/test/server';
import type { Role } from '../../../shared/records';
import { freshEmail, makeCustomer } from '../../support/accounts';
import { startJourney, type Journey } from '../../support/journey';
import { contextWithSession } from '../../client/support/page';
import { phoneContext } from '../../support/browser';
import { startTileServer, type TileServer } from '../../client/support/tiles';

export interface PanelJourney extends Journey {
  tiles: TileServer;
  /**
   * The panel in a desktop-sized page of its own, with this session kept from an earlier run or
   * none; `before` runs on the page before it loads (to listen to it from the start).
   */
  open(session: Session | null, before?: (page: Page) => void): Promise<Page>;
}

const desktop = { viewport: { width: 1280, height: 900 } };

export async function panelJourney(): Promise<PanelJourney> {
  const tiles = await startTileServer();
  const env = { MAP_TILES_ESRI: tiles.url, MAP_TILES_OSM: tiles.url };
  const base = await startJourney(() => startTestServer({ env }), [tiles]);
  const { browser, server } = base;
  const open = async (session: Session | null, before?: (page: Page) => void) => {
    const ctx = session
      ? await contextWithSession(browser, server, session, desktop)
      : await phoneContext(browser, desktop);
    const page = await ctx.newPage();
    before?.(page);
    await page.goto(`${server.url}/admin/`);
    return page;
  };
  return { ...base, tiles, open };
}

export async function must<T>(q: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

export interface Person {
  id: string;
  email: string;
  password: string;
  full_name: string;
  session: Session;
}

export interface PersonSpec {
  role?: Role;
  full_name?: string;
  operator_id?: string | null;
  access_suspended?: boolean;
  /** False: an account without a profile row. */
  profile?: boolean;
}

/** An account signed up through the backend, with a profile of that role unless told otherwise. */
export async function makePerson(server: TestServer, spec: PersonSpec = {}): Promise<Person> {
  const email = freshEmail(spec.role ?? 'persona');
  const password = 'clave-segura-1';
  const full_name = spec.full_name ?? 'Carla Rojas';
  const { id, session } = await makeCustomer(
    server,
    { email, password, full_name, rut: null, phone: null },
    false,
  );
  if (!session) throw new Error('El registro no dio una sesión.');
  if (spec.profile !== false) {
    await must(
      server
        .service()
        .from('profiles')
        .insert({
          id,
          full_name,
          email,
          role: spec.role ?? 'client',
          operator_id: spec.operator_id ?? null,
          access_suspended: spec.access_suspended ?? false,
        }),
    );
  }
  return { id, email, password, full_name, session };
}

export async function makeOperator(svc: SupabaseClient, name: string, suspended = false): Promise<string> {
  const row = await must(
    svc
      .from('operators')
      .insert({
        name,
        company: `${name} SpA`,
        brand: 'tarvela',
        brand_name: `Bodegas ${name}`,
        suspended_at: suspended ? new Date().toISOString() : null,
      })
      .select()
      .single(),
  );
  return (row as { id: string }).id;
}

/** The panel's header is drawn: the tab bar with its current tab. */
export async function panelShown(page: Page): Promise<void> {
  await page.locator('.adm-head [aria-current="page"]').waitFor();
}

export async function tabLabels(page: Page): Promise<string[]> {
  return page
    .locator('.adm-head .tab')
    .evaluateAll((els) => els.map((el) => el.firstChild?.textContent?.trim() ?? ''));
}

/** Resolves once the page's change feed has joined this channel (the server's "ok" to its join). */
export function channelJoined(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes(`"realtime:${channel}"`) && text.includes('phx_reply') && text.includes('"ok"'))
          resolve();
      });
    });
  });
}
