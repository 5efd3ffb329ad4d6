// Renting from the map: a grid box with outlet and insurance, paid with a new card kept for later and
// a factura, lands on the customer's box; the next checkout offers that card and that company; a solar
// box never sells an outlet; and a reload that fails after paying still lands on the paid box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast } from '../support/accounts';
import type { Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import {
  company,
  makeRenter,
  fillFactura,
  heldBy,
  openCheckout,
  priceOptions,
  typeNewCard,
  watchPayments,
} from './support/renting';

// These tests must run in order, because they share Ana and the backend. The first leaves the card
// and the company that the second finds filled in, the second adds its payment to the first's, and
// the third pays without typing a card.
describe('renting a box', () => {
  let journey: ClientJourney;
  let ana: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Red', lat: -33.42, lng: -70.6, m2: 2.5, size: 'L' },
      { id: 'TRV-002', name: 'Bodega Sol', lat: -33.44, lng: -70.62, power: 'solar' },
      { id: 'TRV-003', name: 'Bodega Tercera', lat: -33.46, lng: -70.64 },
    ]);
    const svc = journey.server.service();
    const { data } = await svc.from('price_lists').select('id');
    // The options are priced before any page opens, so that outlet and insurance have a price at
    // checkout. The first list returned is the one used, and an empty result would throw here,
    // during setup.
    await priceOptions(svc, (data as { id: string }[])[0].id);
    ana = await makeRenter(journey.server, 'Ana Pérez');
  });
  afterAll(() => journey?.close());

  const currentTab = (page: Page) => page.locator('#tabbar [aria-current="page"]').textContent();

  it('a grid box with outlet and insurance, a new card saved and a factura; a double tap pays once', async () => {
    const page = await journey.openSignedIn(ana);
    await openCheckout(page, 'Bodega Red', { outlet: true, insured: true });
    expect(await page.locator('#sheet p').first().textContent()).toBe(
      'Bodega Red · Semana + electricidad + seguro',
    );
    // A customer without cards is offered one: "➕ Agregar tarjeta", chosen.
    expect(await page.locator('[data-pm="new"]').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('[data-pm="new"]').textContent()).toContain('➕ Agregar tarjeta');

    // The values are typed raw to exercise the form's formatting: the number is grouped in fours,
    // 1228 becomes 12/28, and the five-digit code is cut to its first four digits, 12345 to 1234.
    await typeNewCard(page, { num: '4111111111111111', exp: '1228', cvv: '12345', name: 'Ana Pérez' });
    expect(await page.locator('#c-num').inputValue()).toBe('4111 1111 1111 1111');
    expect(await page.locator('#c-exp').inputValue()).toBe('12/28');
    expect(await page.locator('#c-cvv').inputValue()).toBe('1234');
    // The formatting rewrote the fields without redrawing: the last one typed still has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('c-name');

    await fillFactura(page, company);
    // Choosing the factura redrew the block: the card typed before is still there.
    expect(await page.locator('#c-num').inputValue()).toBe('4111 1111 1111 1111');
    // The form shows the company's RUT with dots and dash, and that is also how it is stored,
    // which is why the check on the request below overrides the rut taken from the fixture.
    expect(await page.locator('#i-rut').inputValue()).toBe('76.123.456-0');
    await page.locator('#terms').check();
    expect(await page.locator('#pay').textContent()).toBe('Arrendar · $12.390');

    // Watching starts before the click so that no request is missed. The object keeps filling
    // while the page works and is compared only once the payment is done.
    const seen = watchPayments(page);
    // Two clicks in quick succession stand for an impatient customer. A second purchase would show
    // up as another "rent" action, another rental or another payment, and all three are checked
    // below.
    await page.locator('#pay').dblclick();
    // The folio is assigned during the purchase, so the test can't know the full message
    // beforehand. It waits for any success toast, reads the folio from the stored request, and
    // then checks the exact text.
    await page.locator('#toast.show.ok').waitFor();
    const held = await heldBy(journey.server.service(), ana.id);
    const folio = (held.requests.find((r) => r.kind === 'factura')!.data as { folio: number }).folio;
    await expectToast(page, `¡Listo! La bodega es tuya. Factura N° ${folio} emitida.`, 'ok');
    expect(seen).toEqual({ cards: 1, actions: ['rent'] });

    expect(held.rentals).toHaveLength(1);
    expect(held.rentals[0]).toMatchObject({
      box_id: 'TRV-001',
      plan_id: 'semana',
      outlet: true,
      insured: true,
      auto_renew: true,
    });
    expect(held.cards).toHaveLength(1);
    expect(held.cards[0]).toMatchObject({
      brand: 'Visa',
      last4: '1111',
      exp: '12/28',
      holder: 'Ana Pérez',
      is_default: true,
    });
    // Amounts are stored as whole pesos, so the $12.390 on the button is 12390 here; the dot only
    // separates thousands.
    expect(held.payments.map((p) => p.amount)).toEqual([12390]);
    // Unlike the partial matches above, this comparison is exact: the request's data holds the
    // company's fields and the folio, and nothing more.
    expect(held.requests[0].data).toEqual({ ...company, rut: '76.123.456-0', folio });

    expect(await currentTab(page)).toContain('Mis bodegas');
    expect((await page.locator('#sheet h2').textContent())?.trim()).toBe('Bodega Red');
    await page.context().close();
  });

  it('a solar box: no outlet switch, no electricity sold; the saved card and the last company come back', async () => {
    const page = await journey.openSignedIn(ana);
    // Options chosen on a grid box carry to the next box opened…
    await page.locator('.box-row', { hasText: 'Bodega Tercera' }).click();
    // Both options are switched on in a grid box that is then left without renting, so the solar
    // box opened next inherits an outlet choice it can't honour.
    await page.locator('#sw-out').click();
    await page.locator('#sw-ins').click();
    await page.locator('#back').click();
    await page.locator('.box-row', { hasText: 'Bodega Sol' }).click();
    expect(await page.locator('.solar-line').textContent()).toContain('Evita ≈ 10,4 kg de CO₂ al año');
    expect(await page.locator('.chips').textContent()).toContain('☀️ Solar · sin enchufe');
    expect(await page.locator('#sw-out').count()).toBe(0);
    expect(await page.locator('.opt.info').textContent()).toContain('☀️ Bodega solar');
    // …but a solar box has no outlet to sell: only the insurance stays in its total.
    expect(await page.locator('.total').textContent()).toBe('Total$10.890');
    await page.locator('#to-pay').click();
    // The summary is built from what the box can sell: electricity is missing although the outlet
    // was switched on a moment ago.
    expect(await page.locator('#sheet p').first().textContent()).toBe('Bodega Sol · Semana + seguro');

    // The saved card is listed first and already chosen, where the first test, with no cards yet,
    // had "new" chosen instead.
    const saved = page.locator('[data-pm]').first();
    expect(await saved.getAttribute('aria-checked')).toBe('true');
    expect(await saved.textContent()).toContain('💳 Visa •••• 1111');
    expect(await saved.textContent()).toContain('Predeterminada · vence 12/28');
    expect(await page.locator('[data-pm="new"]').textContent()).toContain('➕ Otra tarjeta');
    await page.locator('[data-doc-k="factura"]').click();
    // Nothing is typed after choosing the factura, so these values can only come from the earlier
    // purchase. The keys are in the same order as the expected list below.
    const shown = await Promise.all(
      ['rut', 'rs', 'giro', 'dir', 'mail'].map((k) => page.locator(`#i-${k}`).inputValue()),
    );
    expect(shown).toEqual(['76.123.456-0', company.rs, company.giro, company.dir, company.mail]);

    await page.locator('#terms').check();
    await page.locator('#pay').click();
    await page.locator('#toast.show.ok', { hasText: '¡Listo! La bodega es tuya. Factura N°' }).waitFor();
    const { rentals, payments } = await heldBy(journey.server.service(), ana.id);
    // Ana now holds two rentals, so this one is looked up by its box. The stored outlet is false,
    // which shows that the carried-over choice didn't reach the purchase either.
    expect(rentals.find((r) => r.box_id === 'TRV-002')).toMatchObject({ outlet: false, insured: true });
    // The list covers all of Ana's payments so far, the first test's 12390 followed by this 10890,
    // so it fails if this test runs alone.
    expect(payments.map((p) => p.amount)).toEqual([12390, 10890]);
    await page.context().close();
  });

  it('a reload that fails after paying still lands on the paid box and says both', async () => {
    const page = await journey.openSignedIn(ana);
    await openCheckout(page, 'Bodega Tercera', { outlet: false, insured: false });
    await page.locator('#terms').check();
    let down = false;
    // The route is installed while still passing requests through, and it reads the flag on each
    // one, so a single assignment cuts the service off. Only the boxes table is affected; the
    // purchase itself can still go through.
    await page.route('**/rest/v1/boxes**', (route) =>
      down
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"Servicio caído"}',
          })
        : route.continue(),
    );
    // Set after checkout has opened normally and before the tap, so that the first boxes request
    // to fail is one made once payment has started.
    down = true;
    await page.locator('#pay').click();
    await page.locator('#toast.show.ok').waitFor();
    const text = await page.locator('#toast').textContent();
    // One toast carries both outcomes and keeps the success style, because the payment stands. No
    // factura was chosen, so the document is a boleta, and the closing words are the message from
    // the faked 500 reply.
    expect(text).toMatch(
      /^¡Listo! La bodega es tuya\. Boleta N° \d+ emitida\. No pudimos actualizar el mapa: Servicio caído$/,
    );
    expect(await currentTab(page)).toContain('Mis bodegas');
    // The heading still names the box although the boxes could not be fetched again, so the screen
    // doesn't depend on that reload succeeding.
    expect((await page.locator('#sheet h2').textContent())?.trim()).toBe('Bodega Tercera');
    await page.context().close();
  });
});
