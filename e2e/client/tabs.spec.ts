// Tab changes: each opens the tab's first screen; the boxes tab fits the customer's own boxes,
// the map tab fits the whole network, and the other tabs redraw the pins without moving the map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCustomer, rentBox, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { pinPoint } from './support/page';

/**
 * The order ties each name to a box id: names[0] is TRV-001, the rented box, and names[1] is the
 * one whose pin is tapped.
 */
const names = ['Bodega Propia', 'Bodega Norte', 'Bodega Sur'];
/**
 * This sets no page size. It only feeds the position sums below, so it must equal the viewport of
 * the pages that the journey opens.
 */
const viewport = { width: 390, height: 844 };

describe('tabs', () => {
  let journey: ClientJourney;
  let renter: Customer;
  let newcomer: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: names[0], lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: names[1], lat: -33.3, lng: -70.65 },
      { id: 'TRV-003', name: names[2], lat: -33.55, lng: -70.58 },
    ]);
    // The accounts do not depend on each other and are made together; the rental has to wait
    // because it needs the renter's id.
    [renter, newcomer] = await Promise.all([
      makeCustomer(journey.server, 'Ana Pérez'),
      makeCustomer(journey.server, 'Luis Rojas'),
    ]);
    await rentBox(journey.server.service(), renter.id, 'TRV-001');
  });
  // The journey is still undefined when the set-up fails early, hence the optional call.
  afterAll(() => journey?.close());

  const start = (c: Customer) => journey.openSignedIn(c);
  const tab = (page: Page, label: string) => page.locator('#tabbar button', { hasText: label }).click();
  const heading = (page: Page) => page.locator('#sheet h2').textContent();

  it('always opens the first screen of a tab, and marks it as the current page', async () => {
    const page = await start(renter);
    await page.locator(`.pin-wrap[aria-label^="${names[1]}:"] .pin-label`).click();
    expect(await heading(page)).toBe(names[1]);
    await tab(page, 'Llaves');
    expect(await page.locator('#tabbar [aria-current="page"]').textContent()).toContain('Llaves');
    // Counting the attribute with any value shows that the tab left behind has lost its mark.
    expect(await page.locator('#tabbar [aria-current]').count()).toBe(1);
    await tab(page, 'Mapa');
    // Back on the map tab the detail is gone: the list, with its locate button.
    expect(await heading(page)).toBe('Bodegas');
    expect(await page.locator('#me').getAttribute('aria-label')).toBe('Mi ubicación');
    await page.context().close();
  });

  it('fits the customer’s one box on the boxes tab and leaves the map alone on the others', async () => {
    const page = await start(renter);
    await tab(page, 'Mis bodegas');
    expect(await page.locator('#topbar strong').textContent()).toBe('Tus bodegas');
    // Only the customer's pin, centred at zoom 14 and lifted by 22% of the screen.
    expect(await page.locator('#map .pin').count()).toBe(1);
    const mine = await pinPoint(page, names[0]);
    expect(Math.abs(mine.x - viewport.width / 2)).toBeLessThan(2);
    // For 390 by 844 the pin belongs at x 195 and y 422 - 185.68 = 236.32, give or take 2 pixels.
    expect(Math.abs(mine.y - (viewport.height / 2 - 0.22 * viewport.height))).toBeLessThan(2);
    for (const other of ['Llaves', 'Actividad', 'Cuenta']) {
      await tab(page, other);
      expect(await page.locator('#map .pin').count()).toBe(3);
      // Going from one pin to three shows the redraw, while exact equality, with no tolerance,
      // shows that the map did not pan.
      expect(await pinPoint(page, names[0])).toEqual(mine);
      expect(await page.locator('#me').count()).toBe(0);
    }
    await tab(page, 'Mapa');
    for (const name of names) {
      const p = await pinPoint(page, name);
      // After the refit each of the three pins must lie between y 119 and y 393 (844 / 2 - 29), so
      // within the upper half of the screen.
      expect(p.y).toBeGreaterThanOrEqual(119);
      expect(p.y).toBeLessThanOrEqual(viewport.height / 2 - 29);
    }
    await page.context().close();
  });

  it('shows every pin on the boxes tab to a customer without boxes', async () => {
    const page = await start(newcomer);
    await tab(page, 'Mis bodegas');
    expect(await page.locator('#map .pin').count()).toBe(3);
    await page.context().close();
  });
});
