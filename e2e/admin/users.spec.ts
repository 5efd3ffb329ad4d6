// Users, roles and blacklist: a super administrator gives a role (a RUT first), picks networks in a
// row, names the operator of an operator's administrator, and blacklists and unblocks a customer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

/**
 * Drives the administration panel in a browser page and checks what it did in two places: on the
 * screen, and in the rows read back through the service client. `beforeAll` fills `j`, `ops` and
 * `boss`, which the helpers and the three tests then share. Each test makes its own person, opens
 * the users tab with `openUsers` and closes its page, so a role given in one does not disturb
 * another. The operators are shared, and the blacklist table is expected to end empty.
 */
let j: PanelJourney;
let boss: Person;
/**
 * Ids in creation order: `ops[0]` is Guarda Fácil and `ops[1]` is Bodegas Sur. That is the reverse
 * of their order by name, which matters wherever the panel numbers or lists them.
 */
let ops: string[];

/**
 * A function rather than a constant, because `j` has no value until `beforeAll` has run; reading
 * `j.server` while the module loads would throw.
 */
const svc = () => j.server.service();
/**
 * Reads the row afresh on each call, so it can be used before and after an action. `single()`
 * turns a missing row into an error instead of empty data.
 */
const profile = async (id: string) =>
  (await must(svc().from('profiles').select('*').eq('id', id).single())) as Record<string, unknown>;

beforeAll(async () => {
  // The journey has to come first: the service client used by the next lines is reached through
  // its server.
  j = await panelJourney();
  await makeCatalogue(svc(), []);
  ops = [await makeOperator(svc(), 'Guarda Fácil'), await makeOperator(svc(), 'Bodegas Sur')];
  boss = await makePerson(j.server, { role: 'super', full_name: 'Sara Vidal' });
});
// If `beforeAll` fails before `j` is set, `?.` skips the closing, so no second error hides the
// first.
afterAll(() => j?.close());

/**
 * Returns a page of its own, signed in as `boss`, with the users tab drawn; the caller closes it.
 * The wait for the search field keeps a test from looking for a row before the tab is there.
 */
async function openUsers(): Promise<Page> {
  const page = await j.open(boss.session);
  await panelShown(page);
  await page.locator('[data-tab="clients"]').click();
  await page.locator('#u-find').waitFor();
  return page;
}

/**
 * A locator is resolved again at each use, so it still finds the row after the panel has redrawn
 * the table.
 */
const userRow = (page: Page, id: string) => page.locator(`tr[data-user="${id}"]`);

