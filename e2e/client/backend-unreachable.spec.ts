// With Tarvela out of reach the customer reads one Spanish sentence, never the browser's own words,
// and "Reintentar" runs the start again once the backend answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { connectionProblemMessage } from '../../shared/errors';
import { expectToast, signIn } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

/** Every call to the backend fails as with no network; the page and its scripts still load. */
async function cutBackend(ctx: BrowserContext): Promise<() => Promise<void>> {
  const pattern = /\/(rest|auth|functions|storage|realtime)\/v1\//;
  await ctx.route(pattern, (r) => r.abort('internetdisconnected'));
  return () => ctx.unroute(pattern);
}

describe('the backend out of reach', () => {
  let journey: ClientJourney;
  let ana: Customer;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Los Leones', lat: -33.42, lng: -70.6 }]);
    ana = await makeCustomer(journey.server, 'Ana Pérez');
  });
  afterAll(() => journey?.close());

  it('at a start with a saved session: the cover says so, and "Reintentar" succeeds once it is back', async () => {
    const ctx = await journey.context(ana);
    const restore = await cutBackend(ctx);
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    const problem = page.locator('#overlay [role="alert"]');
    // The reads try again on their own for a few seconds before the start gives up.
    await problem.waitFor({ timeout: 30_000 });
    expect(await problem.locator('p').textContent()).toBe(`Error al iniciar: ${connectionProblemMessage}`);
    expect(await page.locator('#tabbar button').count()).toBe(0);

    await restore();
    await problem.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#tabbar [aria-current="page"]').waitFor();
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#map .pin').count()).toBe(1);
    await ctx.close();
  });

  it('when signing in: the toast says so in Spanish', async () => {
    const ctx = await journey.context(null);
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    await page.locator('#a-go').waitFor();
    await cutBackend(ctx);
    await signIn(page, ana.email, 'clave-segura-1');
    await expectToast(page, connectionProblemMessage, 'bad');
    // The form is drawn again, ready for another try.
    expect(await page.locator('#a-go').isEnabled()).toBe(true);
    await ctx.close();
  });

  it('when even the settings cannot be read: "Reintentar" reads them again', async () => {
    const ctx = await journey.context(null);
    await ctx.route('**/config.json', (r) => r.abort('internetdisconnected'));
    const page = await ctx.newPage();
    await page.goto(journey.server.url + '/');
    const problem = page.locator('#overlay [role="alert"]');
    await expect.poll(() => problem.locator('p').textContent()).toBe(connectionProblemMessage);

    await ctx.unroute('**/config.json');
    await problem.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#a-go').waitFor();
    await expect.poll(() => page.locator('#map .pin').count()).toBe(1);
    await ctx.close();
  });
});
