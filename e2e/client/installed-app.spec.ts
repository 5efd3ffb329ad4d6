// The Client app as the installed phone app: it asks the server for a newer build while it starts,
// without showing a half-loaded screen on the way, and opens the support chat through the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { blacklist, makeCustomer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

/** The phone shell as the app's plugin layer sees it: an Android platform, with no bridge behind it. */
async function asInstalledApp(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: object }).CapacitorCustomPlatform = { name: 'android' };
  });
}

/** Every screen the page shows from its first paint: the overlay's heading, or "app" for the frame. */
async function recordScreens(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    new MutationObserver(() => {
      const heading = document.querySelector('#overlay:not([hidden]) h1')?.textContent;
      const now = heading ?? (document.querySelector('#tabbar [aria-current]') ? 'app' : null);
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

const manifestAsked = (urls: string[]) => urls.filter((u) => u.includes('/downloads/android/latest.json'));

describe('the installed phone app', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Centro', lat: -33.44, lng: -70.65 }]);
    const manifest = new Blob([JSON.stringify({ build: 20, version: '1.0.20' })], {
      type: 'application/json',
    });
    const { error } = await journey.server
      .service()
      .storage.from('downloads')
      .upload('android/latest.json', manifest, { upsert: true });
    expect(error).toBeNull();
  });
  afterAll(() => journey?.close());

  it.each([
    ['the installed app asks past every cache', true, 1],
    ['the web page never asks', false, 0],
  ])(
    'a newer build on the server: %s, and the start goes straight to the map',
    async (_n, installed, asked) => {
      const ctx = await journey.context(await makeCustomer(journey.server));
      if (installed) await asInstalledApp(ctx);
      await recordScreens(ctx);
      // A slow answer for the profile: the manifest's answer surely lands while the start still loads.
      await ctx.route('**/rest/v1/profiles**', async (r) => {
        await new Promise((done) => setTimeout(done, 500));
        await r.continue();
      });
      const page = await ctx.newPage();
      const urls: string[] = [];
      page.on('request', (r) => urls.push(r.url()));
      await page.goto(journey.server.url + '/');
      await page.locator('#tabbar [aria-current="page"]').waitFor();
      await expect.poll(() => manifestAsked(urls).length).toBe(asked);
      await page.waitForLoadState('networkidle');
      for (const u of manifestAsked(urls)) expect(new URL(u).searchParams.get('t')).toMatch(/^\d{13}$/);
      // A saved session whose profile is still loading must never show the profile form.
      expect(await screensSeen(page)).toEqual(['app']);
      await ctx.close();
    },
  );

  it('opens the support chat of the blocked screen through the phone, not in a page of its own', async () => {
    const c = await makeCustomer(journey.server);
    await blacklist(journey.server.service(), c.id);
    const ctx = await journey.context(c);
    await asInstalledApp(ctx);
    await ctx.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'WhatsApp' }));
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    const popups: Page[] = [];
    ctx.on('page', (p) => popups.push(p));
    await page.locator('#support').click();
    // On the phone the address goes to the system, which hands it to WhatsApp; here it lands in the page.
    await page.waitForURL('https://wa.me/**', { timeout: 5_000 });
    expect(new URL(page.url()).searchParams.get('text')).toMatch(/^Hola Tarvela, mi cuenta está bloqueada/);
    expect(popups).toEqual([]);
    await ctx.close();
  });
});
