// The overview of an operator's administrator: figures over their boxes, the map over the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCatalogue, rentBox } from '../client/support/data';
import {
  makeOperator,
  makePerson,
  panelJourney,
  panelShown,
  type PanelJourney,
  type Person,
} from './support/panel';

/**
 * The journey seeds four boxes, two of them the operator's, and rents one box on each side before
 * the operator's administrator opens the panel. The expected figures and pin classes are worked
 * out from that seed, so changing a box or a rental there moves the assertions too.
 */
let j: PanelJourney;
let opAdmin: Person;

beforeAll(async () => {
  j = await panelJourney();
  const svc = j.server.service();
  const opId = await makeOperator(svc, 'Norte');
  await makeCatalogue(svc, [
    { id: 'TRV-001', name: 'Plaza Ñuñoa', lat: -33.45, lng: -70.6 },
    { id: 'TRV-002', name: 'Los Leones', lat: -33.42, lng: -70.61, power: 'solar', operator_id: opId },
    { id: 'TRV-003', name: 'Manquehue', lat: -33.4, lng: -70.57, operator_id: opId, status: 'coming_soon' },
    { id: 'TRV-004', name: 'Apoquindo', lat: -33.41, lng: -70.58, power: 'solar' },
  ]);
  const renter = await makePerson(j.server, { full_name: 'Ana Pérez' });
  await Promise.all([rentBox(svc, renter.id, 'TRV-001'), rentBox(svc, renter.id, 'TRV-002')]);
  opAdmin = await makePerson(j.server, { role: 'operator_admin', operator_id: opId });
});
// `j` is still undefined if the start itself failed, and then there is nothing to close.
afterAll(() => j?.close());

describe('the overview', () => {
  it("counts the operator's own boxes and shows the whole network on the map", async () => {
    j.tiles.reset();
    const page = await j.open(opAdmin.session);
    await panelShown(page);
    const figures = await page
      .locator('.kpi')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // TRV-002 is operating and rented, while TRV-003 is only coming soon, so occupancy is 1 / 1 =
    // 100%; counting both boxes would give 50%.
    expect(figures.slice(0, 2)).toEqual([
      'Bodegas 2 1 operativas · 1 próximamente',
      'Ocupación 100% 1 de 1 operativas arrendadas',
    ]);
    // TRV-004 is solar as well but belongs to the network, so one solar box is counted.
    expect(figures[4]).toBe('CO₂ evitado (solar) 10,4 kg al año · 1 bodega(s) solar(es), estimado');

    // `nth` counts from zero: the fourth pin has to exist first, because `allTextContents` reads
    // whatever is there without waiting.
    await page.locator('.net-pin').nth(3).waitFor();
    expect(await page.locator('.net-label').allTextContents()).toEqual([
      'TRV-001',
      '☀️ TRV-002',
      'TRV-003',
      '☀️ TRV-004',
    ]);
    // The rentals of the network's own boxes are not theirs to read: TRV-001 shows as free to them.
    expect(
      await page.locator('.net-pin .net-dot').evaluateAll((dots) => dots.map((d) => d.className)),
    ).toEqual(['net-dot st-free', 'net-dot st-soon', 'net-dot st-off', 'net-dot st-free']);
    await page.locator('.net-pin').nth(3).click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.waitFor();
    expect((await popup.innerText()).split('\n')).toEqual([
      'TRV-004 · Apoquindo',
      'Av. Providencia 1234',
      '☀️ Solar · sin enchufe',
      'Disponible',
    ]);
    // The tiles come from the Esri host of the settings.
    expect(j.tiles.requests).toBeGreaterThan(0);
  });
});
