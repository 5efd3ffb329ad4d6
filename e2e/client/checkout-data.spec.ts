// Checkout asks for what the profile lacks: RUT and mobile, either or both, and writes only those; a
// mobile typed with +56 is stored as its nine digits. Two customers at the same box's checkout: the
// second sees the backend's refusal and keeps what was typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast } from '../support/accounts';
import { clientJourney, type ClientJourney } from './support/journey';
import { customerWithout, makeRenter, heldBy, openCheckout, typeNewCard } from './support/renting';

/**
 * Bare digits, as typed. The fields group them themselves, which the last test checks: 0130 reads
 * 01/30.
 */
const card = { num: '5500000000000004', exp: '0130', cvv: '123' };

describe('checkout data', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    // One box per test, because a box rented in one test could not be rented again in the next.
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Uno', lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Dos', lat: -33.44, lng: -70.62 },
      { id: 'TRV-003', name: 'Bodega Disputada', lat: -33.46, lng: -70.64 },
    ]);
  });
  afterAll(() => journey?.close());

  // Read with the service client straight from the table, so the result does not depend on what
  // the page shows.
  const profileOf = async (id: string) =>
    (await journey.server.service().from('profiles').select('rut, phone').eq('id', id).single()).data;

  /** The bodies of the profile updates the page sends. */
  function profileWrites(page: Page): Record<string, unknown>[] {
    // The array is returned empty and filled as requests go out, so call this before the tap being
    // watched and read the same array afterwards. Only PATCH counts, which keeps profile reads
    // out.
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/rest/v1/profiles')) bodies.push(r.postDataJSON());
    });
    return bodies;
  }

  it('without RUT and mobile: both asked, checked, and a +56 mobile stored as nine digits', async () => {
    const berta = await customerWithout(journey.server, 'Berta Soto');
    const page = await journey.openSignedIn(berta);
    await openCheckout(page, 'Bodega Uno');
    expect(await page.locator('#sheet h3').first().textContent()).toBe('Tus datos');
    // Typed key by key so the field's own formatting runs as it would for a person: 123456785
    // becomes 12.345.678-5.
    await page.locator('#pp-rut').pressSequentially('123456785');
    expect(await page.locator('#pp-rut').inputValue()).toBe('12.345.678-5');
    // Nine digits, but starting with 8, so it is the first digit that makes it wrong.
    await page.locator('#pp-phone').fill('8 1234 5678');
    await typeNewCard(page, card);
    // The terms are still unticked and the mobile is wrong too; the message shows that the terms
    // are checked first.
    await page.locator('#pay').click();
    await expectToast(page, 'Debes aceptar las condiciones de entrega.', 'bad');

    // Recording starts after that first refusal and spans the next two taps, one refused and one
    // accepted.
    const writes = profileWrites(page);
    await page.locator('#terms').check();
    await page.locator('#pay').click();
    await expectToast(page, 'El celular debe tener 9 dígitos y empezar con 9.', 'bad');
    // A valid RUT is not saved on its own while the mobile is wrong: nothing is written until both
    // pass.
    expect(writes).toEqual([]);

    // Without spaces and the +56 prefix this leaves 912345678.
    await page.locator('#pp-phone').fill('+56 9 1234 5678');
    await page.locator('#pay').click();
    await page.locator('#toast.show.ok', { hasText: '¡Listo! La bodega es tuya.' }).waitFor();
    // One update carrying both fields, so the refused tap left no half-written profile behind.
    expect(writes).toEqual([{ rut: '12.345.678-5', phone: '912345678' }]);
    expect(await profileOf(berta.id)).toEqual({ rut: '12.345.678-5', phone: '912345678' });
    await page.context().close();
  });

  it('with a mobile but no RUT: the mobile is shown, only the RUT is asked and written', async () => {
    const carla = await customerWithout(journey.server, 'Carla Vega', { phone: '987654321' });
    const page = await journey.openSignedIn(carla);
    await openCheckout(page, 'Bodega Dos');
    expect(await page.locator('#pp-phone').count()).toBe(0);
    expect(await page.locator('.field .fixed').textContent()).toBe('+56 987654321');
    const writes = profileWrites(page);
    // The check digit is wrong. For eight ones the weighted sum is 2+3+4+5+6+7+2+3 = 32, which
    // leaves 10 when divided by 11, and 11 − 10 = 1. So the RUT ends in 1, not 2.
    await page.locator('#pp-rut').pressSequentially('11111111-2');
    await typeNewCard(page, card);
    await page.locator('#terms').check();
    await page.locator('#pay').click();
    await expectToast(page, 'Revisa tu RUT.', 'bad');
    // Emptied first, because typing key by key adds to whatever the field already holds.
    await page.locator('#pp-rut').fill('');
    await page.locator('#pp-rut').pressSequentially('111111111');
    await page.locator('#pay').click();
    await page.locator('#toast.show.ok', { hasText: '¡Listo! La bodega es tuya.' }).waitFor();
    // The body has no `phone` key at all, so the mobile already on the profile is not rewritten.
    expect(writes).toEqual([{ rut: '11.111.111-1' }]);
    expect(await profileOf(carla.id)).toEqual({ rut: '11.111.111-1', phone: '987654321' });
    await page.context().close();
  });

  it('two customers at one box: the second is refused by the backend and keeps what was typed', async () => {
    const [diego, elena] = await Promise.all([
      makeRenter(journey.server, 'Diego Rojas'),
      makeRenter(journey.server, 'Elena Mora'),
    ]);
    const [first, second] = await Promise.all([journey.openSignedIn(diego), journey.openSignedIn(elena)]);
    // Both pages reach the checkout while the box is still free. The second page therefore lets
    // its customer pay, and the refusal has to come from the backend.
    for (const page of [first, second]) {
      await openCheckout(page, 'Bodega Disputada');
      await typeNewCard(page, card);
      await page.locator('#terms').check();
    }
    // Choices made by hand, so that a sheet redrawn from scratch after the refusal would show up
    // as a lost name or a ticked box.
    await second.locator('#c-save').uncheck();
    await second.locator('#c-name').fill('Elena Mora');

    // The first payment is seen through before the second tap, so which customer wins is settled
    // and not a race.
    await first.locator('#pay').click();
    await first.locator('#toast.show.ok', { hasText: '¡Listo! La bodega es tuya.' }).waitFor();
    await second.locator('#pay').click();
    await expectToast(second, 'Esta bodega ya fue arrendada.', 'bad');

    expect(await second.locator('#sheet h2').textContent()).toBe('Confirmar arriendo');
    expect(await second.locator('#pay').isEnabled()).toBe(true);
    expect(await second.locator('#c-num').inputValue()).toBe('5500 0000 0000 0004');
    expect(await second.locator('#c-exp').inputValue()).toBe('01/30');
    expect(await second.locator('#c-name').inputValue()).toBe('Elena Mora');
    expect(await second.locator('#c-save').isChecked()).toBe(false);
    expect(await second.locator('#terms').isChecked()).toBe(true);
    // The refused attempt leaves no rental, payment or card for the second customer.
    const held = await heldBy(journey.server.service(), elena.id);
    expect([held.rentals, held.payments, held.cards]).toEqual([[], [], []]);
    await first.context().close();
    await second.context().close();
  });
});
