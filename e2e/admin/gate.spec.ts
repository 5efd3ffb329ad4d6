// Who gets the panel, who gets the staff board, and who is signed out again with the reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mailTo } from '../support/mailbox';
import {
  makeOperator,
  makePerson,
  panelJourney,
  panelShown,
  tabLabels,
  type PanelJourney,
  type PersonSpec,
} from './support/panel';

/**
 * The first text is for a person whose own access is suspended, the second for an operator's
 * administrator whose operator is suspended or not set, the third for accounts with no role in the
 * panel.
 */
const suspendedMessage = 'Tu acceso está suspendido. Habla con la administración de Tarvela.';
const operatorMessage = 'Tu operador está suspendido. Habla con la administración de Tarvela.';
const noAccessMessage = 'Esta cuenta no tiene acceso a la administración.';

let j: PanelJourney;
let activeOp: string;
let suspendedOp: string;

beforeAll(async () => {
  j = await panelJourney();
  // The third argument makes "Sur" a suspended operator; "Norte" is left active for the eight-tab
  // test.
  [activeOp, suspendedOp] = await Promise.all([
    makeOperator(j.server.service(), 'Norte'),
    makeOperator(j.server.service(), 'Sur', true),
  ]);
});
afterAll(() => j?.close());

const message = (page: Page) => page.locator('#l-msg').textContent();

/**
 * Submits with Enter from the password field and does not wait for the outcome, so the caller
 * waits for either the message or the panel.
 */
async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#l-email', email);
  await page.fill('#l-pass', password);
  await page.press('#l-pass', 'Enter');
}

