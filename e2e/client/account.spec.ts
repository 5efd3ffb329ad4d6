// The account tab as a customer uses it: name and e-mail, saved cards, a mobile change request, the
// tax documents of a payment, and an approval arriving through the poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast } from '../support/accounts';
import { mailTo } from '../support/mailbox';
import { makeCustomer, notify, rentBox, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

/**
 * Uses the account tab as separate customers of one shared server and box, and compares what the
 * screen says with the stored rows. `openAccount` signs a customer in and `openEdit` goes on to
 * the form with their data and cards; `payments` prepares a rental with charges for the tax
 * documents. Each test makes its own customer and closes that customer's browser context at the
 * end, so sessions and rows stay apart.
 */
const box = { id: 'TRV-001', name: 'Bodega Cuenta', lat: -33.42, lng: -70.6 };

describe('account', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([box]);
  });
  afterAll(() => journey?.close());

  // Called at each use, since `journey` is set only when `beforeAll` has run.
  const svc = () => journey.server.service();

  // Waits for the edit button before returning, so callers can go straight on with the account
  // screen. The page's context belongs to the caller, who closes it.
  async function openAccount(who: Customer): Promise<Page> {
    const page = await journey.openSignedIn(who);
    await page.locator('#tabbar button', { hasText: 'Cuenta' }).click();
    await page.locator('#acc-edit').waitFor();
    return page;
  }

  // Needs the account screen to be showing. The different screens are drawn into the same
  // `#sheet`, so the heading is what tells that the form has replaced the previous one.
  async function openEdit(page: Page): Promise<void> {
    await page.click('#acc-edit');
    await page.locator('#sheet h2', { hasText: 'Mis datos' }).waitFor();
  }

  /** Payments of the customer's rental of the box, as the backend records them. */
  async function payments(who: Customer, ...amounts: number[]): Promise<void> {
    // One rental serves all the amounts: `payments(rosa, 119, 119)` rents the box once and ties
    // two equal payments to it.
    const rentalId = await rentBox(svc(), who.id, box.id);
    const rows = amounts.map((amount) => ({
      user_id: who.id,
      rental_id: rentalId,
      box_id: box.id,
      amount,
      concept: 'Arriendo Semana',
    }));
    // The Supabase client hands back a failed insert as `error` instead of throwing; without the
    // check the test would fail later, at a missing button.
    const { error } = await svc().from('payments').insert(rows);
    if (error) throw new Error(error.message);
  }

  it('saves the name, and a new e-mail waits for the link mailed to it', async () => {
    const ana = await makeCustomer(journey.server, 'Ana Pérez');
    const page = await openAccount(ana);
    await openEdit(page);
    await page.fill('#p-name', 'Ana María Pérez');
    await page.click('#p-save');
    await expectToast(page, 'Datos guardados.', 'ok');

    const newEmail = `nuevo.${ana.email}`;
    // The form stays open after the first save, so the address is typed without opening it again.
    await page.fill('#p-email', newEmail);
    await page.click('#p-save');
    await expectToast(page, 'Guardado. Revisa tu correo nuevo para confirmar el cambio.', 'ok');
    const mails = await mailTo(journey.server.url, newEmail);
    expect(mails.length).toBe(1);
    // Until the link is followed the profile keeps the confirmed address.
    const profile = async () =>
      (await svc().from('profiles').select('full_name, email').eq('id', ana.id).single()).data;
    // The name is already stored while the address is still the old one: a pending e-mail does not
    // hold back the rest of the form.
    expect(await profile()).toEqual({ full_name: 'Ana María Pérez', email: ana.email });

    // The link lands on the app, which says what it did; from then on the profile has the new address.
    await page.goto(mails[0].links[0]);
    await expectToast(page, 'Tu correo nuevo quedó confirmado.', 'ok');
    // The confirmation must leave no fragment in the page's address.
    expect(page.url()).not.toContain('#');
    // Polled, because nothing here ties the toast to the moment the profile row changes.
    await expect.poll(profile).toEqual({ full_name: 'Ana María Pérez', email: newEmail });
    await page.locator('#tabbar button', { hasText: 'Cuenta' }).click();
    // The account screen's code comes on first need: its spinner shows until then.
    await page.locator('#sheet', { hasText: newEmail }).waitFor();
    await page.context().close();
  });

  it('adds cards, moves the default, and deleting the default of three passes it to the oldest left', async () => {
    const luis = await makeCustomer(journey.server, 'Luis Rojas');
    const page = await openAccount(luis);
    await openEdit(page);
    // Expects the form with the cards to be showing and no card entry open, since it starts by
    // opening one. Waiting for the toast keeps the next step from starting before the card is
    // saved.
    const add = async (digits: string, exp: string) => {
      await page.click('#pm-add');
      await page.fill('#e-num', digits);
      await page.fill('#e-exp', exp);
      await page.click('#pm-new-save');
      await expectToast(page, 'Tarjeta agregada.', 'ok');
    };
    await page.click('#pm-add');
    // Eleven digits are refused, and the message is about the number even though the expiry is
    // empty as well. The entry stays open after the refusal, so it is cancelled before `add` opens
    // another.
    await page.fill('#e-num', '41111111111');
    await page.click('#pm-new-save');
    await expectToast(page, 'Escribe un número de tarjeta (en la demostración sirve cualquiera).', 'bad');
    await page.click('#pm-new-cancel');
    await add('4111111111111111', '1228');
    await add('5500000000000004', '0130');
    const rows = page.locator('#sheet [data-pm-edit]');
    expect(await rows.count()).toBe(2);
    expect(await page.locator('#sheet .pill-ok', { hasText: 'Predeterminada' }).count()).toBe(1);

    // A click on a locator demands exactly one match, so this also shows that of the two cards
    // just one offers to become the default.
    await page.locator('#sheet [data-pm-default]').click();
    await expectToast(page, 'Tarjeta predeterminada actualizada.', 'ok');
    // Sorted by creation, so the expected arrays list the cards in the order they were added,
    // whichever is the default.
    const defaults = async () =>
      (
        await svc()
          .from('payment_methods')
          .select('last4, is_default')
          .eq('user_id', luis.id)
          .order('created_at')
      ).data;
    expect(await defaults()).toEqual([
      { last4: '1111', is_default: false },
      { last4: '0004', is_default: true },
    ]);

    // Now there are three cards, 1111, 0004 and 0005, with 0004 as the default. Deleting 0004
    // leaves two, and the default goes to 1111, which was added before 0005.
    await add('378282246310005', '0527');
    const del = page.locator('#sheet .acc-row', { hasText: '0004' }).locator('[data-pm-del]');
    // The first click only changes the button into a question, and the three rows are still there.
    // The second click on the same button deletes.
    await del.click();
    expect(await del.textContent()).toBe('¿Seguro?');
    expect((await defaults())?.length).toBe(3);
    await del.click();
    await expectToast(page, 'Tarjeta eliminada.', 'ok');
    expect(await defaults()).toEqual([
      { last4: '1111', is_default: true },
      { last4: '0005', is_default: false },
    ]);
    expect(await page.locator('#sheet .acc-row', { hasText: '1111' }).locator('.pill-ok').textContent()).toBe(
      'Predeterminada',
    );
    await page.context().close();
  });

  it('asks for a mobile change, and an approval notice brings the new mobile through the poll', async () => {
    const eva = await makeCustomer(journey.server, 'Eva Soto');
    // A notice already there: the poll announces notices newer than the newest one it has seen.
    await notify(svc(), eva.id, 'Bienvenida a Tarvela');
    const page = await openAccount(eva);
    await openEdit(page);
    await page.locator('[data-ask="phone"]').click();
    await page.fill('#rq-value', '+56 9 1234 5678');
    await page.fill('#rq-reason', 'Cambié de número');
    await page.click('#rq-send');
    await expectToast(page, 'Solicitud enviada. Te avisaremos en la app.', 'ok');
    const { data: asked } = await svc().from('requests').select('id, data').eq('user_id', eva.id).single();
    // The typed '+56 9 1234 5678' is stored without country code and spaces, as 912345678. `old`
    // keeps the mobile held when the change was asked for.
    expect((asked as { data: unknown }).data).toEqual({
      value: '912345678',
      old: eva.phone,
      reason: 'Cambié de número',
    });
    await page
      .locator('#sheet .acc-row', { hasText: 'Cambio de celular' })
      .getByText('En revisión')
      .waitFor();
    expect(await page.locator('#sheet').textContent()).toContain(`+56 ${eva.phone} → 912345678`);

    // The administration approves it: the profile changes and the customer is told.
    const id = (asked as { id: string }).id;
    // The profile is changed before the request is marked done, so an app that learns of the
    // approval already finds the new mobile.
    await svc().from('profiles').update({ phone: '912345678' }).eq('id', eva.id);
    await svc().from('requests').update({ status: 'done' }).eq('id', id);
    // The mobile waited for below is on the account screen, so the form is left first.
    await page.click('#acc-back');
    // The poll runs every 15 s and on every return to the app: bring the app back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The limit is longer than one poll period, so a regular poll can still bring the change if
    // the event does not. The dash stands where this customer has no RUT.
    await page.locator('#sheet', { hasText: 'RUT — · +56 912345678' }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('asks for a boleta and opens it; a factura with a bad RUT is refused; a factura of $119 shows its VAT', async () => {
    const rosa = await makeCustomer(journey.server, 'Rosa Díaz');
    // Two payments, because one is used up by the boleta and the other is left for the factura.
    await payments(rosa, 119, 119);
    const page = await openAccount(rosa);
    await page.locator('#sheet [data-boleta]').first().click();
    await page.locator('#sheet', { hasText: 'BOLETA ELECTRÓNICA' }).waitFor();
    // The boleta names no separate VAT, unlike the factura checked at the end.
    expect(await page.locator('#sheet .doc').textContent()).not.toContain('IVA 19%');
    await page.click('#acc-back');
    await page.locator('#sheet [data-doc]', { hasText: /Ver boleta N° \d+/ }).waitFor();

    await page.locator('#sheet [data-factura]').click();
    // The check digit is wrong. Weighting 76123456 from the right by 2 to 7 and then 2 and 3 gives
    // 12+15+16+15+12+7+12+21 = 110, a multiple of 11, so the digit must be 0, not 7.
    await page.fill('#f-rut', '76.123.456-7');
    await page.fill('#f-rs', 'Comercial Díaz SpA');
    await page.fill('#f-giro', 'Comercio');
    await page.fill('#f-dir', 'Av. Matta 100');
    await page.click('#f-send');
    await expectToast(page, 'Revisa el RUT de la empresa.', 'bad');
    // The typed company data survives the refusal.
    expect(await page.inputValue('#f-rs')).toBe('Comercial Díaz SpA');
    // Typed as bare digits; the field itself puts in the dots and the hyphen.
    await page.fill('#f-rut', '761234560');
    expect(await page.inputValue('#f-rut')).toBe('76.123.456-0');
    await page.click('#f-send');
    await page.locator('#sheet', { hasText: 'FACTURA ELECTRÓNICA' }).waitFor();
    const doc = page.locator('#sheet .doc');
    // The amount includes VAT: 119 / 1.19 = 100 net, which leaves 19 of tax.
    expect(await doc.locator('.doc-row', { hasText: 'Neto' }).textContent()).toContain('$100');
    expect(await doc.locator('.doc-row', { hasText: 'IVA 19%' }).textContent()).toContain('$19');
    await page.context().close();
  });
});
