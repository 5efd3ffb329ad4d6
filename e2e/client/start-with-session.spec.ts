// A start with the session a phone kept: the pins are fitted into view, then the quiet location
// centres the map on the customer and sorts the list by distance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { pinPoint, type ContextOptions } from './support/page';

// Santiago centre and two boxes far outside the start view (zoom 12 around Las Condes).
const boxes = [
  { id: 'TRV-001', name: 'Bodega Maipú', lat: -33.51, lng: -70.76 },
  { id: 'TRV-002', name: 'Bodega La Reina', lat: -33.45, lng: -70.54 },
  { id: 'TRV-003', name: 'Bodega Colina', lat: -33.2, lng: -70.67 },
];
const viewport = { width: 390, height: 844 };

describe('starting with a saved session', () => {
  let journey: ClientJourney;
  let customer: Customer;
  beforeAll(async () => {
    journey = await clientJourney(boxes);
    customer = await makeCustomer(journey.server);
  });
  afterAll(() => journey?.close());

  const start = (opts: ContextOptions) => journey.openSignedIn(customer, opts);

  it('fits every pin into the part of the map above the sheet, and asks for no position', async () => {
    const page = await start({});
    for (const b of boxes) {
      const p = await pinPoint(page, b.name);
      // The fit's paddings: 40 px at the sides, 120 px at the top, half the screen + 30 px at the bottom.
      expect(p.x).toBeGreaterThanOrEqual(39);
      expect(p.x).toBeLessThanOrEqual(viewport.width - 39);
      expect(p.y).toBeGreaterThanOrEqual(119);
      expect(p.y).toBeLessThanOrEqual(viewport.height / 2 - 29);
    }
    // Without permission nothing was located: the list is unsorted and offers to locate.
    expect(await page.locator('#sheet h2').textContent()).toBe('Bodegas');
    expect(await page.locator('#locate').textContent()).toBe(
      'Activar ubicación para ordenarlas por distancia',
    );
    await page.context().close();
  });

  it('then centres on the customer, 22% of the screen above the middle, and lists the nearest first', async () => {
    const here = { latitude: -33.4489, longitude: -70.5447 };
    const page = await start({ geolocation: here, permissions: ['geolocation'] });
    await expect.poll(() => page.locator('#sheet h2').textContent()).toBe('Cerca de ti');
    const dot = await page.locator('.me-dot').boundingBox();
    expect(dot).not.toBeNull();
    expect(Math.round(dot!.x + dot!.width / 2)).toBe(viewport.width / 2);
    expect(Math.abs(dot!.y + dot!.height / 2 - (viewport.height / 2 - 0.22 * viewport.height))).toBeLessThan(
      2,
    );
    const names = await page.locator('.box-row .row-name').allTextContents();
    expect(names).toEqual(['Bodega La Reina', 'Bodega Maipú', 'Bodega Colina']);
    expect(await page.locator('.box-row .dist').first().textContent()).toMatch(/^\d+ m$/);
    expect(await page.locator('#locate').count()).toBe(0);
    await page.context().close();
  });

  it.each(['#me', '#locate'])(
    'asks for the position from %s, and says so when it cannot be had',
    async (button) => {
      const page = await start({});
      await page.locator(button).click();
      await page.locator('#toast.show.bad').waitFor();
      expect(await page.locator('#toast').textContent()).toBe(
        'No pudimos obtener tu ubicación. Revisa el permiso en Ajustes.',
      );
      await page.context().close();
    },
  );
});
