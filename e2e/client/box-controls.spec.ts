// The light, the outlet and auto-renewal on the customer's box: the light's ten minutes counting down
// and going off by themselves, the outlet switching both ways, and the renewal switch kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectToast } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { openMyBox, rentWithKey } from './support/my-box';

/**
 * Used both as the box's position and as the phone's, so the customer stands right at the box when
 * the light is asked for.
 */
const here = { latitude: -33.45, longitude: -70.6 };

describe('box controls', () => {
  let journey: ClientJourney;
  let renter: Customer;
  let rentalId: string;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Ñuñoa', lat: here.latitude, lng: here.longitude },
    ]);
    renter = await makeCustomer(journey.server, 'Ana Pérez');
    // The parentheses let the destructuring assign to the outer `rentalId`. `outlet` gives the
    // second test its switch, and `auto_renew: true` is the state the third test starts from and
    // turns off.
    ({ rentalId } = await rentWithKey(journey.server.service(), renter.id, 'TRV-001', {
      outlet: true,
      auto_renew: true,
    }));
  });
  afterAll(() => journey?.close());

  // Request bodies without an `act` become undefined and are filtered out, so other calls to the
  // same endpoint do not count: a body with `act` "light" followed by an empty object gives just
  // "light".
  const sent = (bodies: string[]) =>
    bodies.map((b) => (JSON.parse(b) as { act?: string }).act).filter(Boolean);

  it('turns the light on for 10:00, counts down, and goes off at 0 without a command', async () => {
    const context = await journey.context(renter, { geolocation: here, permissions: ['geolocation'] });
    const page = await context.newPage();
    // Installed before the page loads, so the page's timers and dates run on the controllable
    // clock from the start.
    await page.clock.install();
    await page.goto(journey.server.url + '/');
    await openMyBox(page, 'TRV-001');
    const acts: string[] = [];
    // Listening starts once the box is open, so the loading calls stay out of the list. A request
    // without a body is recorded as an empty object, which `sent` can still parse.
    page.on('request', (r) => r.url().includes('/functions/v1/api') && acts.push(r.postData() ?? '{}'));

    await page.locator('#light').click();
    await expectToast(page, 'Luz encendida por 10 minutos.', 'ok');
    expect(await page.locator('#light-t').textContent()).toBe('Se apaga en 10:00 · toca para apagar');
    expect(await page.locator('#light').getAttribute('aria-pressed')).toBe('true');
    // The page's clock also runs on by itself, and the ticker keeps its own second: 9:58 at the latest.
    await page.clock.runFor(3_000);
    // Three seconds off 10:00 is 9:57; the range 9:55 to 9:58 leaves room for a tick not yet drawn
    // and for real time passing meanwhile.
    expect(await page.locator('#light-t').textContent()).toMatch(/^Se apaga en 9:5[5-8] · toca para apagar$/);
    // With the 3 s already run this makes 601 s, one past the light's 600. A fast-forward fires a
    // due timer at most once, so a countdown that took off one second per tick would still be far
    // from zero.
    await page.clock.fastForward('09:58');
    await page.locator('#light[aria-pressed="false"]').waitFor();
    expect(await page.locator('#light-t').textContent()).toBe('Toca para prender 10 min (junto a la bodega)');
    expect(sent(acts)).toEqual(['light']);

    // Once more on, and off by a tap: light_off, which needs no position.
    await page.locator('#light').click();
    await expectToast(page, 'Luz encendida por 10 minutos.', 'ok');
    await page.locator('#light').click();
    await expectToast(page, 'Luz apagada.', 'ok');
    // The list covers the whole test: the first `light`, which ended by itself and added nothing,
    // then the second `light` and the tap that put it out.
    expect(sent(acts)).toEqual(['light', 'light', 'light_off']);
    expect(acts.at(-1)).not.toContain('"lat"');
    await context.close();
  });

  it('switches the outlet on and off, from anywhere', async () => {
    // No geolocation is passed here, unlike in the light's test, which fits an outlet that works
    // from wherever the customer is.
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    await page.locator('#plug').click();
    await expectToast(page, 'Enchufe encendido.', 'ok');
    expect(await page.locator('#plug').textContent()).toContain('🔌 Enchufe encendido');
    await page.locator('#plug').click();
    await expectToast(page, 'Enchufe apagado.', 'ok');
    expect(await page.locator('#plug').textContent()).toContain('Toca para prender · desde donde estés');
    await page.context().close();
  });

  it('keeps the auto-renewal switch as the customer left it', async () => {
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    expect(await page.locator('#sw-renew').isChecked()).toBe(true);
    await page.locator('#sw-renew').click();
    // Turning renewal off brings up a warning to empty the box. The test waits for it before
    // reading the row.
    await page.locator('.box-warn', { hasText: 'saca tus cosas' }).waitFor();
    const stored = async () =>
      (await journey.server.service().from('rentals').select('auto_renew').eq('id', rentalId).single()).data;
    expect(await stored()).toEqual({ auto_renew: false });
    // A reload drops what the page held in memory, so the switch drawn afterwards has to come from
    // the stored rental.
    await page.reload();
    await openMyBox(page, 'TRV-001');
    expect(await page.locator('#sw-renew').isChecked()).toBe(false);
    expect(await page.locator('.plan-line').textContent()).toContain('Termina el');
    await page.context().close();
  });
});
