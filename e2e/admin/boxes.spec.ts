// The boxes tab against a real backend: adding, editing, suspending, reactivating and giving up a
// box, as the network's administrator and as an operator's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { makeCatalogue } from '../client/support/data';
import { expectToast } from '../support/accounts';
import {
  makeOperator,
  makePerson,
  must,
  panelJourney,
  panelShown,
  type PanelJourney,
  type Person,
} from './support/panel';

let j: PanelJourney;
let boss: Person;
let opAdmin: Person;
let opId: string;

const at = { lat: -33.45, lng: -70.6 };

// The operator comes first, since its id goes into three boxes and into the operator's
// administrator. The tests share this data with no reset between them, so each one changes boxes
// that the others do not count on.
beforeAll(async () => {
  j = await panelJourney();
  const svc = j.server.service();
  opId = await makeOperator(svc, 'Norte');
  await makeCatalogue(svc, [
    { id: 'TRV-001', name: 'Plaza Ñuñoa', ...at },
    { id: 'TRV-002', name: 'Los Leones', ...at, status: 'hold_cleaning' },
    { id: 'TRV-003', name: 'Manquehue', ...at, status: 'available', operator_id: opId },
    { id: 'TRV-004', name: 'Apoquindo', ...at, status: 'coming_soon', operator_id: opId },
    { id: 'TRV-005', name: 'Tobalaba', ...at, status: 'available', operator_id: opId },
    { id: 'TRV-009', name: 'Estación Central', ...at },
  ]);
  [boss, opAdmin] = await Promise.all([
    makePerson(j.server, { role: 'super' }),
    makePerson(j.server, { role: 'operator_admin', operator_id: opId }),
  ]);
});
afterAll(() => j?.close());

async function boxesTab(who: Person): Promise<Page> {
  const page = await j.open(who.session);
  await panelShown(page);
  await page.click('[data-tab="boxes"]');
  await page.locator('table').waitFor();
  return page;
}

/**
 * Reads the stored row past the panel. maybeSingle gives null for a missing row instead of an
 * error, which is how the giving-up test sees that a box is gone.
 */
const boxRow = async (id: string) =>
  (await must(j.server.service().from('boxes').select('*').eq('id', id).maybeSingle())) as Record<
    string,
    unknown
  > | null;
/**
 * Matches the code exactly, as the whole text of the strong element. The locator is looked up
 * again at each use, so it still finds the row after a redraw.
 */
const rowOf = (page: Page, id: string) =>
  page.locator('tbody tr', { has: page.locator(`strong:text-is("${id}")`) });

/** Answers the next prompt or confirmation with this text (or cancels it with null). */
function answerNextDialog(page: Page, answer: string | null): Promise<string> {
  // Call this before the click that opens the dialog: Playwright dismisses a dialog that has no
  // listener. The promise gives the dialog's text. Null cancels, while an empty string accepts
  // with nothing typed, and the panel treats the two differently.
  return new Promise((resolve) =>
    page.once('dialog', (d: Dialog) => {
      resolve(d.message());
      void (answer === null ? d.dismiss() : d.accept(answer));
    }),
  );
}

