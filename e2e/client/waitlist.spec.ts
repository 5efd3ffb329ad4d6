// A box that cannot be rented says why, in order of what matters most, and offers the waiting list:
// joining twice sends one insert, a row already there counts as joined, and leaving is confirmed only
// once the backend has removed the row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, toastShown } from '../support/accounts';
import { makeCustomer, rentBox, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

describe('the waiting list', () => {
  let journey: ClientJourney;
  // The tests share this customer and her waiting list rows, so their order matters: the last one
  // leaves a row for TRV-001, while the first expects that box to be not yet joined.
  let ana: Customer;
  beforeAll(async () => {
    // The first two boxes are unavailable through their status; the other two get none here and
    // become unavailable through the rentals made below.
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Suspendida', lat: -33.42, lng: -70.6, status: 'suspended' },
      { id: 'TRV-002', name: 'Bodega Nueva', lat: -33.44, lng: -70.62, status: 'coming_soon' },
      { id: 'TRV-003', name: 'Bodega Ocupada', lat: -33.46, lng: -70.64 },
      { id: 'TRV-004', name: 'Bodega del Mes', lat: -33.48, lng: -70.66 },
    ]);
    const svc = journey.server.service();
    const other = await makeCustomer(journey.server, 'Berta Soto');
    // Free within the week: announced with its date. Rented for a month: only "arrendada".
    await rentBox(svc, other.id, 'TRV-003');
    // Thirty days in milliseconds from now, which puts the end of this rental well beyond a week.
    const month = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const { error } = await svc
      .from('rentals')
      .insert({ user_id: other.id, box_id: 'TRV-004', plan_id: 'mes', status: 'active', end_at: month });
    // The client returns a database error instead of throwing it, so without this check the set-up
    // would go on with TRV-004 free.
    if (error) throw new Error(error.message);
    ana = await makeCustomer(journey.server, 'Ana Pérez');
  });
  afterAll(() => journey?.close());

  const open = async (page: Page, name: string) => page.locator('.box-row', { hasText: name }).click();
  // Reads the table through the service client, not the page, so it tells what was really stored.
  // A failed query gives null, which equals neither an empty list nor the expected row.
  const waitRows = async (boxId: string) =>
    (
      await journey.server
        .service()
        .from('waitlist')
        .select('box_id')
        .eq('user_id', ana.id)
        .eq('box_id', boxId)
    ).data;

  it.each([
    ['Bodega Suspendida', 'Esta bodega está temporalmente fuera de servicio.'],
    ['Bodega Nueva', 'Esta bodega todavía no está operativa.'],
    ['Bodega del Mes', 'Esta bodega está arrendada en este momento.'],
  ])('%s says why it cannot be rented and offers no plan', async (name, warning) => {
    const page = await journey.openSignedIn(ana);
    await open(page, name);
    expect(await page.locator('.warn').textContent()).toBe(warning);
    expect(await page.locator('#wait').textContent()).toBe('🔔 Avísame cuando esté disponible');
    expect(await page.locator('[data-plan]').count()).toBe(0);
    expect(await page.locator('#to-pay').count()).toBe(0);
    await page.context().close();
  });

  it('joins once however often it is tapped, and leaves only when the backend agrees', async () => {
    const page = await journey.openSignedIn(ana);
    await open(page, 'Bodega Ocupada');
    // The date depends on the day of the run, so the pattern fixes only the words around it.
    expect(await page.locator('.warn').textContent()).toMatch(
      /^Se libera aproximadamente el .+\. Pide el aviso/,
    );
    // The listener is attached before the first tap so that no insert escapes it. Only POST
    // requests to the waitlist are kept; reads and deletes do not count.
    const inserts: string[] = [];
    page.on(
      'request',
      (r) => r.method() === 'POST' && r.url().includes('/rest/v1/waitlist') && inserts.push(r.url()),
    );
    await page.locator('#wait').click();
    await expectToast(page, 'Listo, te avisaremos cuando se libere', 'ok');
    expect(await page.locator('#wait').textContent()).toBe('✓ Te avisaremos cuando se libere');
    await page.locator('#wait').click();
    expect(inserts).toHaveLength(1);
    expect(await waitRows('TRV-003')).toEqual([{ box_id: 'TRV-003' }]);

    // Only DELETE is answered here, with a 500 that never reaches the backend, so the row
    // survives; other methods pass through. The message in the body is the one the toast must
    // show.
    await page.route('**/rest/v1/waitlist**', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"No se pudo borrar"}',
          })
        : route.continue(),
    );
    await page.locator('#wait-off').click();
    await expectToast(page, 'No se pudo borrar', 'bad');
    expect(await page.locator('#wait').textContent()).toBe('✓ Te avisaremos cuando se libere');
    // Without this the next tap would get the same made-up 500 and the row would never be removed.
    await page.unrouteAll();

    await page.locator('#wait-off').click();
    // The refusal's toast may still be showing, so the new text is awaited before the toast is
    // read. expectToast does not fit, as it takes only the tones ok and bad and this toast has
    // neither.
    await page.locator('#toast.show', { hasText: 'Aviso cancelado' }).waitFor();
    expect(await toastShown(page)).toEqual({ text: 'Aviso cancelado', tone: null });
    expect(await page.locator('#wait').textContent()).toBe('🔔 Avísame cuando esté disponible');
    expect(await waitRows('TRV-003')).toEqual([]);
    await page.context().close();
  });

  it('a row the app did not know of yet counts as joined', async () => {
    const page = await journey.openSignedIn(ana);
    await open(page, 'Bodega Suspendida');
    // The row is inserted after the page has opened the box, so the page still offers to join and
    // the tap meets a row that already exists.
    await journey.server.service().from('waitlist').insert({ box_id: 'TRV-001', user_id: ana.id });
    await page.locator('#wait').click();
    await expectToast(page, 'Listo, te avisaremos cuando se libere', 'ok');
    expect(await page.locator('#wait-off').count()).toBe(1);
    await page.context().close();
  });
});
