// Opening over the internet: next to the box (the position granted) the door opens and the button
// reads "Abierta" for 4 s; from far away the backend's refusal is shown; without the location the
// customer is told to turn it on or use Bluetooth. Without the lock simulator, Bluetooth is the
// browser's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectToast } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { openMyBox, rentWithKey } from './support/my-box';

const here = { latitude: -33.45, longitude: -70.6 };

describe('opening over the internet', () => {
  let journey: ClientJourney;
  let renter: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Ñuñoa', lat: here.latitude, lng: here.longitude },
    ]);
    renter = await makeCustomer(journey.server, 'Ana Pérez');
    await rentWithKey(journey.server.service(), renter.id, 'TRV-001');
  });
  afterAll(() => journey?.close());

  it('opens next to the box, logs it as a demonstration, and reads "Abierta" for 4 s', async () => {
    const page = await journey.openSignedIn(renter, { geolocation: here, permissions: ['geolocation'] });
    await openMyBox(page, 'TRV-001');
    await page.locator('#open').click();
    await expectToast(page, 'Abierta: empuja la puerta.', 'ok');
    expect(await page.locator('#open').textContent()).toMatch(/Abierta\s*Empuja la puerta/);
    await page.locator('.act-row', { hasText: 'App (demostración)' }).waitFor();
    expect(await page.locator('.act-row').first().textContent()).toMatch(
      /Ana Pérez · Abrió la puerta.*· a 0 m/s,
    );
    // Four seconds of "Abierta", then the button asks again.
    await page.locator('#open b', { hasText: 'Abrir' }).waitFor({ timeout: 8_000 });
    await page.context().close();
  });

  it('from far away shows the backend’s refusal', async () => {
    const far = { latitude: -33.5, longitude: -70.7 };
    const page = await journey.openSignedIn(renter, { geolocation: far, permissions: ['geolocation'] });
    await openMyBox(page, 'TRV-001');
    await page.locator('#open').click();
    const toast = page.locator('#toast.show.bad');
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(
      /^Estás a [\d.]+ m de la bodega\. Acércate a menos de 150 m para abrir\.$/,
    );
    expect(await page.locator('#open b').textContent()).toBe('Abrir');
    await page.context().close();
  });

  it('without the location asks for it or for Bluetooth, and never sends the command', async () => {
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    const acts: string[] = [];
    page.on('request', (r) => r.url().includes('/functions/v1/api') && acts.push(r.postData() ?? ''));
    await page.locator('#open').click();
    await expectToast(
      page,
      'Activa la ubicación para abrir, o hazlo por Bluetooth junto a la bodega.',
      'bad',
    );
    expect(acts.filter((a) => a.includes('"act"'))).toEqual([]);
    await page.context().close();
  });

  it('by Bluetooth, without the simulator, goes to the browser’s own Web Bluetooth', async () => {
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    await page.locator('#open-ble').click();
    const toast = page.locator('#toast.show.bad');
    await toast.waitFor();
    // This machine's Chromium has no Bluetooth radio: the browser's answer, never the simulator's chooser.
    expect(await toast.textContent()).toMatch(/^Este (equipo|navegador) no tiene Bluetooth/);
    expect(await page.locator('dialog.ble-chooser').count()).toBe(0);
    await page.context().close();
  });
});
