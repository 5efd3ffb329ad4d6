// The staff board: an inspector reviews and releases returned boxes, maintenance takes a box out of
// service and back, alarms are acknowledged and reported, and the board follows its staff member's reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCatalogue } from '../client/support/data';
import { expectToast } from '../support/accounts';
import {
  channelJoined,
  makeOperator,
  makePerson,
  must,
  panelJourney,
  panelShown,
  type PanelJourney,
  type Person,
} from './support/panel';

/**
 * Inspectors, maintenance staff and a super user each work the board in a page with their own
 * session, while the tables are changed or read behind it through the service client. The boxes
 * are seeded once and the tests share them in order, so each one depends on the status the earlier
 * ones left. `calls` records what the page sends, which lets a test prove that a declined question
 * sent nothing.
 */
let j: PanelJourney;
let renter: Person;
let partner: string;

const svc = () => j.server.service();
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

beforeAll(async () => {
  j = await panelJourney();
  partner = await makeOperator(svc(), 'Guarda Fácil');
  await makeCatalogue(svc(), [
    { id: 'TRV-101', name: 'Plaza Ñuñoa', lat: -33.45, lng: -70.6, status: 'hold_cleaning' },
    { id: 'TRV-102', name: 'Los Leones', lat: -33.42, lng: -70.61, status: 'hold_cleaning' },
    { id: 'TRV-103', name: 'Irarrázaval', lat: -33.45, lng: -70.62, status: 'hold_undelivered' },
    { id: 'TRV-201', name: 'Socio Centro', lat: -33.44, lng: -70.65, status: 'available' },
    { id: 'TRV-202', name: 'Pronto', lat: -33.46, lng: -70.64, status: 'coming_soon' },
    { id: 'TRV-203', name: 'Socio Sur', lat: -33.47, lng: -70.66, status: 'hold_cleaning' },
  ]);
  // The partner gets one available box and one on hold. The test of a limited inspector relies on
  // this pair: only TRV-203 is up for review.
  await must(svc().from('boxes').update({ operator_id: partner }).in('id', ['TRV-201', 'TRV-203']));
  renter = await makePerson(j.server, { full_name: 'Rita Renta' });
});
afterAll(() => j?.close());

/** A rental of the box that ended: returned with a video, or not returned at all. */
async function endedRental(boxId: string, returned: boolean): Promise<string> {
  // Exactly one of the two times is set: `delivered_at` for a returned box, `ended_at` for one
  // that was not.
  const row = await must(
    svc()
      .from('rentals')
      .insert({
        user_id: renter.id,
        box_id: boxId,
        plan_id: 'semana',
        status: returned ? 'delivered' : 'ended',
        end_at: hoursAgo(2),
        ended_at: returned ? null : hoursAgo(1),
        delivered_at: returned ? hoursAgo(1) : null,
      })
      .select('id')
      .single(),
  );
  const id = (row as { id: string }).id;
  if (returned) {
    // The path contains the rental's id, so the row has to be inserted first and given its video
    // in a second step. The upload goes before that update, so the row never points to a file that
    // is not there yet.
    const path = `${renter.id}/${id}-1.mp4`;
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    await must(svc().storage.from('deliveries').upload(path, bytes, { contentType: 'video/mp4' }));
    await must(
      svc().from('rentals').update({ delivery_video_path: path, delivery_video_secs: 7.3 }).eq('id', id),
    );
  }
  return id;
}

async function openBoard(who: Person): Promise<Page> {
  const page = await j.open(who.session);
  await panelShown(page);
  return page;
}

/**
 * The locator searches again on each use, so it keeps working after the board redraws its rows.
 */
const row = (page: Page, boxId: string) => page.locator('.staff-row', { hasText: boxId });
/**
 * The array returned is live: it starts empty and grows as the page sends requests. Call this
 * before the step to be observed and read the array afterwards. Only calls to the API whose body
 * holds the action's name in quotes are kept; requests without a body are passed over.
 */
const calls = (page: Page, action: string) => {
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/api') && r.postData()?.includes(`"${action}"`))
      sent.push(r.postDataJSON());
  });
  return sent;
};

