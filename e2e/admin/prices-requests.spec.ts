// Prices, operators, keys and requests in the panel: a list copied, an operator's share kept even
// without terms, a mobile change approved once, and a lock's key-loading command copied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCatalogue, rentBox } from '../client/support/data';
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

/**
 * The tests drive the panel as one super user, each in a page of its own, and where something is
 * saved they read it back through the service client, so a toast alone proves nothing. Backend,
 * catalogue and account are made once and not reset in between. Each test therefore adds its own
 * list, operator or people under names the others don't use, and finds its rows by them.
 */
let j: PanelJourney;
let boss: Person;
let listId: string;

/**
 * A function, because `j` gets its value only in `beforeAll`; a constant would read it while the
 * file loads.
 */
const svc = () => j.server.service();

beforeAll(async () => {
  j = await panelJourney();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to `listId`.
  ({ listId } = await makeCatalogue(svc(), [
    { id: 'TRV-001', name: 'Plaza Ñuñoa', lat: -33.45, lng: -70.6 },
  ]));
  boss = await makePerson(j.server, { role: 'super', full_name: 'Sara Vidal' });
});
afterAll(() => j?.close());

/**
 * The page is left open for the caller to close.
 */
async function openTab(tab: string): Promise<Page> {
  const page = await j.open(boss.session);
  await panelShown(page);
  await page.locator(`[data-tab="${tab}"]`).click();
  return page;
}

describe('prices and operators', () => {
  it('a new list copies the stored prices of the one shown', async () => {
    const page = await openTab('prices');
    await page.fill('#pl-name', 'Lista Verano');
    // A double click makes one list: the name below is read back as a single row.
    await page.dblclick('#pl-copy');
    await expectToast(page, 'Lista creada', 'ok');
    // `single()` answers with an error when two rows match, and `must` throws it, so a second list
    // of this name fails the test here.
    const made = (await must(svc().from('price_lists').select('id').eq('name', 'Lista Verano').single())) as {
      id: string;
    };
    // Sorted by plan, so that the comparison with an array does not hang on the order the database
    // happens to return.
    const items = await must(
      svc().from('price_list_items').select('plan_id, price').eq('list_id', made.id).order('plan_id'),
    );
    expect(items).toEqual([
      { plan_id: 'mes', price: 29900 },
      { plan_id: 'semana', price: 9900 },
    ]);
    // The toast comes before the reload that shows the new list.
    await expect.poll(() => page.locator('#pl-pick').inputValue()).toBe(made.id);
    expect(listId).not.toBe(made.id);
    await page.close();
  });

  it('an operator without terms keeps the share and the price permission the screen says it saved', async () => {
    // `makeOperator` inserts the operator's row alone and writes no terms, which is the starting
    // point this test needs.
    const op = await makeOperator(svc(), 'Sin Términos');
    const page = await openTab('ops');
    const share = page.locator(`[data-share="${op}"]`);
    expect(await share.inputValue()).toBe('30');
    await share.fill('150');
    // `fill` raises only an input event; the change event would otherwise wait until the field
    // loses focus.
    await share.dispatchEvent('change');
    await expectToast(page, 'Porcentaje guardado', 'ok');
    await page.locator(`[data-prices="${op}"]`).click();
    // The button's new text is waited for before the table is read, since the click alone does not
    // tell when the permission was saved.
    await page.locator(`[data-prices="${op}"]`, { hasText: 'Puede editar' }).waitFor();
    const terms = await must(
      svc().from('operator_terms').select('share_pct, can_edit_prices').eq('operator_id', op).single(),
    );
    // The 150 typed above is stored as 100, the most a percentage can be. The later click on the
    // permission must leave that share as it was and not bring back the 30 shown at first.
    expect(terms).toEqual({ share_pct: 100, can_edit_prices: true });
    await page.close();
  });

  it('a double click on "Crear operador" creates one operator, with its terms', async () => {
    const page = await openTab('ops');
    for (const [id, value] of [
      ['#o-name', 'Doble Clic'],
      ['#o-company', 'Doble Clic SpA'],
      ['#o-rut', '761234560'],
      ['#o-admin', 'Olga Rojas'],
      ['#o-email', 'olga@dobleclic.cl'],
    ]) {
      await page.fill(id, value);
    }
    await page.dblclick('#o-save');
    await expectToast(page, 'Operador creado', 'ok');
    // Listed once everything is read again.
    await page.locator('td', { hasText: 'Doble Clic SpA' }).waitFor();
    // Read without `single()`: the whole list is compared, so a second operator from the double
    // click would show up as an extra element.
    const made = (await must(svc().from('operators').select('id, rut').eq('name', 'Doble Clic'))) as {
      id: string;
    }[];
    // The RUT was typed as bare digits, 761234560, and is stored with its dots and dash.
    expect(made).toEqual([{ id: expect.any(String), rut: '76.123.456-0' }]);
    const terms = await must(
      svc().from('operator_terms').select('admin_email').eq('operator_id', made[0].id),
    );
    expect(terms).toEqual([{ admin_email: 'olga@dobleclic.cl' }]);
    await page.close();
  });
});

