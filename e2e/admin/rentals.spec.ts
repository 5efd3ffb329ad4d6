// The rentals tab: every rental with what it paid, every payment with its document, and the
// customer's delivery video signed for ten minutes on each tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCatalogue } from '../client/support/data';
import { expectToast } from '../support/accounts';
import { makePerson, must, panelJourney, panelShown, type PanelJourney, type Person } from './support/panel';

/**
 * The seed writes one customer's rentals, payments and document requests straight into the tables,
 * and the tests read them back from the tab as a super user. Dates are offsets from the moment of
 * the run, so order and state come out the same on any day. `rentalIds` maps a box to its rental,
 * which is how the video test presses the button of one given row. Both tests leave the stored
 * rows alone and open a page of their own.
 */
let j: PanelJourney;
let boss: Person;
const rentalIds: Record<string, string> = {};

const at = { lat: -33.45, lng: -70.6 };
/**
 * Negative days lie in the past: `inDays(-2)` is 48 hours ago.
 */
const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

beforeAll(async () => {
  j = await panelJourney();
  const svc = j.server.service();
  await makeCatalogue(svc, [
    { id: 'TRV-001', name: 'Plaza Ñuñoa', ...at },
    { id: 'TRV-002', name: 'Los Leones', ...at },
    { id: 'TRV-003', name: 'Manquehue', ...at },
  ]);
  boss = await makePerson(j.server, { role: 'super' });
  const ana = await makePerson(j.server, { full_name: 'Ana Pérez' });
  await must(svc.from('profiles').update({ rut: '12.345.678-5', phone: '912345678' }).eq('id', ana.id));
  const video = Buffer.from('00000018667479706d703432', 'hex');
  // `n` sets the box, the end and the age of each rental. With n = 1 it was created 11 days ago,
  // with n = 2 it was 12 days ago, so TRV-001 must be listed above TRV-002. The file is uploaded
  // under the same path the rental stores.
  for (const [n, path] of [
    [1, `${ana.id}/entrega-TRV-001-1.mp4`],
    [2, `${ana.id}/entrega-TRV-002-2.mp4`],
  ] as const) {
    const { error } = await svc.storage.from('deliveries').upload(path, video, { contentType: 'video/mp4' });
    if (error) throw new Error(error.message);
    const row = await must(
      svc
        .from('rentals')
        .insert({
          user_id: ana.id,
          box_id: `TRV-00${n}`,
          plan_id: 'semana',
          status: 'delivered',
          end_at: inDays(-n),
          delivery_video_path: path,
          created_at: inDays(-10 - n),
        })
        .select()
        .single(),
    );
    rentalIds[`TRV-00${n}`] = (row as { id: string }).id;
  }
  // The newest rental: running, with every extra, its video lost from storage, paid twice.
  const row = await must(
    svc
      .from('rentals')
      .insert({
        user_id: ana.id,
        box_id: 'TRV-003',
        plan_id: 'mes',
        status: 'active',
        outlet: true,
        insured: true,
        auto_renew: true,
        end_at: inDays(20),
        delivery_video_path: `${ana.id}/perdido.mp4`,
      })
      .select()
      .single(),
  );
  rentalIds['TRV-003'] = (row as { id: string }).id;
  // The names follow the order of the insert: `first` is the 29900 rent and `second` the 4990
  // insurance. The insurance is a day newer, so the tab lists it first.
  const [first, second] = (await must(
    svc
      .from('payments')
      .insert([
        {
          user_id: ana.id,
          rental_id: rentalIds['TRV-003'],
          box_id: 'TRV-003',
          amount: 29900,
          concept: 'Arriendo mes',
          provider_ref: 'Visa •••• 4242',
          created_at: inDays(-2),
        },
        {
          user_id: ana.id,
          rental_id: rentalIds['TRV-003'],
          box_id: null,
          amount: 4990,
          concept: 'Seguro',
          provider_ref: null,
          created_at: inDays(-1),
        },
      ])
      .select(),
  )) as { id: string }[];
  // The factura already done is expected as the document of its payment, while the pending boleta
  // leaves a dash on the other one.
  await must(
    svc.from('requests').insert([
      {
        user_id: ana.id,
        kind: 'factura',
        status: 'done',
        payment_id: first.id,
        data: { rs: 'Comercial Sur SpA', rut: '76.123.456-0' },
      },
      {
        user_id: ana.id,
        kind: 'boleta',
        status: 'pending',
        payment_id: second.id,
        data: { email: 'ana@example.cl' },
      },
    ]),
  );
});
afterAll(() => j?.close());