describe('staff board', () => {
  it('an inspector plays a return video, photographs and releases without being asked; without a photo it asks first', async () => {
    // Both rentals are stored before the inspector opens the board, so its first load already has
    // them.
    await endedRental('TRV-101', true);
    await endedRental('TRV-103', false);
    const inspector = await makePerson(j.server, { role: 'inspector', full_name: 'Iván Inspector' });
    const page = await openBoard(inspector);
    expect(await page.locator('.adm-head .who').textContent()).toContain(
      'Revisión de entregas · toda la red ·',
    );
    // The four on hold are TRV-101, TRV-102, TRV-103 and the partner's TRV-203; an inspector
    // without a limit sees that one too.
    expect(await page.locator('[data-stab="review"] .badge').textContent()).toBe('4');
    // Returned with a video: its date; ended without return: no "entregada".
    expect(await row(page, 'TRV-101').textContent()).toMatch(/entregada \d/);
    expect(await row(page, 'TRV-103').textContent()).not.toMatch(/entregada \d/);

    await row(page, 'TRV-101').getByRole('button', { name: 'Ver video' }).click();
    const video = row(page, 'TRV-101').locator('video');
    await video.waitFor();
    const src = (await video.getAttribute('src'))!;
    // Fetched from the test itself, outside the browser, so the address has to work without the
    // inspector's session.
    expect((await fetch(src)).status).toBe(200);

    const releases = calls(page, 'staff_release');
    let asked = 0;
    // Every question is answered with no, and the count tells whether one came up at all. The
    // listener belongs to the page and outlives the reload further down.
    page.on('dialog', (d) => {
      asked += 1;
      void d.dismiss();
    });
    // The name is in capitals on purpose of the check below: the stored path must end in a
    // lower-case .jpg.
    await row(page, 'TRV-101')
      .locator('[data-photo-file]')
      .setInputFiles({
        name: 'LIMPIA.JPG',
        mimeType: 'image/jpeg',
        buffer: Buffer.from([255, 216, 255, 224]),
      });
    await expectToast(page, 'Foto cargada. Ahora libera la bodega.', 'ok');
    expect(await row(page, 'TRV-101').locator('[data-photo]').textContent()).toBe('📷 Foto lista ✓');
    await row(page, 'TRV-101').getByRole('button', { name: 'Limpia: liberar' }).click();
    await expectToast(page, 'TRV-101 liberada', 'ok');
    // With a photo loaded the release goes straight through.
    expect(asked).toBe(0);
    const photo = (releases[0] as { photo_path: string }).photo_path;
    // The photo lies in a folder named after the inspector's id. The backslashes are doubled
    // because the pattern is built from a template string.
    expect(photo).toMatch(new RegExp(`^${inspector.id}/limpieza-TRV-101-\\d+\\.jpg$`));
    expect(await row(page, 'TRV-101').count()).toBe(0);

    // No photo for this one: the question comes first, and a declined question sends nothing.
    await row(page, 'TRV-102').getByRole('button', { name: 'Limpia: liberar' }).click();
    // A dialog holds the page until it is answered, so the question is already counted when the
    // click returns.
    expect(asked).toBe(1);
    expect(releases.length).toBe(1);
    expect((await must(svc().from('boxes').select('status').eq('id', 'TRV-102').single()))!.status).toBe(
      'hold_cleaning',
    );

    // The same box back for review: the photo of the last cleaning does not count for this one.
    await must(svc().from('boxes').update({ status: 'hold_cleaning' }).eq('id', 'TRV-101'));
    // The status was changed directly in the table, so the board is loaded again to pick it up.
    // This also drops whatever the page remembered of the earlier photo.
    await page.reload();
    await panelShown(page);
    await row(page, 'TRV-101').getByRole('button', { name: 'Limpia: liberar' }).click();
    expect(asked).toBe(2);
    expect(releases.length).toBe(1);
    await page.close();
  });

  it('maintenance takes a box out of service with a reason, an empty answer changes nothing, and reactivates it', async () => {
    const tech = await makePerson(j.server, { role: 'maintenance', full_name: 'Marco Mantención' });
    const page = await openBoard(tech);
    expect((await page.locator('.adm-head .tab').allTextContents()).map((t) => t.trim())).toEqual([
      'Bodegas',
      'Alarmas',
    ]);
    // A box that was never opened cannot be put out of service, so "Reactivar" can never launch it.
    expect(await row(page, 'TRV-202').getByRole('button', { name: 'Fuera de servicio' }).count()).toBe(0);

    const answers = ['', 'Chapa trabada'];
    // Each dialog takes the next answer: the first attempt gets the empty text, the second "Chapa
    // trabada".
    page.on('dialog', (d) => void d.accept(answers.shift()));
    const suspend = () => row(page, 'TRV-201').getByRole('button', { name: 'Fuera de servicio' }).click();
    const sent = calls(page, 'staff_status');
    await suspend();
    expect(sent.length).toBe(0);
    await suspend();
    await expectToast(page, 'Bodega fuera de servicio', 'ok');
    // The whole list is compared, so this also shows that the empty answer sent nothing late.
    expect(sent).toEqual([
      { action: 'staff_status', box_id: 'TRV-201', to: 'suspended', reason: 'Chapa trabada' },
    ]);
    expect(await row(page, 'TRV-201').textContent()).toContain('Chapa trabada');

    await row(page, 'TRV-201').getByRole('button', { name: 'Reactivar' }).click();
    await expectToast(page, 'Bodega reactivada', 'ok');
    expect((await must(svc().from('boxes').select('status').eq('id', 'TRV-201').single()))!.status).toBe(
      'available',
    );
    await page.close();
  });

  it('an alarm is acknowledged; a new one refreshes the board live; a report reaches the panel as an alarm', async () => {
    const tech = await makePerson(j.server, { role: 'maintenance' });
    await must(svc().from('alarms').insert({ box_id: 'TRV-201', text: 'Puerta abierta' }));
    let joined!: Promise<void>;
    // The callback runs before the page loads, so the listener is in place when the socket opens.
    // The `!` on `joined` is there because the compiler cannot see that the callback assigns it.
    const page = await j.open(tech.session, (p) => (joined = channelJoined(p, 'alarms-staff')));
    await panelShown(page);
    await page.locator('[data-stab="alarms"]').click();
    await page
      .locator('.alarm.new', { hasText: 'Puerta abierta' })
      .getByRole('button', { name: 'Revisada' })
      .click();
    // Waited for by text alone: an alarm raised before the page opened may still be announced now.
    await page.locator('#toast.show.ok', { hasText: 'Alarma revisada' }).waitFor();
    await page.locator('.alarm', { hasText: 'Puerta abierta' }).getByText('Revisada').waitFor();
    expect(await page.locator('.alarm.new').count()).toBe(0);

    // An alarm inserted before the channel has joined might not be announced to this page, and the
    // wait for its toast would run out.
    await joined;
    await must(svc().from('alarms').insert({ box_id: 'TRV-201', text: 'Sin conexión con la placa' }));
    await page.locator('#toast.show', { hasText: 'Nueva alarma' }).waitFor({ timeout: 5000 });
    // `textContent` insists on a single match, which holds because the first alarm was
    // acknowledged above.
    expect(await page.locator('.alarm.new').textContent()).toContain('Sin conexión con la placa');

    await page.locator('[data-stab="boxes"]').click();
    await row(page, 'TRV-201').getByRole('button', { name: 'Reportar problema' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rp-text');
    // Sent with the field still empty, which must be refused with a message.
    await page.click('#rp-send');
    await expectToast(page, 'Describe el problema', 'bad');
    await page.fill('#rp-text', '  Luz quemada  ');
    // The report is an alarm itself: "Nueva alarma" soon follows on this very board and may replace
    // the report's toast before a look at it, so every text the toast takes is recorded.
    await page.evaluate(() => {
      // One array gets two names: the observer fills `seen`, and the copy of the reference on
      // `window` lets the later wait read it after this call has ended.
      const seen: string[] = ((window as unknown as { toastTexts: string[] }).toastTexts = []);
      const toast = document.getElementById('toast')!;
      new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#rp-send');
    await page.waitForFunction(() =>
      (window as unknown as { toastTexts: string[] }).toastTexts.some((t) =>
        t.includes('Reporte enviado a administración'),
      ),
    );
    await page.close();

    const boss = await makePerson(j.server, { role: 'super' });
    const panel = await openBoard(boss);
    // The alarm about the board's connection is still new as well, so the report is looked for
    // among several instead of being expected alone.
    expect(await panel.locator('.alarm.new').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Luz quemada')]),
    );
    await panel.close();
  });

  it("an inspector limited to an operator sees only that operator's boxes, and says whose", async () => {
    const limited = await makePerson(j.server, { role: 'inspector', full_name: 'Olga Operadora' });
    // A scope can mix an operator's id with the word "directo"; the header is expected to name
    // both, in that order.
    await must(
      svc()
        .from('profiles')
        .update({ staff_scope: [partner, 'directo'] })
        .eq('id', limited.id),
    );
    const only = await makePerson(j.server, { role: 'inspector' });
    await must(
      svc()
        .from('profiles')
        .update({ staff_scope: [partner] })
        .eq('id', only.id),
    );
    const page = await openBoard(only);
    // TRV-201 is the partner's too but is available again after the maintenance test, so it does
    // not belong on an inspector's list.
    expect(await page.locator('.staff-row strong').allTextContents()).toEqual(['TRV-203 · Socio Sur']);
    expect(await page.locator('.adm-head .who').textContent()).toContain(
      'Revisión de entregas · Guarda Fácil ·',
    );
    await page.close();
    const both = await openBoard(limited);
    expect(await both.locator('.adm-head .who').textContent()).toContain('Guarda Fácil, Tarvela directo ·');
    await both.close();
  });
});
