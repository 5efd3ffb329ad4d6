// The activity tab of a customer with a past and a current rental: openings of both boxes, payments
// with their document buttons, a key given and revoked, rentals and a return, each under the day it
// happened on a phone in Chile (UTC-3 in December), also where UTC's day has already turned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

/**
 * Checks a customer's activity list against a fixed past written directly into the database.
 * `insert` writes the rows of one table and returns them, throwing with the table's name on an
 * error, and `history` uses it to build rentals first, then the payments, requests and key that
 * need their ids. `daysShown` reads the screen into day headings with their rows, the same shape
 * as `everything`, and `only` narrows that expectation for a filter. The tests share one customer
 * and run in order: the first compares the untouched list, and the second adds a document to it.
 */
async function insert(svc: SupabaseClient, table: string, rows: Record<string, unknown>[]) {
  const { data, error } = await svc.from(table).insert(rows).select();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as { id: string }[];
}

/**
 * Counted from the moment of the run, 86,400,000 ms to a day. The fixed instants give the list its
 * dates, while these keep the current rental and the key from expiring on whatever day the tests
 * run.
 */
const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

/** Everything the customer did, at fixed instants; the payments' ids by name. */
async function history(svc: SupabaseClient, userId: string) {
  // The names are taken by position, so they rely on the rows coming back in the order they were
  // inserted.
  const [past, current] = await insert(svc, 'rentals', [
    {
      user_id: userId,
      box_id: 'TRV-002',
      plan_id: 'semana',
      status: 'delivered',
      start_at: '2026-12-01T15:00:00Z',
      created_at: '2026-12-01T15:00:00Z',
      end_at: '2026-12-08T15:00:00Z',
      delivered_at: '2026-12-08T14:00:00Z',
    },
    {
      user_id: userId,
      box_id: 'TRV-001',
      plan_id: 'mes',
      status: 'active',
      start_at: '2026-12-09T13:00:00Z',
      created_at: '2026-12-09T13:00:00Z',
      end_at: inDays(7),
      grace_until: inDays(9),
    },
  ]);
  // The payments for the plans are dated ten seconds after their rental starts. Both show the same
  // minute, 12:00 or 10:00, but the newest-first list then has a settled order, with the payment
  // above the rental.
  const payment = (rental: { id: string }, box: string, amount: number, concept: string, at: string) => ({
    user_id: userId,
    rental_id: rental.id,
    box_id: box,
    amount,
    concept,
    provider_ref: 'Visa •••• 4242',
    created_at: at,
  });
  // Each payment is named after the state its boleta request gets below, which decides what the
  // row offers.
  const [issued, refused, waiting] = await insert(svc, 'payments', [
    payment(past, 'TRV-002', 9900, 'Plan Semana', '2026-12-01T15:00:10Z'),
    payment(current, 'TRV-001', 29900, 'Plan Mes', '2026-12-09T13:00:10Z'),
    // 23:30 in Chile, already the next day in UTC.
    payment(current, 'TRV-001', 1500, 'Enchufe', '2026-12-10T02:30:00Z'),
  ]);
  // `data` is empty unless given; of the three requests only the finished one has a folio.
  const request = (p: { id: string }, status: string, data: Record<string, unknown> = {}) => ({
    user_id: userId,
    kind: 'boleta',
    status,
    payment_id: p.id,
    data,
  });
  // The three states give three different ends to a payment row: 'Boleta N° 880' when done,
  // 'Emitir boleta' again when rejected, and 'En revisión' while pending.
  await insert(svc, 'requests', [
    request(issued, 'done', { folio: '880' }),
    request(refused, 'rejected'),
    request(waiting, 'pending'),
  ]);
  // One key yields two rows, one at `created_at` and one at `revoked_at`. A mask of 31 is
  // 1+2+4+8+16, five days, shown as Monday to Friday. The hours run past midnight, from 22:00 to
  // 06:00, and are shown as given.
  await insert(svc, 'access_keys', [
    {
      box_id: 'TRV-001',
      rental_id: current.id,
      kind: 'guest',
      owner_id: userId,
      guest_name: 'Pedro Rojas',
      guest_phone: '987654321',
      days_mask: 31,
      h_from: '22:00',
      h_to: '06:00',
      valid_to: inDays(3),
      created_at: '2026-12-09T14:00:00Z',
      revoked_at: '2026-12-11T12:00:00Z',
    },
  ]);
  const opening = (box: string, at: string, who: string, action: string, via: string) => ({
    box_id: box,
    at,
    who,
    action,
    via,
  });
  await insert(svc, 'openings', [
    opening('TRV-002', '2026-12-02T12:00:00Z', 'Ana Pérez', 'open', 'bluetooth'),
    opening('TRV-001', '2026-12-09T23:30:00Z', 'Ana Pérez', 'light', 'app'),
    // 00:15 in Chile on the 10th.
    opening('TRV-001', '2026-12-10T03:15:00Z', 'Pedro Rojas', 'open', 'bluetooth'),
    // A box the customer never had: not asked for.
    opening('TRV-003', '2026-12-10T04:00:00Z', 'Otra Persona', 'open', 'bluetooth'),
  ]);
  // The second test needs this id to find the payment's button and, later, its requests.
  return { refused: refused.id };
}

