// A customer who forgot the password asks the app for a link, sets a new password on the reset
// page and signs in with it; a link works once, and the page tells its checks in their order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../backend/test/server';
import { waitForLink } from '../support/mailbox';
import {
  accountJourney,
  expectToast,
  freshEmail,
  makeCustomer,
  signIn,
  type AccountJourney,
} from '../support/accounts';

const oldPassword = 'clave-antigua-1';
const newPassword = 'clave-nueva-22';
const expired = 'El enlace venció o ya se usó. Pide uno nuevo desde la app.';

/** Opens the reset page (from a mailed link or bare) and waits for its form. */
async function openResetPage(browser: Browser, address: string, within?: BrowserContext): Promise<Page> {
  const context = within ?? (await browser.newContext({ viewport: { width: 1024, height: 768 } }));
  const page = await context.newPage();
  await page.goto(address);
  await page.locator('#save').waitFor();
  return page;
}

/** Types both fields, taps "Guardar" and answers what the page then says. */
async function save(page: Page, first: string, second: string): Promise<string> {
  await page.fill('#pw1', first);
  await page.fill('#pw2', second);
  // The message of the last attempt goes, so the one awaited below is this attempt's.
  await page.evaluate(() => document.querySelector('.msg')?.remove());
  await page.click('#save');
  const said = page.locator('.msg, .done');
  await said.waitFor();
  return (await said.textContent()) ?? '';
}

async function requestLink(server: TestServer, app: Page, email: string): Promise<string> {
  await app.fill('#a-email', email);
  await app.click('#a-forgot');
  await expectToast(app, 'Te enviamos un correo para crear una contraseña nueva.', 'ok');
  return waitForLink(server.url, email);
}

describe('password reset from the mailed link', () => {
  let journey: AccountJourney;
  beforeAll(async () => {
    journey = await accountJourney();
  });
  afterAll(() => journey?.close());

  it('round trip: request in the app, new password on /reset/, sign-in with it; the link then works no more', async () => {
    const email = freshEmail('olvido');
    await makeCustomer(journey.server, {
      email,
      password: oldPassword,
      full_name: 'Olga Olvido',
      rut: '6.000.000-K',
      phone: '966666666',
    });
    const app = await journey.openApp();
    const link = await requestLink(journey.server, app, email);
    expect(new URL(new URL(link).searchParams.get('redirect_to')!).pathname).toBe('/reset/');

    const reset = await openResetPage(journey.browser, link);
    const addresses: string[] = [];
    reset.on('request', (r) => addresses.push(r.url()));
    reset.on('framenavigated', (f) => addresses.push(f.url()));
    expect(await reset.title()).toBe('Tarvela · Nueva contraseña');
    // The tokens of the link are taken and cleared from the address.
    expect(reset.url()).not.toContain('access_token');

    // Each field is named by a label a screen reader reads, not only by its placeholder.
    expect(await reset.getByLabel('Nueva contraseña', { exact: true }).getAttribute('id')).toBe('pw1');
    expect(await reset.getByLabel('Repite la contraseña').getAttribute('id')).toBe('pw2');
    expect(await save(reset, 'corta12', 'corta12')).toBe('Debe tener al menos 8 caracteres.');
    // After a refusal the focus is on the reason.
    expect(await reset.evaluate(() => document.activeElement?.id)).toBe('msg');
    expect(await save(reset, newPassword, `${newPassword} `)).toBe('Las contraseñas no coinciden.');
    expect([await reset.inputValue('#pw1'), await reset.inputValue('#pw2')]).toEqual(['', '']);
    // Enter in the second field saves, as the button does.
    await reset.fill('#pw1', newPassword);
    await reset.fill('#pw2', newPassword);
    await reset.press('#pw2', 'Enter');
    expect(await reset.locator('.done').textContent()).toBe(
      'Listo. Ya puedes entrar a la app con tu nueva contraseña.',
    );
    expect(await reset.locator('#pw1').count()).toBe(0);
    expect(await reset.getByRole('link', { name: 'Ir a la app' }).getAttribute('href')).toBe(
      `${journey.server.url}/`,
    );
    for (const a of [...addresses, reset.url()]) expect(a).not.toContain(newPassword);
    for (const line of journey.server.output) expect(line).not.toContain(newPassword);

    await signIn(app, email, oldPassword);
    await expectToast(app, 'Correo o contraseña incorrectos.', 'bad');
    await signIn(app, email, newPassword);
    await app.getByText('Bodegas cerca de ti').waitFor();

    // Opened again beside the signed-in app, the spent link must not borrow the app's own session.
    const again = await openResetPage(journey.browser, link, app.context());
    expect(await save(again, 'otra-clave-33', 'otra-clave-33')).toBe(expired);
    const { error } = await journey.server.anon().auth.signInWithPassword({ email, password: newPassword });
    expect(error).toBeNull();
    await Promise.all([app.context().close(), reset.context().close()]);
  });

  it('without a link, equal valid passwords hear that the link expired or was used', async () => {
    const page = await openResetPage(journey.browser, `${journey.server.url}/reset/`);
    expect(await save(page, newPassword, newPassword)).toBe(expired);
    await page.context().close();
  });

  it('shows the backend own refusal under the button, and the same link can still finish', async () => {
    const email = freshEmail('larga');
    await makeCustomer(journey.server, {
      email,
      password: oldPassword,
      full_name: 'Lara Larga',
      rut: null,
      phone: null,
    });
    const app = await journey.openApp();
    const reset = await openResetPage(journey.browser, await requestLink(journey.server, app, email));
    const tooLong = 'x'.repeat(73);
    expect(await save(reset, tooLong, tooLong)).toBe('La contraseña no puede tener más de 72 caracteres.');
    expect(await save(reset, newPassword, newPassword)).toBe(
      'Listo. Ya puedes entrar a la app con tu nueva contraseña.',
    );
    await Promise.all([app.context().close(), reset.context().close()]);
  });
});