describe('the boxes tab', () => {
  it('adds a box with its code upper-cased; a code in use is refused with the backend message and the form kept', async () => {
    const page = await boxesTab(boss);
    await page.click('#b-new');
    // Six boxes exist, but the proposed code follows the highest one, TRV-009, and leaves the gap
    // from 006 to 008 alone.
    expect(await page.inputValue('#f-id')).toBe('TRV-010');
    expect(await page.inputValue('#f-status')).toBe('coming_soon');
    await page.fill('#f-name', 'Vitacura');
    await page.fill('#f-addr', 'Av. Vitacura 3000');

    // A latitude of -17 is refused with the coordinates message. The form stays open, so only this
    // field is filled again before the next save.
    await page.fill('#f-lat', '-17');
    await page.click('#f-save');
    await expectToast(page, 'Revisa las coordenadas (Chile: lat ~ -33, long ~ -70)', 'bad');
    await page.fill('#f-lat', '-33.4');

    // In lower case this would be a new code; it clashes with TRV-001 only because it is
    // upper-cased before saving. The toast carries the database's own text, so just a part of it
    // is matched.
    await page.fill('#f-id', 'trv-001');
    await page.click('#f-save');
    await page.locator('#toast.show.bad', { hasText: 'duplicate key' }).waitFor();
    expect(await page.inputValue('#f-name')).toBe('Vitacura');

    // Spaces and lower case together: " trv-050 " must be stored as TRV-050. The form closes after
    // this save, unlike after the two refused ones.
    await page.fill('#f-id', ' trv-050 ');
    await page.click('#f-save');
    await expectToast(page, 'Bodega guardada', 'ok');
    await rowOf(page, 'TRV-050').waitFor();
    expect(await page.locator('#f-id').count()).toBe(0);
    expect(await boxRow('TRV-050')).toMatchObject({
      name: 'Vitacura',
      lat: -33.4,
      status: 'coming_soon',
      suspended_reason: null,
    });
  });

  it('editing a box that waits for review keeps it waiting', async () => {
    const page = await boxesTab(boss);
    await rowOf(page, 'TRV-002').locator('[data-edit]').click();
    // The form has to carry this status along. Were it to fall back to another one, saving a new
    // address would also take the box out of its wait.
    expect(await page.inputValue('#f-status')).toBe('hold_cleaning');
    await page.fill('#f-addr', 'Av. Providencia 2250');
    await page.click('#f-save');
    await expectToast(page, 'Bodega guardada', 'ok');
    expect(await boxRow('TRV-002')).toMatchObject({
      address: 'Av. Providencia 2250',
      status: 'hold_cleaning',
    });
  });

  it('suspends with the reason typed or "Sin motivo", reactivates clearing it; a cancelled prompt writes nothing', async () => {
    const page = await boxesTab(boss);
    // Kept as a promise and awaited only after the click; awaiting it here would hang, as it
    // resolves when the prompt opens.
    const asked = answerNextDialog(page, null);
    await rowOf(page, 'TRV-001').locator('[data-suspend]').click();
    expect(await asked).toBe('Motivo de la suspensión (mantención, traslado, daño…)');
    expect(await boxRow('TRV-001')).toMatchObject({ status: 'available' });

    // Accepted with no text, so the reason falls back to "Sin motivo", whereas the cancelled
    // prompt above left the box available.
    void answerNextDialog(page, '');
    await rowOf(page, 'TRV-001').locator('[data-suspend]').click();
    await expectToast(page, 'Bodega suspendida', 'ok');
    expect(await boxRow('TRV-001')).toMatchObject({ status: 'suspended', suspended_reason: 'Sin motivo' });
    await rowOf(page, 'TRV-001').getByText('Sin motivo').waitFor();

    await rowOf(page, 'TRV-001').getByText('Reactivar').click();
    await expectToast(page, 'TRV-001 actualizada', 'ok');
    expect(await boxRow('TRV-001')).toMatchObject({ status: 'available', suspended_reason: null });
  });

  it('gives a box up on the second tap only; a redraw disarms the first', async () => {
    const page = await boxesTab(boss);
    const button = rowOf(page, 'TRV-009').locator('[data-delete]');
    await button.click();
    expect(await button.textContent()).toBe('¿Seguro? Toca de nuevo');
    // Leaving the tab and coming back draws the button anew with its first label. The next click
    // therefore counts as a first tap again and the box must still exist after it; only the one
    // after that removes it.
    await page.click('[data-tab="home"]');
    await page.click('[data-tab="boxes"]');
    expect(await button.textContent()).toBe('Dar de baja');
    await button.click();
    expect(await boxRow('TRV-009')).not.toBeNull();
    await button.click();
    await expectToast(page, 'Bodega dada de baja', 'ok');
    expect(await boxRow('TRV-009')).toBeNull();
  });

  it("an operator's administrator sees only their boxes, without editing or giving up, and a box no longer theirs is refused", async () => {
    const page = await boxesTab(opAdmin);
    // The list is exact: the three boxes made with this operator's id, in code order, and none of
    // the network's.
    expect(await page.locator('tbody strong').allTextContents()).toEqual(['TRV-003', 'TRV-004', 'TRV-005']);
    expect(await page.locator('#b-new, [data-edit], [data-delete]').count()).toBe(0);
    expect(await rowOf(page, 'TRV-004').getByText('Activar').count()).toBe(1);

    // The network's administrator hands TRV-005 to the network itself while this panel is open.
    await must(j.server.service().from('boxes').update({ operator_id: null }).eq('id', 'TRV-005'));
    // The open panel still lists TRV-005 as the operator's, so the button is there to click; the
    // refusal comes when the change is saved, and the stored row stays available.
    void answerNextDialog(page, 'traslado');
    await rowOf(page, 'TRV-005').locator('[data-suspend]').click();
    await expectToast(page, 'No pudimos guardar: ya no existe o no tienes permiso.', 'bad');
    expect(await boxRow('TRV-005')).toMatchObject({ status: 'available', suspended_reason: null });
    // Refused: nothing reloaded, so the row is still drawn as it was.
    expect(await rowOf(page, 'TRV-005').count()).toBe(1);

    // The panel still works after the refusal: the operator's administrator may activate a box
    // that is coming soon, though not edit it.
    await rowOf(page, 'TRV-004').getByText('Activar').click();
    await expectToast(page, 'TRV-004 actualizada', 'ok');
    expect(await boxRow('TRV-004')).toMatchObject({ status: 'available' });
  });
});