async function rentalsTab(): Promise<Page> {
  const page = await j.open(boss.session);
  await panelShown(page);
  await page.click('[data-tab="rentals"]');
  // This heading belongs to the payments part; it is waited for because `cells` takes the tables
  // as they are at that instant.
  await page.locator('h2', { hasText: 'Pagos' }).waitFor();
  return page;
}

/**
 * Returns one array of cell texts per row; table 0 holds the rentals and table 1 the payments.
 * Line breaks and runs of spaces become one space, so a cell drawn on several lines compares as a
 * single string.
 */
const cells = (page: Page, table: number) =>
  page
    .locator('[role="table"]')
    .nth(table)
    .locator('.lt-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('[role="cell"]')].map((c) =>
          (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        ),
      ),
    );

describe('the rentals tab', () => {
  it('lists rentals newest first with customer, extras, paid total and state, and payments with their documents', async () => {
    const page = await rentalsTab();
    const rentals = await cells(page, 0);
    // Columns 3 and 4 are left out of the comparison. The total of TRV-003 adds both its payments,
    // 29900 + 4990 = 34890, although the second one carries no box: it is tied to the rental by
    // `rental_id`.
    expect(rentals.map((r) => [r[0], r[1], r[2], r[5], r[6], r[7]])).toEqual([
      [
        'Ana Pérez 12.345.678-5 · 912345678',
        'TRV-003',
        'mes',
        'Electricidad · Seguro · Renueva sola',
        '$34.890',
        'Vigente Ver video',
      ],
      ['Ana Pérez 12.345.678-5 · 912345678', 'TRV-001', 'semana', '—', '$0', 'Entregada Ver video'],
      ['Ana Pérez 12.345.678-5 · 912345678', 'TRV-002', 'semana', '—', '$0', 'Entregada Ver video'],
    ]);
    const pays = await cells(page, 1);
    // The first two columns are dropped. The insurance payment has neither box nor provider
    // reference, which read as a dash and "simulado".
    expect(pays.map((p) => p.slice(2))).toEqual([
      ['—', 'Seguro', '$4.990', 'simulado', '—'],
      ['TRV-003', 'Arriendo mes', '$29.900', 'Visa •••• 4242', 'Factura · Comercial Sur SpA'],
    ]);
  });

  it('"Ver video" plays a ten-minute address in the page, a second one replaces the first, a missing video is refused', async () => {
    const page = await rentalsTab();
    await page.click(`[data-video="${rentalIds['TRV-001']}"]`);
    const video = page.locator('#video-area video');
    await video.waitFor();
    const first = (await video.getAttribute('src'))!;
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);
    const token = new URL(first).searchParams.get('token')!;
    // The token is a JWT: its middle part is JSON in base64url and can be read without the signing
    // key.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
      iat: number;
      exp: number;
    };
    // Both claims are in seconds, so 600 is ten minutes.
    expect(claims.exp - claims.iat).toBe(600);
    expect((await page.request.get(first)).status()).toBe(200);

    await page.click(`[data-video="${rentalIds['TRV-002']}"]`);
    // A `video` element is already there from the first tap, so waiting for one would return at
    // once with the old address; a changed `src` is what marks the swap.
    await page.waitForFunction(
      (src) => document.querySelector('#video-area video')?.getAttribute('src') !== src,
      first,
    );
    expect(await page.locator('#video-area video').count()).toBe(1);
    expect(await video.getAttribute('src')).toContain('entrega-TRV-002-2.mp4');

    // This rental stores a path to which the seed uploaded nothing. The refusal must leave the
    // video of TRV-002 playing where it was.
    await page.click(`[data-video="${rentalIds['TRV-003']}"]`);
    await expectToast(page, 'No existe ese archivo.', 'bad');
    expect(await video.getAttribute('src')).toContain('entrega-TRV-002-2.mp4');

    // Any redraw of the panel takes the player away.
    await page.click('[data-tab="rentals"]');
    expect(await page.locator('#video-area video').count()).toBe(0);
  });
});
