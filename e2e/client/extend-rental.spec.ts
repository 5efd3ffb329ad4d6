// Lengthening a running rental from its box: the offers are the plans at least as long as the
// rental's own, priced with its own options; a rental in grace is lengthened from now; a double tap
// pays once; with nothing longer to offer, "Pagar" stays disabled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expectToast } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { heldBy, priceOptions, typeNewCard, watchPayments } from './support/renting';

/**
 * In milliseconds, to add to `Date.now()`.
 */
const day = 86_400_000;

/**
 * Inserts a rental straight into the table, in states that would take days to reach through the
 * app. A refused row throws, so a broken setup stops in `beforeAll` instead of showing up as an
 * odd failure later.
 */
async function rental(svc: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await svc.from('rentals').insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** formatShortDate as the page itself writes it, in the phone's locale and time zone. */
const shortDateIn = (page: Page, ms: number) =>
  page.evaluate(
    (t) =>
      new Date(t)
        .toLocaleDateString('es-CL', { weekday: 'short', day: 'numeric', month: 'short' })
        .replace(/[.,]/g, ''),
    ms,
  );

describe('extending a rental', () => {
  let journey: ClientJourney;
  let ana: Customer;
  // Kept outside the setup because the first test compares the sheet's "Hoy vence el" with this
  // very moment.
  let graceEnd: number;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega en Gracia', lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Larga', lat: -33.44, lng: -70.62 },
    ]);
    const svc = journey.server.service();
    const { data } = await svc.from('price_lists').select('id');
    await priceOptions(svc, (data as { id: string }[])[0].id);
    // A plan longer than any the price list sells.
    await svc.from('plans').upsert({ id: 'trimestre', label: 'Trimestre', days: 90, sort: 3 });
    ana = await makeCustomer(journey.server, 'Ana Pérez');
    // The term ended two days ago and the grace runs until tomorrow, so the rental is past its end
    // but can still be lengthened.
    graceEnd = Date.now() - 2 * day;
    // `outlet` is set so the offers must be priced with this rental's own option.
    await rental(svc, {
      user_id: ana.id,
      box_id: 'TRV-001',
      plan_id: 'semana',
      status: 'grace',
      outlet: true,
      end_at: new Date(graceEnd).toISOString(),
      grace_until: new Date(Date.now() + day).toISOString(),
    });
    // On the 90-day plan, next to which Semana (7 days) and Mes (30) are both shorter, so nothing
    // is left to offer. Its own box keeps it apart from the payment made in the first test.
    await rental(svc, {
      user_id: ana.id,
      box_id: 'TRV-002',
      plan_id: 'trimestre',
      status: 'active',
      end_at: new Date(Date.now() + 10 * day).toISOString(),
    });
  });
  afterAll(() => journey?.close());

  async function openExtension(page: Page, name: string) {
    await page.locator('.box-row', { hasText: name }).click();
    await page.locator('#upgrade').click();
    await page.locator('#sheet h2', { hasText: 'Ampliar plan' }).waitFor();
  }

  it('a rental in grace: longer plans with its own outlet, counted from now, paid once', async () => {
    const page = await journey.openSignedIn(ana);
    await openExtension(page, 'Bodega en Gracia');
    expect(await page.locator('#sheet p').first().innerText()).toBe(
      `Hoy vence el ${await shortDateIn(page, graceEnd)}. Los días se suman a tu plan actual (Semana).`,
    );
    // The text is joined from several elements, so runs of white space are collapsed before
    // comparing. Semana is on the list because a plan as long as the current one counts.
    const offers = await page.locator('[data-uplan]').allTextContents();
    expect(offers.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Semana+7 días$11.400',
      'Mes+30 días$31.400',
    ]);
    // The first offer is already chosen, so the new end and the amount on the button are those of
    // Semana.
    expect(await page.locator('[data-uplan="semana"]').getAttribute('aria-checked')).toBe('true');
    // Seven days from now. Counted from the old end, which passed two days ago, it would be just
    // five days away.
    const fromNow = Date.now() + 7 * day;
    expect(await page.locator('.total span').textContent()).toBe('Nuevo vencimiento');
    expect(await page.locator('.total b').textContent()).toBe(await shortDateIn(page, fromNow));
    expect(await page.locator('#up-pay').textContent()).toBe('Pagar $11.400');

    await typeNewCard(page, { num: '4242424242424242', exp: '1129', cvv: '123' });
    // Watching starts right before the payment, so both taps of the double click fall within it.
    const seen = watchPayments(page);
    await page.locator('#up-pay').dblclick();
    // First any success message, because its text includes the end date and the receipt number,
    // which can be looked up only once the backend has answered.
    await page.locator('#toast.show.ok').waitFor();
    const held = await heldBy(journey.server.service(), ana.id);
    // Picked by box, since this customer holds two rentals.
    const endAt = Date.parse(String(held.rentals.find((r) => r.box_id === 'TRV-001')!.end_at));
    // From now, not from the end that passed two days ago.
    expect(Math.abs(endAt - fromNow)).toBeLessThan(60_000);
    // The receipt number is taken from the stored answer to the request, so the message is checked
    // against what the backend really issued.
    const folio = (held.requests[0].data as { folio: number }).folio;
    await expectToast(
      page,
      `¡Listo! Tu bodega queda hasta el ${await shortDateIn(page, endAt)}. Boleta N° ${folio} emitida.`,
      'ok',
    );
    // A double tap sends one card and one `extend`; the single payment below confirms it on the
    // backend's side.
    expect(seen).toEqual({ cards: 1, actions: ['extend'] });
    expect(held.payments.map((p) => p.amount)).toEqual([11400]);
    expect((await page.locator('#sheet h2').textContent())?.trim()).toBe('Bodega en Gracia');
    await page.context().close();
  });

  it('with no longer plan priced for the box, says so and keeps "Pagar" disabled', async () => {
    const page = await journey.openSignedIn(ana);
    await openExtension(page, 'Bodega Larga');
    expect(await page.locator('#sheet .note').first().textContent()).toBe(
      'No hay planes más largos para esta bodega.',
    );
    // With no plan chosen there is no new end to show, and the button carries no amount.
    expect(await page.locator('.total').count()).toBe(0);
    expect(await page.locator('#up-pay').textContent()).toBe('Pagar');
    expect(await page.locator('#up-pay').isDisabled()).toBe(true);
    await page.context().close();
  });
});
