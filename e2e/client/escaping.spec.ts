// Text from the backend is shown as text: a box whose name and address are markup draws them
// literally in the list and on the pin, and no script of theirs runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCustomer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

const evilName = '<img src=x onerror=alert(1)>';
const evilAddress = '"><svg onload=alert(2)>';

describe('text from the backend', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: evilName, address: evilAddress, lat: -33.44, lng: -70.65 },
    ]);
  });
  afterAll(() => journey?.close());

  it('shows a box named as markup as its text, and runs nothing', async () => {
    const c = await makeCustomer(journey.server);
    const ctx = await journey.context(c);
    const page = await ctx.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(journey.server.url + '/');
    const row = page.locator('.box-row');
    await row.waitFor();
    expect(await row.locator('.row-name').textContent()).toBe(evilName);
    expect(await row.locator('.row-sub').textContent()).toBe(`${evilAddress} · desde $9.900`);
    const pin = page.locator('.pin-wrap');
    expect(await pin.getAttribute('aria-label')).toBe(`${evilName}: desde $9.900`);
    expect(await pin.getAttribute('role')).toBe('button');
    // The detail heading, drawn from the same record.
    await row.click();
    expect(await page.locator('#sheet h2').textContent()).toBe(evilName);
    expect(await page.locator('#sheet img, #sheet svg:not(.ico), .pin img, .pin svg').count()).toBe(0);
    // A broken image's error handler would have fired by now.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    await page.context().close();
  });
});
