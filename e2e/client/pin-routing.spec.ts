// A tapped pin opens the customer's own box (rented or lent to them) on the boxes tab, and any other
// box's detail on the map tab; list rows route the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCustomer, rentBox, shareKey, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

// One journey and its three boxes serve the whole block. The tests only open pages and read them,
// so none depends on what another left behind, and each closes its own browser context.
describe('tapping a box', () => {
  let journey: ClientJourney;
  let ana: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Arrendada', lat: -33.4, lng: -70.62 },
      { id: 'TRV-002', name: 'Bodega Prestada', lat: -33.43, lng: -70.56 },
      { id: 'TRV-003', name: 'Bodega Ajena', lat: -33.37, lng: -70.53 },
    ]);
    const svc = journey.server.service();
    ana = await makeCustomer(journey.server, 'Ana Pérez');
    const berta = await makeCustomer(journey.server, 'Berta Soto');
    await rentBox(svc, ana.id, 'TRV-001');
    // Berta has to rent before she can share, since the key is tied to the rental id returned
    // here. Ana ends up with one box of each kind: TRV-001 rented, TRV-002 lent to her, and
    // TRV-003 belonging to neither.
    const bertaRental = await rentBox(svc, berta.id, 'TRV-002');
    await shareKey(svc, { id: berta.id, rentalId: bertaRental }, 'TRV-002', ana);
  });
  // The optional call covers a setup that threw before the journey was assigned, so the real
  // failure isn't followed by a second one from the cleanup.
  afterAll(() => journey?.close());

  const start = () => journey.openSignedIn(ana);
  const currentTab = (page: Page) => page.locator('#tabbar [aria-current="page"]').textContent();
  // The screen's heading as text, without a pill drawn after the box name ("Invitado").
  const heading = (page: Page) =>
    page.locator('#sheet h2').evaluate((h) => (h.firstChild?.textContent ?? '').trim());

  it('labels the customer’s boxes, rented or lent, as theirs', async () => {
    const page = await start();
    // The selector matches the start of the aria-label up to the colon, so whatever follows the
    // name can vary without breaking it.
    for (const name of ['Bodega Arrendada', 'Bodega Prestada']) {
      expect(await page.locator(`.pin-wrap[aria-label^="${name}:"] .pin-label`).textContent()).toBe(
        'Tu bodega',
      );
    }
    expect(await page.locator('.pin-wrap[aria-label^="Bodega Ajena:"] .pin-label').textContent()).toBe(
      'desde $9.900',
    );
    await page.context().close();
  });

  it.each([
    ['a rented box', 'Bodega Arrendada', 'TRV-001'],
    ['a box lent through a guest key', 'Bodega Prestada', 'TRV-002'],
  ])('the pin of %s opens my box and loads its recent openings', async (_n, name, id) => {
    const page = await start();
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss a request sent straight away. Requiring the box id in the address proves that the
    // openings loaded are this box's.
    const openings = page.waitForRequest(
      (r) => r.url().includes('/rest/v1/openings') && r.url().includes(id),
    );
    await page.locator(`.pin-wrap[aria-label^="${name}:"] .pin-label`).click();
    await openings;
    expect(await currentTab(page)).toContain('Mis bodegas');
    expect(await heading(page)).toBe(name);
    expect(await page.locator('#back-boxes').textContent()).toBe('← Mis bodegas');
    // Inside a box the map is not the subject: no locate button, and the sheet is not draggable.
    expect(await page.locator('#me').count()).toBe(0);
    expect(await page.locator('#sheet.drag').count()).toBe(0);
    await page.context().close();
  });

  it('the pin of any other box opens its detail on the map tab, and back returns to the list', async () => {
    const page = await start();
    await page.locator('.pin-wrap[aria-label^="Bodega Ajena:"] .pin-label').click();
    expect(await currentTab(page)).toContain('Mapa');
    expect(await heading(page)).toBe('Bodega Ajena');
    await page.locator('#back').click();
    expect(await heading(page)).toBe('Bodegas');
    await page.context().close();
  });

  // Each key is paired with a different route, so the two rows cover both keys and both
  // destinations: Enter leads to the customer's own box, Space to someone else's.
  it.each([
    ['Enter', 'Bodega Arrendada', 'Mis bodegas'],
    ['Space', 'Bodega Ajena', 'Mapa'],
  ])('a focused pin opens its box with %s, as a tap does', async (key, name, tab) => {
    const page = await start();
    const pin = page.locator(`.pin-wrap[aria-label^="${name}:"]`);
    expect(await pin.getAttribute('role')).toBe('button');
    // Focus goes to the pin's wrapper, which carries the button role, while the tap tests click
    // the label inside it.
    await pin.focus();
    await page.keyboard.press(key);
    expect(await currentTab(page)).toContain(tab);
    expect(await heading(page)).toBe(name);
    await page.context().close();
  });

  it('a list row routes like its pin', async () => {
    const page = await start();
    await page.locator('.box-row', { hasText: 'Bodega Arrendada' }).click();
    expect(await currentTab(page)).toContain('Mis bodegas');
    expect(await heading(page)).toBe('Bodega Arrendada');
    // Back from an own box leads to the list headed "Mis bodegas", whereas back from another box's
    // detail, through #back, leads to "Bodegas".
    await page.locator('#back-boxes').click();
    expect(await heading(page)).toBe('Mis bodegas');
    await page.context().close();
  });
});
