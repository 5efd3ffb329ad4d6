// A first start without a saved session: the sign-in form covers a map already filled with the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientJourney, type ClientJourney } from './support/journey';

describe('starting signed out', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Los Leones', lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Ñuñoa', lat: -33.45, lng: -70.6, power: 'solar' },
      { id: 'TRV-003', name: 'Bodega Vitacura', lat: -33.39, lng: -70.58, status: 'coming_soon' },
    ]);
  });
  afterAll(() => journey?.close());

  it('draws the sign-in form over a map that already has every pin', async () => {
    const page = await journey.open(null);
    const overlay = page.locator('#overlay');
    await expect.poll(() => overlay.getByRole('heading').first().textContent()).toBe('Entra a tu cuenta');
    expect(await overlay.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#map .pin').count()).toBe(3);
    expect(await page.locator('.pin-wrap[aria-label^="Bodega Ñuñoa:"] .pin-label').textContent()).toBe(
      '☀️ desde $9.900',
    );
    expect(await page.locator('.pin-wrap[aria-label^="Bodega Vitacura:"] .pin-label').textContent()).toBe(
      'Próximamente',
    );
    // The frame is not drawn under the form: nothing of the signed-in app can be reached.
    expect(await page.locator('#tabbar button').count()).toBe(0);
    await page.context().close();
  });

  it('says so plainly when the server’s settings cannot be read', async () => {
    const ctx = await journey.context(null);
    const page = await ctx.newPage();
    // The settings are the one thing the app needs before anything else.
    await page.route('**/config.json', (r) => r.fulfill({ status: 503, body: 'no disponible' }));
    await page.goto(journey.server.url + '/');
    await expect
      .poll(() => page.locator('#overlay [role="alert"] p').textContent())
      .toBe('No se pudo leer la configuración del servidor. Revisa tu conexión y vuelve a intentarlo.');
    await ctx.close();
  });
});