describe('users and roles', () => {
  it('a role with access needs a valid RUT; then the networks are ticked one after another', async () => {
    const ines = await makePerson(j.server, { full_name: 'Inés Fuentes' });
    const page = await openUsers();
    const role = userRow(page, ines.id).locator(`[data-role="${ines.id}"]`);
    await role.selectOption('inspector');
    await expectToast(
      page,
      'Inés Fuentes debe tener su RUT registrado antes de darle un rol con acceso. Pídele que lo complete en la app.',
      'bad',
    );
    // A refused role must leave both sides as they were: the selector goes back to the old value
    // and the stored role is untouched.
    expect(await role.inputValue()).toBe('client');
    expect((await profile(ines.id)).role).toBe('client');

    // The RUT is written straight to the database, behind the open panel, so the page is reloaded
    // before the second attempt. The reload also means choosing the tab again.
    await must(svc().from('profiles').update({ rut: '11.111.111-1' }).eq('id', ines.id));
    await page.reload();
    await panelShown(page);
    await page.locator('[data-tab="clients"]').click();
    await userRow(page, ines.id).locator(`[data-role="${ines.id}"]`).selectOption('inspector');
    await expectToast(page, 'Inés Fuentes: Revisión de entregas', 'ok');
    expect((await profile(ines.id)).role).toBe('inspector');

    // Two networks in a row: the chooser is drawn open again after each save.
    const chooser = userRow(page, ines.id).locator('details.nets');
    await chooser.locator('summary').click();
    await chooser.locator(`input[value="${ops[1]}"]`).check();
    await expectToast(page, 'Redes a cargo actualizadas', 'ok');
    const again = userRow(page, ines.id).locator('details.nets');
    // A bare `open` attribute reads as an empty string and a missing one as null, so the check is
    // for not null rather than for a truthy value.
    expect(await again.getAttribute('open')).not.toBeNull();
    await again.locator('input[value="directo"]').check();
    // The text is the same as after the first save, so an earlier toast could satisfy this wait.
    // The stored scope is therefore polled next instead of being read once.
    await page.locator('#toast.show', { hasText: 'Redes a cargo actualizadas' }).waitFor();
    // The comparison depends on order: `directo` was ticked second but is stored first, so the
    // scope does not follow the order of ticking.
    await expect.poll(async () => (await profile(ines.id)).staff_scope).toEqual(['directo', ops[1]]);
    await expect
      .poll(() => userRow(page, ines.id).locator('details.nets summary').textContent())
      .toBe('Tarvela directo, Bodegas Sur');
    await page.close();
  });

  it("an operator's administrator is tied to the operator the super administrator names", async () => {
    const olga = await makePerson(j.server, { full_name: 'Olga Operadora' });
    await must(svc().from('profiles').update({ rut: '22.222.222-2' }).eq('id', olga.id));
    const page = await openUsers();
    // Two operators: the first question is declined, the second answered with the second operator.
    const answers: (string | null)[] = [null, '2'];
    // Registered before the role is chosen, because an open dialog holds the page until it is
    // answered. The answers are taken in turn: null dismisses, '2' is typed and accepted, and a
    // dialog beyond the list gives undefined and is dismissed too.
    page.on('dialog', (d) => {
      const a = answers.shift();
      void (a === null || a === undefined ? d.dismiss() : d.accept(a));
    });
    const role = userRow(page, olga.id).locator(`[data-role="${olga.id}"]`);
    // Declined: nothing changes.
    await role.selectOption('operator_admin');
    expect(await role.inputValue()).toBe('client');
    expect((await profile(olga.id)).role).toBe('client');
    await role.selectOption('operator_admin');
    await expectToast(page, 'Olga Operadora: Administrador de operador', 'ok');
    const stored = await profile(olga.id);
    // Operators are listed by name: 1. Bodegas Sur, 2. Guarda Fácil.
    expect([stored.role, stored.operator_id]).toEqual(['operator_admin', ops[0]]);
    await page.close();
  });

  it('blacklists with a reason ("Otro" needs a detail), the customer sees the blocked screen, and leaving takes every entry', async () => {
    const cata = await makePerson(j.server, { full_name: 'Catalina Mora' });
    // This mobile is what later links the second blacklist entry to her; that entry carries
    // another account's id.
    await must(svc().from('profiles').update({ phone: '987654321' }).eq('id', cata.id));
    const page = await openUsers();
    await userRow(page, cata.id).locator('[data-bl-open]').click();
    await page.selectOption('#bl-reason', 'otro');
    // Saving without a detail is refused but leaves the form open with its reason, so the detail
    // can be filled in and saved straight away.
    await page.click('#bl-save');
    await expectToast(page, 'Cuenta qué pasó en el detalle', 'bad');
    await page.fill('#bl-detail', 'Dejó basura en TRV-005');
    await page.click('#bl-save');
    await expectToast(page, 'Catalina Mora quedó en lista negra', 'ok');

    // `browser.newPage()` brings its own context, so the customer signs in without touching the
    // administrator's session.
    const app = await j.browser.newPage();
    await app.goto(`${j.server.url}/`);
    await app.fill('#a-email', cata.email);
    await app.fill('#a-pass', cata.password);
    await app.click('#a-go');
    await app.locator('#overlay h1', { hasText: 'Tu cuenta está bloqueada' }).waitFor();
    await app.close();

    // A second entry made for the same mobile: taking her off the list takes both, and says so.
    const other = await makePerson(j.server, { full_name: 'Otra Cuenta' });
    await must(
      svc().from('blacklist').insert({
        user_id: other.id,
        name: 'Catalina',
        phone: '987654321',
        reason_code: 'pago',
        reason: 'Pagos rechazados o deuda',
        created_by: boss.id,
      }),
    );
    await page.reload();
    await panelShown(page);
    await page.locator('[data-tab="clients"]').click();
    let question = '';
    // The handler must be in place before the click that raises the question. It keeps the text
    // for the check further down, since the dialog is gone by then.
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await userRow(page, cata.id).locator('[data-bl-out]').click();
    await expectToast(page, 'Quitado de la lista negra', 'ok');
    expect(question).toContain('Tiene 2 registros y se quitan todos');
    // The whole table is read, without a filter, so this also relies on no other test leaving an
    // entry behind.
    expect(await must(svc().from('blacklist').select('id'))).toEqual([]);
    await page.close();
  });
});