describe('requests and keys', () => {
  it('approves a mobile change once; a second approval of a taken mobile says so', async () => {
    const [ana, beto] = await Promise.all([
      makePerson(j.server, { full_name: 'Ana Pérez' }),
      makePerson(j.server, { full_name: 'Beto Ruiz' }),
    ]);
    // Both people ask for the same mobile, and both requests are stored before the tab opens, so
    // the two rows stand side by side until the first approval takes the number.
    for (const who of [ana, beto]) {
      await must(
        svc()
          .from('requests')
          .insert({ user_id: who.id, kind: 'phone', data: { value: '912345678', old: null, reason: '' } }),
      );
    }
    const page = await openTab('reqs');
    const rowOf = (name: string) => page.locator('tr', { hasText: name });
    await rowOf('Ana Pérez').locator('[data-approve]').click();
    await expectToast(page, 'Cambio aprobado', 'ok');
    const anaNow = (await must(svc().from('profiles').select('phone').eq('id', ana.id).single())) as {
      phone: string;
    };
    expect(anaNow.phone).toBe('912345678');
    await rowOf('Beto Ruiz').locator('[data-approve]').click();
    await expectToast(page, 'Ese celular ya está en otra cuenta', 'bad');
    const still = await must(svc().from('requests').select('status').eq('user_id', beto.id).single());
    // A refused approval must not close the request: it stays pending and can still be decided.
    expect(still).toEqual({ status: 'pending' });
    await page.close();
  });

  it('a factura marked sent with its number carries that number as its folio', async () => {
    const rosa = await makePerson(j.server, { full_name: 'Rosa Díaz' });
    const rental = await rentBox(svc(), rosa.id, 'TRV-001');
    const pay = (await must(
      svc()
        .from('payments')
        .insert({ user_id: rosa.id, rental_id: rental, box_id: 'TRV-001', amount: 9900, concept: 'Semana' })
        .select('id')
        .single(),
    )) as { id: string };
    // The request starts with folio 7, so the 123 found at the end can only have come from the
    // number typed into the dialog.
    await must(
      svc()
        .from('requests')
        .insert({
          user_id: rosa.id,
          kind: 'factura',
          payment_id: pay.id,
          data: {
            rut: '76.123.456-0',
            rs: 'Díaz SpA',
            giro: 'Comercio',
            dir: 'Matta 1',
            mail: 'r@d.cl',
            folio: 7,
          },
        }),
    );
    const page = await openTab('reqs');
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the number would never be entered.
    page.once('dialog', (d) => void d.accept('123'));
    await page.locator('tr', { hasText: 'Rosa Díaz' }).locator('[data-sent]').click();
    await expectToast(page, 'Marcada como enviada', 'ok');
    const done = (await must(
      svc().from('requests').select('status, admin_note, data').eq('user_id', rosa.id).single(),
    )) as {
      status: string;
      admin_note: string;
      /**
       * `unknown`, since the folio is seeded as the number 7 and comes back as text.
       */
      data: { folio: unknown };
    };
    expect([done.status, done.admin_note, done.data.folio]).toEqual(['done', 'Factura N° 123', '123']);
    await page.close();
  });

  it('generates the key-loading command of a box and copies it', async () => {
    const page = await openTab('keys');
    // Both permissions are needed: writing for the panel's copy button, reading for the check at
    // the end of this test.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.server.url });
    await page.selectOption('#k-box', 'TRV-001');
    await page.click('#k-gen');
    const shown = (await page.locator('#k-cmd').textContent())!;
    expect(() => JSON.parse(shown)).not.toThrow();
    await page.click('#k-copy');
    await expectToast(page, 'Copiado', 'ok');
    // The clipboard has to hold the very text on screen, not merely an equivalent JSON.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await page.close();
  });
});
