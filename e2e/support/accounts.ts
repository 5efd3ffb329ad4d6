// Customers for the account journeys: a backend whose map tiles go nowhere, accounts made through
// the backend itself, and the Client app's sign-in form and toast as a customer sees them.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../backend/test/server';
import { phoneContext } from './browser';
import { startJourney, type Journey } from './journey';

/** A closed port on this machine: the map asks for tiles and no test ever reaches the internet. */
const noTiles = 'http://127.0.0.1:9';

export interface AccountJourney extends Journey {
  /** The Client app on a phone-sized page of its own, at its sign-in form. */
  openApp(): Promise<Page>;
}

/** A backend (with these settings besides) and a Chromium for one file's account journeys. */
export async function accountJourney(env: Record<string, string> = {}): Promise<AccountJourney> {
  const base = await startJourney(() =>
    startTestServer({ env: { MAP_TILES_ESRI: noTiles, MAP_TILES_OSM: noTiles, ...env } }),
  );
  return { ...base, openApp: () => openApp(base.browser, base.server) };
}

export interface Customer {
  email: string;
  password: string;
  full_name: string;
  rut: string | null;
  phone: string | null;
  /** Whether the mobile was proved with its SMS code; yes unless told. */
  verified?: boolean;
}

let serial = 0;

/** A fresh e-mail address, distinct across the files that run at once. */
export function freshEmail(label: string): string {
  serial += 1;
  return `${label}.${process.pid}.${serial}@example.cl`;
}

/**
 * An account and, unless `profile` is false, its profile. Answers the account's id, and its session
 * on a backend that confirms sign-ups at once.
 */
export async function makeCustomer(
  server: TestServer,
  c: Customer,
  profile = true,
): Promise<{ id: string; session: Session | null }> {
  const { data, error } = await server.anon().auth.signUp({ email: c.email, password: c.password });
  if (error || !data.user) throw new Error(`No se creó la cuenta de prueba: ${error?.message}`);
  if (profile) {
    const { error: e } = await server
      .service()
      .from('profiles')
      .insert({
        id: data.user.id,
        full_name: c.full_name,
        email: c.email,
        rut: c.rut,
        phone: c.phone,
        phone_verified_at: c.phone && c.verified !== false ? new Date().toISOString() : null,
      });
    if (e) throw new Error(`No se creó el perfil de prueba: ${e.message}`);
  }
  return { id: data.user.id, session: data.session };
}

async function openApp(browser: Browser, server: TestServer): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('#a-go').waitFor();
  return page;
}

/** The toast showing now: its text and tone (`ok`, `bad` or none). */
export async function toastShown(page: Page): Promise<{ text: string; tone: string | null }> {
  const toast = page.locator('#toast.show');
  await toast.waitFor();
  const cls = (await toast.getAttribute('class')) ?? '';
  const tone = cls.includes('bad') ? 'bad' : cls.includes('ok') ? 'ok' : null;
  return { text: (await toast.textContent()) ?? '', tone };
}

/** Waits until the toast says exactly this, in this tone. */
export async function expectToast(page: Page, text: string, tone: 'ok' | 'bad'): Promise<void> {
  await page.locator('#toast.show', { hasText: text }).waitFor();
  expect(await toastShown(page)).toEqual({ text, tone });
}

/** Fills the sign-in form and taps "Entrar". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#a-email', email);
  await page.fill('#a-pass', password);
  await page.click('#a-go');
}