/** The list as read on the screen: each day heading with the rows under it, in order. */
function daysShown(page: Page): Promise<[string, string[]][]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result
  // comes back as plain data.
  return page.evaluate(() => {
    const days: [string, string[]][] = [];
    // One query for both classes returns the elements in document order, so a heading comes before
    // its own rows.
    document.querySelectorAll('#sheet .act-day, #sheet .act-row').forEach((el) => {
      // Line breaks and runs of spaces inside a row become one space, which lets each row be
      // compared with a single line of text.
      const text = (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
      // A heading opens a new group and a row joins the latest one. A row drawn before the first
      // heading would find no group and throw, failing the test.
      if (el.classList.contains('act-day')) days.push([text, []]);
      else days.at(-1)![1].push(text);
    });
    return days;
  });
}

/**
 * Newest first, both the days and the rows within a day, with three hours taken off UTC: the
 * revocation at 12:00Z reads 09:00. The return stands at 11:00 because it is dated by
 * `delivered_at`, 14:00Z, not by the rental's end. The opening of TRV-003 must not appear.
 */
const everything: [string, string[]][] = [
  ['viernes, 11 de diciembre', ['⛔ Llave revocada: Pedro Rojas Bodega Ñuñoa 11-dic, 09:00']],
  ['jueves, 10 de diciembre', ['🔓 Pedro Rojas · Abrió la puerta Bodega Ñuñoa · Bluetooth 10-dic, 00:15']],
  [
    'miércoles, 9 de diciembre',
    [
      '💳 Pago $1.500 Enchufe · Bodega Ñuñoa · Visa •••• 4242 Boleta En revisión 09-dic, 23:30',
      '💡 Ana Pérez · Prendió la luz Bodega Ñuñoa · App por internet 09-dic, 20:30',
      '🔑 Llave para Pedro Rojas Bodega Ñuñoa · de lunes a viernes, de 22:00 a 06:00 09-dic, 11:00',
      '💳 Pago $29.900 Plan Mes · Bodega Ñuñoa · Visa •••• 4242 📄 Emitir boleta 09-dic, 10:00',
      '📦 Arriendo iniciado Bodega Ñuñoa · plan Mes 09-dic, 10:00',
    ],
  ],
  ['martes, 8 de diciembre', ['🎬 Bodega entregada con video Bodega Maipú 08-dic, 11:00']],
  ['miércoles, 2 de diciembre', ['🔓 Ana Pérez · Abrió la puerta Bodega Maipú · Bluetooth 02-dic, 09:00']],
  [
    'martes, 1 de diciembre',
    [
      '💳 Pago $9.900 Plan Semana · Bodega Maipú · Visa •••• 4242 📄 Boleta N° 880 01-dic, 12:00',
      '📦 Arriendo iniciado Bodega Maipú · plan Semana 01-dic, 12:00',
    ],
  ],
];

/** Only the rows that contain `mark`, under their headings. */
const only = (mark: RegExp) =>
  everything
    .map(([day, rows]) => [day, rows.filter((r) => mark.test(r))] as [string, string[]])
    .filter(([, rows]) => rows.length);

