// A new alarm reaches an open panel live; "Revisar" marks it, and never overwrites a review staff made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCatalogue } from '../client/support/data';
import { expectToast } from '../support/accounts';
import {
  channelJoined,
  makePerson,
  must,
  panelJourney,
  panelShown,
  type PanelJourney,
  type Person,
} from './support/panel';

let j: PanelJourney;
let boss: Person;

beforeAll(async () => {
  j = await panelJourney();
  await makeCatalogue(j.server.service(), [{ id: 'TRV-001', name: 'Plaza Ñuñoa', lat: -33.45, lng: -70.6 }]);
  boss = await makePerson(j.server, { role: 'super', full_name: 'Sara Vidal' });
});
// The optional call lets the close pass when beforeAll failed before j was set.
afterAll(() => j?.close());

const badge = (page: Page) => page.locator('[data-tab="home"] .badge');

/**
 * Inserts straight into the table through the service client, past the panel; the returned id is
 * what the data-review selectors and the row reads below use.
 */
async function raiseAlarm(text: string): Promise<number> {
  const row = await must(
    j.server.service().from('alarms').insert({ box_id: 'TRV-001', text }).select().single(),
  );
  return (row as { id: number }).id;
}

describe('alarms in the panel', () => {
  it('a new alarm shows "Nueva alarma", the badge and the inbox row within two seconds', async () => {
    // Set by the callback given to j.open, because the watch on the feed needs the page itself;
    // the "!" tells the compiler that it is assigned before it is awaited.
    let joined!: Promise<void>;
    const page = await j.open(boss.session, (p) => (joined = channelJoined(p, 'alarms')));
    await panelShown(page);
    // Starting from no badge and no inbox ties the later "1" to the one alarm raised here.
    expect(await badge(page).count()).toBe(0);
    expect(await page.locator('.alarms').count()).toBe(0);
    // The insert must come after the panel joined the feed, or it goes by unheard.
    await joined;
    await raiseAlarm('TRV-001 puerta abierta más de 10 minutos');
    // Two seconds: the feed's delivery and one full reload of the panel on this machine.
    await page.locator('#toast.show', { hasText: 'Nueva alarma' }).waitFor({ timeout: 2000 });
    await badge(page).waitFor({ timeout: 2000 });
    expect(await badge(page).textContent()).toBe('1');
    expect(await page.locator('.alarm.new strong').textContent()).toBe(
      'TRV-001 puerta abierta más de 10 minutos',
    );
    await page.close();
  });

  it('"Revisar" marks the alarm reviewed by the viewer; one that staff reviewed meanwhile stays as staff left it', async () => {
    const staff = await makePerson(j.server, { role: 'maintenance' });
    const mine = await raiseAlarm('Luz encendida sin arriendo');
    const theirs = await raiseAlarm('Chapa sin respuesta');
    const page = await j.open(boss.session);
    await panelShown(page);
    // Staff reviews the second alarm after the panel loaded it as new.
    const staffTime = '2026-01-02T03:04:05.000Z';
    // Written behind the open panel, which still draws this alarm with its button, so the click
    // below acts on an outdated row.
    await must(
      j.server
        .service()
        .from('alarms')
        .update({ status: 'reviewed', reviewed_by: staff.id, reviewed_at: staffTime })
        .eq('id', theirs),
    );
    // The save must be refused, with the row keeping the staff member's id and time rather than
    // the viewer's.
    await page.click(`[data-review="${theirs}"]`);
    await expectToast(page, 'No pudimos guardar: ya no existe o no tienes permiso.', 'bad');
    const kept = await must(j.server.service().from('alarms').select('*').eq('id', theirs).single());
    // The time was written with milliseconds and "Z" but reads back as "+00:00" without them, so
    // the backend's form is compared as text.
    expect(kept).toMatchObject({ reviewed_by: staff.id, reviewed_at: '2026-01-02T03:04:05+00:00' });

    await page.click(`[data-review="${mine}"]`);
    await expectToast(page, 'Alarma revisada', 'ok');
    // The button leaves once the alarm is reviewed. This second click also shows that the earlier
    // refusal did not block further reviews.
    await page.locator(`[data-review="${mine}"]`).waitFor({ state: 'detached' });
    const done = await must(j.server.service().from('alarms').select('*').eq('id', mine).single());
    expect(done).toMatchObject({ status: 'reviewed', reviewed_by: boss.id });
  });
});
