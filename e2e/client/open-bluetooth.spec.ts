// Opening by Bluetooth against the simulated lock (LOCK_SIMULATOR): the device chooser the first
// time, the remembered lock the next, the chooser again after a failed connection; a lock that never
// answers, and a lock that refuses, each said in the lock's own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { bench, openMyBox, rentWithKey } from './support/my-box';

describe('opening by Bluetooth', () => {
  let journey: ClientJourney;
  let renter: Customer;
  beforeAll(async () => {
    journey = await clientJourney(
      [
        { id: 'TRV-001', name: 'Bodega Ñuñoa', lat: -33.45, lng: -70.6 },
        { id: 'TRV-002', name: 'Bodega Vecina', lat: -33.46, lng: -70.61 },
      ],
      { LOCK_SIMULATOR: 'on' },
    );
    renter = await makeCustomer(journey.server, 'Ana Pérez');
    await rentWithKey(journey.server.service(), renter.id, 'TRV-001');
  });
  afterAll(() => journey?.close());

  const chooser = (page: Page) => page.locator('dialog.ble-chooser');
  const openBle = (page: Page) => page.locator('#open-ble').click();

  it('asks for the lock the first time, goes straight to it the next, and asks again after a failed connection', async () => {
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');

    await openBle(page);
    await chooser(page).waitFor();
    // Only locks: the speaker next door advertises no lock service.
    expect(await chooser(page).locator('[data-device]').allTextContents()).toEqual([
      'Tarvela TRV-001',
      'Tarvela TRV-002',
    ]);
    await chooser(page).locator('[data-device="lock-TRV-001"]').click();
    await expectToast(page, 'Abierta: empuja la puerta.', 'ok');
    expect(await page.locator('#open b').textContent()).toBe('Abierta');

    await openBle(page);
    await expectToast(page, 'Abierta: empuja la puerta.', 'ok');
    expect(await chooser(page).count()).toBe(0);
    // Both openings are logged by Bluetooth.
    await page.locator('.act-row', { hasText: 'Bluetooth' }).nth(1).waitFor();

    await bench(journey.server.url, { op: 'bench', box: 'TRV-001', away: true });
    await openBle(page);
    await expectToast(page, 'No pudimos conectar con la bodega. Acércate y prueba de nuevo.', 'bad');
    await bench(journey.server.url, { op: 'bench', box: 'TRV-001', away: false });
    await openBle(page);
    await chooser(page).waitFor();
    await chooser(page).locator('[data-device="lock-TRV-001"]').click();
    await expectToast(page, 'Abierta: empuja la puerta.', 'ok');
    await page.context().close();
  });

  it('the wrong lock chosen says why; cancelling the chooser says nothing was chosen', async () => {
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    await openBle(page);
    await chooser(page).locator('[data-device="lock-TRV-002"]').click();
    await expectToast(page, 'La bodega respondió: llave desconocida', 'bad');
    // The lock answered, so it stays remembered: the customer learns it is the wrong one.
    await openBle(page);
    await expectToast(page, 'La bodega respondió: llave desconocida', 'bad');
    await page.context().close();

    const fresh = await journey.openSignedIn(renter);
    await openMyBox(fresh, 'TRV-001');
    await openBle(fresh);
    await chooser(fresh).locator('#ble-cancel').click();
    await expectToast(fresh, 'No elegiste ninguna bodega.', 'bad');
    await fresh.context().close();
  });

  it('a lock that never answers fails after 6 s with "sin respuesta", and the controls wait for it', async () => {
    await bench(journey.server.url, { op: 'bench', box: 'TRV-001', silent: true });
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    await openBle(page);
    await chooser(page).locator('[data-device="lock-TRV-001"]').click();
    const started = Date.now();
    await page.locator('#open[disabled] .spinner').waitFor();
    // While the command runs for this box nothing else starts for it.
    expect(await page.locator('#open-ble').isDisabled()).toBe(true);
    expect(await page.locator('#light').isDisabled()).toBe(true);
    // Answer time-out 6 s; the toast may take a moment more on a busy machine.
    await page
      .locator('#toast.show', { hasText: 'La bodega respondió: sin respuesta' })
      .waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_500);
    expect(await page.locator('#open').isDisabled()).toBe(false);
    await bench(journey.server.url, { op: 'bench', box: 'TRV-001', silent: false });
    // The phone let go of the lock: another page can connect to it straight away.
    await openBle(page);
    await expectToast(page, 'Abierta: empuja la puerta.', 'ok');
    await page.context().close();
  });
});
