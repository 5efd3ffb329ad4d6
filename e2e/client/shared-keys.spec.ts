// Keys shared with a customer's mobile are claimed when the app loads their profile: a toast counts
// them, in the singular for one, and the boxes behind them become the customer's own on the map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCustomer, rentBox, shareKey, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

describe('keys shared with the customer', () => {
  let journey: ClientJourney;
  let one: Customer;
  let three: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Compartida', lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Familiar', lat: -33.45, lng: -70.62 },
    ]);
    const { server } = journey;
    const svc = server.service();
    const owner = await makeCustomer(server, 'Berta Soto');
    [one, three] = await Promise.all([makeCustomer(server, 'Ana Pérez'), makeCustomer(server, 'Carla Vega')]);
    const first = { id: owner.id, rentalId: await rentBox(svc, owner.id, 'TRV-001') };
    const second = { id: owner.id, rentalId: await rentBox(svc, owner.id, 'TRV-002') };
    // Shared with their mobiles only: nobody has claimed them yet.
    await shareKey(svc, first, 'TRV-001', { phone: one.phone });
    for (const r of [first, second, second])
      await shareKey(svc, r, r === first ? 'TRV-001' : 'TRV-002', { phone: three.phone });
  });
  afterAll(() => journey?.close());

  it.each([
    ['one key', () => one, 'Tienes 1 llave compartida contigo.', ['Bodega Compartida']],
    [
      'three keys',
      () => three,
      'Tienes 3 llaves compartidas contigo.',
      ['Bodega Compartida', 'Bodega Familiar'],
    ],
  ])('counts %s and shows their boxes as the customer’s', async (_n, who, toast, mine) => {
    const page = await journey.open(who());
    await page.locator('#toast.show.ok').waitFor();
    expect(await page.locator('#toast').textContent()).toBe(toast);
    for (const name of mine) {
      expect(await page.locator(`.pin-wrap[aria-label^="${name}:"] .pin-label`).textContent()).toBe(
        'Tu bodega',
      );
    }
    await page.context().close();
  });
});
