// Signing out from the account tab ends at the sign-in form, and the app stays signed out on reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

describe('signing out', () => {
  let journey: ClientJourney;
  let ana: Customer;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Los Leones', lat: -33.42, lng: -70.6 }]);
    ana = await makeCustomer(journey.server, 'Ana Pérez');
  });
  afterAll(() => journey?.close());

  it('from the account tab, after signing in with the form, lands on the sign-in form', async () => {
    const page = await journey.open(null);
    await page.fill('#a-email', ana.email);
    await page.fill('#a-pass', 'clave-segura-1');
    await page.click('#a-go');
    await page.locator('#tabbar [aria-current="page"]').waitFor();
    await page.click('#tabbar [data-tab="account"]');
    expect(await page.locator('#sheet h2').textContent()).toBe('Ana Pérez');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const heading = page.locator('#overlay h1');
    await expect.poll(() => heading.textContent()).toBe('Entra a tu cuenta');
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // What stays drawn of the app behind the form is out of reach.
    expect(await page.locator('#tabbar').evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    // The session is gone from the phone, not only from the screen.
    await page.reload();
    await expect.poll(() => heading.textContent()).toBe('Entra a tu cuenta');
    await page.context().close();
  });
});