describe('the access gate', () => {
  it('without a session shows the sign-in form with no message', async () => {
    const page = await j.open(null);
    await page.locator('#l-go').waitFor();
    // No message element at all: a plain visit without a session is not reported as a refusal.
    expect(await page.locator('#l-msg').count()).toBe(0);
    expect(await page.locator('h1').textContent()).toBe('Administración');
  });

  // Each spec is a function because the table is built while the tests are collected, before
  // beforeAll has filled suspendedOp; a plain object would hold undefined as its operator_id. An
  // administrator with no operator gets the same message as one whose operator is suspended.
  it.each<[string, () => PersonSpec, string]>([
    ['a suspended super administrator', () => ({ role: 'super', access_suspended: true }), suspendedMessage],
    ['a suspended inspector', () => ({ role: 'inspector', access_suspended: true }), suspendedMessage],
    [
      'an operator administrator of a suspended operator',
      () => ({ role: 'operator_admin', operator_id: suspendedOp }),
      operatorMessage,
    ],
    ['an operator administrator without operator', () => ({ role: 'operator_admin' }), operatorMessage],
    ['a customer', () => ({ role: 'client' }), noAccessMessage],
    ['an account without profile', () => ({ profile: false }), noAccessMessage],
  ])('%s is signed out with its message', async (_name, spec, expected) => {
    const person = await makePerson(j.server, spec());
    const page = await j.open(person.session);
    await page.locator('#l-msg').waitFor();
    expect(await message(page)).toBe(expected);
    // Signed out for good: the next load finds no session and asks again, without a message.
    await page.reload();
    await page.locator('#l-go').waitFor();
    expect(await page.locator('#l-msg').count()).toBe(0);
  });

  it.each(['inspector', 'maintenance'] as const)(
    '%s gets the staff board and stays signed in',
    async (role) => {
      const person = await makePerson(j.server, { role, full_name: 'Pedro Soto' });
      const page = await j.open(person.session);
      await page.getByText('Pedro Soto').waitFor();
      // The staff board also greets by name, so the absence of the "Resumen" tab is what tells it
      // from the panel.
      expect(await page.locator('.adm-head .tab', { hasText: 'Resumen' }).count()).toBe(0);
      // The session must outlive a reload, in contrast to the refused accounts above, which are
      // asked to sign in again.
      await page.reload();
      await page.getByText('Pedro Soto').waitFor();
      expect(await page.locator('#l-go').count()).toBe(0);
    },
  );

  it('an operator administrator sees eight tabs, without "Operadores"', async () => {
    const person = await makePerson(j.server, {
      role: 'operator_admin',
      operator_id: activeOp,
      full_name: 'Olga Díaz',
    });
    const page = await j.open(person.session);
    await panelShown(page);
    // Compared as a whole list, so an extra, missing or reordered tab fails the test.
    expect(await tabLabels(page)).toEqual([
      'Resumen',
      'Bodegas',
      'Arriendos',
      'Usuarios, roles y lista negra',
      'Precios',
      'Llaves',
      'Actividad',
      'Solicitudes',
    ]);
    expect(await page.locator('.who').textContent()).toContain('Operador · Norte · Salir');
  });

  // The attempts mal-0 to mal-4 each get the usual wrong-password text. The sixth uses the right
  // password and is still held back, so repeating that text would mislead its owner.
  it('held back after five wrong passwords, the form says so rather than calling the right one wrong', async () => {
    const person = await makePerson(j.server, { role: 'super' });
    const page = await j.open(null);
    for (let i = 0; i < 5; i++) {
      await signInThroughForm(page, person.email, `mal-${i}`);
      await page.locator('#l-msg').waitFor();
      expect(await message(page)).toBe('Correo o contraseña incorrectos.');
    }
    await signInThroughForm(page, person.email, person.password);
    await page.locator('#l-msg', { hasText: 'Demasiados intentos' }).waitFor();
    // The waiting time varies, so any number is accepted, with "minuto" or "minutos".
    expect(await message(page)).toMatch(
      /^Demasiados intentos fallidos .* Espera \d+ minutos? y vuelve a intentarlo\.$/,
    );
  });

  it('a super administrator signs in with the form and sees all nine tabs; "Salir" signs out', async () => {
    const person = await makePerson(j.server, { role: 'super', full_name: 'Sara Vidal' });
    const page = await j.open(null);
    // The e-mail is typed with a space on either side both times. The first try fails on its
    // password, the second must get in despite the spaces, using the form left by the failure.
    await signInThroughForm(page, ` ${person.email} `, 'mal');
    await page.locator('#l-msg').waitFor();
    expect(await message(page)).toBe('Correo o contraseña incorrectos.');
    await signInThroughForm(page, ` ${person.email} `, person.password);
    await panelShown(page);
    // Nine is the operator administrator's eight plus "Operadores".
    expect((await tabLabels(page)).length).toBe(9);
    expect(await tabLabels(page)).toContain('Operadores');
    expect(await page.locator('.who strong').textContent()).toBe('Sara Vidal');
    expect(await page.locator('.who').textContent()).toContain('Administrador general');
    await page.click('#logout');
    await page.locator('#l-go').waitFor();
    expect(await page.locator('#l-msg').count()).toBe(0);
  });

  it('the forgotten-password request asks for the e-mail first, then sends the reset link', async () => {
    const person = await makePerson(j.server, { role: 'super' });
    const page = await j.open(null);
    // Tapped with the e-mail empty: the form asks for it, and the mailbox check confirms that
    // nothing was sent.
    await page.click('#l-forgot');
    await page.locator('#l-msg').waitFor();
    expect(await message(page)).toBe('Escribe tu correo y vuelve a tocar "¿Olvidaste tu contraseña?".');
    expect(await mailTo(j.server.url, person.email)).toEqual([]);

    await page.fill('#l-email', person.email);
    // Typed only so that the clearing of the password field can be seen below; the request itself
    // needs just the e-mail.
    await page.fill('#l-pass', 'algo');
    await page.click('#l-forgot');
    // Waits for the ok class, since the earlier request for the e-mail used the same element.
    await page.locator('#l-msg.ok').waitFor();
    expect(await message(page)).toBe('Te enviamos un correo para crear una contraseña nueva.');
    expect(await page.inputValue('#l-email')).toBe('');
    expect(await page.inputValue('#l-pass')).toBe('');
    const [mail] = await mailTo(j.server.url, person.email);
    // The link in the mail must lead back to the reset page of this same server.
    expect(new URL(mail.links[0]).searchParams.get('redirect_to')).toBe(`${j.server.url}/reset/`);
  });
});