describe('the activity tab', () => {
  let journey: ClientJourney;
  let ana: Customer;
  let refused: string;
  beforeAll(async () => {
    // The third box is in the catalogue but never rented by this customer, so its opening tests
    // that other people's boxes stay out.
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Ñuñoa', lat: -33.45, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Maipú', lat: -33.51, lng: -70.76 },
      { id: 'TRV-003', name: 'Bodega Ajena', lat: -33.42, lng: -70.61 },
    ]);
    const svc = journey.server.service();
    ana = await makeCustomer(journey.server, 'Ana Pérez');
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to `refused`.
    ({ refused } = await history(svc, ana.id));
  });
  afterAll(() => journey?.close());

  it('lists every kind under its Chilean day, and filters without reading again', async () => {
    const page = await journey.openSignedIn(ana);
    const reads: string[] = [];
    // The tab's own read, told from the box screen's recent openings by its limit.
    page.on('request', (r) => /\/rest\/v1\/openings.*limit=200/.test(r.url()) && reads.push(r.url()));
    // Clicked after the request listener is registered, or the first read would be missed.
    await page.locator('#tabbar [data-tab="activity"]').click();
    // Waiting for the row of an opening makes sure that the openings have arrived before the whole
    // list is compared.
    await page.locator('#sheet .act-row', { hasText: 'Pedro Rojas · Abrió la puerta' }).waitFor();
    expect(await page.locator('#sheet h2').textContent()).toBe('Actividad');
    expect(await daysShown(page)).toEqual(everything);
    expect(reads).toHaveLength(1);

    // Rows are told apart by their leading icon. The icons are alternatives rather than a
    // character class because, without the `u` flag, a class would match half of a surrogate pair,
    // and several of these icons share their first half. Rentals and returns fit none of the
    // three.
    const filtered: [string, RegExp][] = [
      ['key', /^(🔑|⛔)/],
      ['pay', /^💳/],
      ['open', /^(🔓|💡)/],
    ];
    for (const [filter, mark] of filtered) {
      await page.locator(`[data-actf="${filter}"]`).click();
      expect(await page.locator(`[data-actf="${filter}"]`).getAttribute('aria-pressed')).toBe('true');
      // Days left without rows must lose their heading too. With 'key', 11 December keeps the
      // revocation, 9 December keeps just the new key, and the other days disappear.
      expect(await daysShown(page)).toEqual(only(mark));
    }
    await page.locator('[data-actf="all"]').click();
    expect(await daysShown(page)).toEqual(everything);
    // Still one read after four changes of filter, so filtering works on what was already loaded.
    expect(reads).toHaveLength(1);

    // Coming back from the box's own screen reads the openings again, and finds the new one.
    await journey.server
      .service()
      .from('openings')
      .insert({ box_id: 'TRV-001', at: '2026-12-10T03:20:00Z', who: 'Luis Mora', via: 'bluetooth' });
    await page.locator('#tabbar [data-tab="boxes"]').click();
    await page.locator('[data-mybox="TRV-001"]').first().click();
    await page.locator('#go-act').click();
    // The row was inserted without an action and is shown as an opening of the door.
    await page.locator('#sheet .act-row', { hasText: 'Luis Mora · Abrió la puerta' }).waitFor();
    expect(reads).toHaveLength(2);
    // Index 1 is 10 December, since the revocation on the 11th comes first. The new opening,
    // 03:20Z, reads 00:20 and goes above the one at 00:15.
    expect((await daysShown(page))[1]).toEqual([
      'jueves, 10 de diciembre',
      [
        '🔓 Luis Mora · Abrió la puerta Bodega Ñuñoa · Bluetooth 10-dic, 00:20',
        '🔓 Pedro Rojas · Abrió la puerta Bodega Ñuñoa · Bluetooth 10-dic, 00:15',
      ],
    ]);
    await page.context().close();
  });

  it('opens an issued boleta, and issues one where the request was rejected', async () => {
    const page = await journey.openSignedIn(ana);
    const activity = page.locator('#tabbar [data-tab="activity"]');
    await activity.click();
    await page.locator('#sheet [data-doc]', { hasText: '📄 Boleta N° 880' }).click();
    await page.locator('#sheet', { hasText: 'BOLETA ELECTRÓNICA' }).waitFor();
    expect(await page.locator('#sheet .doc').textContent()).toContain('N° 880');

    await activity.click();
    await page.locator(`#sheet [data-boleta="${refused}"]`).click();
    await page.locator('#sheet', { hasText: 'BOLETA ELECTRÓNICA' }).waitFor();
    // Issuing again does not reuse the rejected request: it stays, and a finished one is added
    // after it.
    const { data: docs } = await journey.server
      .service()
      .from('requests')
      .select('status')
      .eq('payment_id', refused)
      .order('created_at');
    expect(docs).toEqual([{ status: 'rejected' }, { status: 'done' }]);

    // Back on the tab the payment now opens its document instead.
    await activity.click();
    // This amount belongs to the payment whose id is `refused`.
    const row = page.locator('#sheet .act-row', { hasText: 'Pago $29.900' });
    // The folio is given when the document is issued, so any number is accepted. Waiting for this
    // button first means that the count below looks at the redrawn row.
    await row.locator('[data-doc]', { hasText: /📄 Boleta N° \d+/ }).waitFor();
    expect(await row.locator('[data-boleta]').count()).toBe(0);
    await page.context().close();
  });
});
