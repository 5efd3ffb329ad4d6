// A newcomer registers in the Client app: the profile is made from what the form collected, with or
// without confirming the address first, and a RUT already taken keeps the account and asks again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

const password = 'clave-segura-1';

/** Fills the registration form as a customer types it: bare RUT digits, the mobile with its country code. */
async function fillRegistration(page: Page, email: string, rutDigits: string, mobile: string) {
  await page.click('#a-mode');
  await page.fill('#a-name', 'Ana Pérez');
  await page.locator('#a-rut').pressSequentially(rutDigits);
  await page.fill('#a-phone', mobile);
  await page.fill('#a-email', email);
  await page.fill('#a-pass', password);
  await page.check('#a-terms');
}

const profileOf = async (server: TestServer, email: string) =>
  (await server.service().from('profiles').select('full_name,rut,phone,email').eq('email', email)).data;

/** The map's top bar: the overlay is gone and the customer is in. */
const mapShown = (page: Page) => page.getByText('Bodegas cerca de ti').waitFor();

/** A new profile's mobile is asked for its SMS code; the customer leaves that for later. */
async function codeLater(page: Page) {
  await page.getByRole('heading', { name: 'Confirma tu celular' }).waitFor();
  await page.click('#m-later');
}

/** Follows the mailed confirmation link the way a mail app's browser does, up to its redirect. */
async function confirmByMail(server: TestServer, email: string) {
  const reply = await fetch(await waitForLink(server.url, email), { redirect: 'manual' });
  expect(reply.status).toBeGreaterThanOrEqual(300);
  expect(reply.headers.get('location')).not.toContain('error');
}

function expectNoPasswordIn(server: TestServer, urls: string[], logs: string[]) {
  for (const line of [...server.output, ...urls, ...logs]) expect(line).not.toContain(password);
}

describe('registration, addresses confirmed at once', () => {
  let journey: AccountJourney;
  beforeAll(async () => {
    journey = await accountJourney();
  });
  afterAll(() => journey?.close());

  it('creates the account and its profile, RUT formatted while typed and mobile without 56', async () => {
    const page = await journey.openApp();
    const urls: string[] = [];
    const logs: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    page.on('console', (m) => logs.push(m.text()));
    const email = freshEmail('ana');
    await fillRegistration(page, email, '123456785', '+56 9 1234 5678');
    expect(await page.inputValue('#a-rut')).toBe('12.345.678-5');
    await page.click('#a-go');
    await codeLater(page);
    await mapShown(page);
    expect(await profileOf(journey.server, email)).toEqual([
      { full_name: 'Ana Pérez', rut: '12.345.678-5', phone: '912345678', email },
    ]);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(password);
    expectNoPasswordIn(journey.server, urls, logs);
    await page.context().close();
  });

  it('keeps the account when the RUT is taken and opens the profile form with what was typed', async () => {
    await makeCustomer(journey.server, {
      email: freshEmail('owner'),
      password,
      full_name: 'Dueño del RUT',
      rut: '11.111.111-1',
      phone: '987654321',
    });
    const page = await journey.openApp();
    const email = freshEmail('late');
    await fillRegistration(page, email, '111111111', '9 1111 2222');
    await page.click('#a-go');
    await expectToast(page, 'Ese RUT o celular ya está registrado en otra cuenta. Revísalo.', 'bad');
    await page.locator('#p-save').waitFor();
    expect([
      await page.inputValue('#p-name'),
      await page.inputValue('#p-rut'),
      await page.inputValue('#p-phone'),
    ]).toEqual(['Ana Pérez', '11.111.111-1', '911112222']);
    expect(await profileOf(journey.server, email)).toEqual([]);
    // The account stands: it signs in with its password.
    const { error } = await journey.server.anon().auth.signInWithPassword({ email, password });
    expect(error).toBeNull();

    // Saved with the same RUT, the form gives its own, shorter message and keeps what was typed.
    await page.fill('#p-name', 'Ana María Pérez');
    await page.check('#p-terms');
    await page.click('#p-save');
    await expectToast(page, 'Ese RUT o celular ya está registrado en otra cuenta.', 'bad');
    expect([await page.inputValue('#p-name'), await page.inputValue('#p-rut')]).toEqual([
      'Ana María Pérez',
      '11.111.111-1',
    ]);

    // A RUT of one's own finishes the job from the same form.
    await page.fill('#p-rut', '');
    await page.locator('#p-rut').pressSequentially('135792462');
    await page.check('#p-terms');
    await page.click('#p-save');
    await codeLater(page);
    await mapShown(page);
    expect(await profileOf(journey.server, email)).toEqual([
      { full_name: 'Ana María Pérez', rut: '13.579.246-2', phone: '911112222', email },
    ]);
    await page.context().close();
  });
});

describe('registration, address confirmed by e-mail', () => {
  let journey: AccountJourney;
  beforeAll(async () => {
    journey = await accountJourney({ AUTH_CONFIRM_EMAIL: 'on' });
  });
  afterAll(() => journey?.close());

  it('asks to confirm, and the first sign-in after the mailed link creates the profile', async () => {
    const page = await journey.openApp();
    const email = freshEmail('mia');
    await fillRegistration(page, email, '76543216', '912340000');
    expect(await page.inputValue('#a-rut')).toBe('7.654.321-6');
    await page.click('#a-go');
    await expectToast(page, 'Revisa tu correo para confirmar la cuenta y luego entra.', 'ok');
    expect(await profileOf(journey.server, email)).toEqual([]);

    // The link is opened outside the app (the phone's mail app); the app keeps running meanwhile.
    await confirmByMail(journey.server, email);

    await page.click('#a-mode');
    await signIn(page, email, password);
    await codeLater(page);
    await mapShown(page);
    expect(await profileOf(journey.server, email)).toEqual([
      { full_name: 'Ana Pérez', rut: '7.654.321-6', phone: '912340000', email },
    ]);
    await page.context().close();
  });

  it('after a restart of the app, the confirmed account gets the profile form with empty fields', async () => {
    const email = freshEmail('leo');
    const { error } = await journey.server.anon().auth.signUp({ email, password });
    expect(error).toBeNull();
    await confirmByMail(journey.server, email);
    const page = await journey.openApp();
    await signIn(page, email, password);
    await page.locator('#p-save').waitFor();
    expect([await page.inputValue('#p-name'), await page.inputValue('#p-rut')]).toEqual(['', '']);
    // "Salir" signs out and brings back the sign-in form.
    await page.click('#logout');
    await page.locator('#a-forgot').waitFor();
    await page.context().close();
  });
});
