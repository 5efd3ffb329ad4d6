// Every check of the sign-in and registration form, in its order: the first failure is the one told,
// and nothing reaches the backend until every check passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mailTo } from '../support/mailbox';
import {
  accountJourney,
  expectToast,
  freshEmail,
  makeCustomer,
  toastShown,
  type AccountJourney,
} from '../support/accounts';

/**
 * A field left out is typed as an empty string, and terms left out stays unticked, so sign-in rows
 * give only the e-mail and password.
 */
interface Typed {
  name?: string;
  rut?: string;
  phone?: string;
  email?: string;
  password?: string;
  terms?: boolean;
}

/**
 * The baseline that registration rows spread and then spoil, so the message shown can only come
 * from the spoiled field. Its RUT passes modulo 11: the weighted digits sum to 138, the remainder
 * is 6, and 11 - 6 gives check digit 5. With K in its place the same body fails.
 */
const valid: Required<Typed> = {
  name: 'Ana Pérez',
  rut: '12.345.678-5',
  phone: '912345678',
  email: 'ana@example.cl',
  password: 'clave-segura-1',
  terms: true,
};
const empty: Required<Typed> = { name: '', rut: '', phone: '', email: '', password: '', terms: false };

/**
 * Needs a freshly opened page, which starts in sign-in mode: only 'up' presses the mode switch.
 * E-mail and password are the same two inputs in both modes. Nothing is submitted here; the caller
 * taps #a-go.
 */
async function fill(page: Page, mode: 'in' | 'up', t: Typed) {
  if (mode === 'up') {
    await page.click('#a-mode');
    await page.fill('#a-name', t.name ?? '');
    await page.fill('#a-rut', t.rut ?? '');
    await page.fill('#a-phone', t.phone ?? '');
    if (t.terms) await page.check('#a-terms');
  }
  await page.fill('#a-email', t.email ?? '');
  await page.fill('#a-pass', t.password ?? '');
}

/** Requests the page sends to the auth area, by path (signup, token, recover). */
function authCalls(page: Page): string[] {
  // The returned array is live: the listener keeps pushing after the function returns. Call it
  // before the action under test, and read it once the outcome is on screen.
  const calls: string[] = [];
  page.on('request', (r) => {
    // The match stops at the first character that is not a lowercase letter, so
    // /auth/v1/token?grant_type=password is recorded as "token".
    const m = /\/auth\/v1\/([a-z]+)/.exec(r.url());
    if (m) calls.push(m[1]);
  });
  return calls;
}

describe('sign-in and registration checks', () => {
  let journey: AccountJourney;
  const known = { email: freshEmail('known'), password: 'clave-correcta-1' };
  beforeAll(async () => {
    journey = await accountJourney();
    await makeCustomer(journey.server, {
      ...known,
      full_name: 'Cliente Conocido',
      rut: '5.126.663-3',
      phone: '955555555',
    });
  });
  // If the set-up fails before journey is assigned, the optional call keeps this hook from adding
  // a second error to the real one.
  afterAll(() => journey?.close());

  // Columns: title, form mode, what is typed, expected toast, expected auth requests. An empty
  // last column means the page itself refused the form; only the wrong password gets as far as
  // "token".
  it.each<[string, 'in' | 'up', Typed, string, string[]]>([
    ['registration with every field empty', 'up', empty, 'Escribe tu nombre y apellido.', []],
    ['a name of spaces only', 'up', { ...valid, name: '   ' }, 'Escribe tu nombre y apellido.', []],
    [
      'a wrong check digit',
      'up',
      { ...valid, rut: '12.345.678-K' },
      'Revisa tu RUT: el dígito verificador no calza.',
      [],
    ],
    [
      'a RUT too short, told before a bad mobile',
      'up',
      { ...valid, rut: '1.234-5', phone: '1' },
      'Revisa tu RUT: el dígito verificador no calza.',
      [],
    ],
    [
      'nine digits beginning with 8',
      'up',
      { ...valid, phone: '812345678' },
      'El celular debe tener 9 dígitos y empezar con 9.',
      [],
    ],
    ['an e-mail without domain', 'up', { ...valid, email: 'ana@' }, 'Revisa tu correo.', []],
    [
      'a password of seven characters',
      'up',
      { ...valid, password: 'corta12' },
      'La contraseña debe tener al menos 8 caracteres.',
      [],
    ],
    [
      'the contract unticked on a valid form',
      'up',
      { ...valid, terms: false },
      'Debes aceptar el contrato y las reglas de uso.',
      [],
    ],
    [
      'sign-in with a bad e-mail',
      'in',
      { email: 'ana.example.cl', password: valid.password },
      'Revisa tu correo.',
      [],
    ],
    [
      'sign-in with a short password',
      'in',
      { email: valid.email, password: '1234567' },
      'La contraseña debe tener al menos 8 caracteres.',
      [],
    ],
    [
      'sign-in with a wrong password',
      'in',
      { email: known.email, password: 'otra-clave-9' },
      'Correo o contraseña incorrectos.',
      ['token'],
    ],
  ])('%s', async (_name, mode, typed, message, sent) => {
    const page = await journey.openApp();
    const calls = authCalls(page);
    await fill(page, mode, typed);
    await page.click('#a-go');
    await expectToast(page, message, 'bad');
    // Read after the toast, when the attempt has been decided. The comparison is exact, so a
    // repeated request fails it too.
    expect(calls).toEqual(sent);
    // A refusal must leave the form usable. Polled, because the button may be enabled slightly
    // after the toast appears.
    await expect.poll(() => page.locator('#a-go').isEnabled()).toBe(true);
    await page.context().close();
  });

  it('keeps the e-mail typed into the sign-in form after a refused password', async () => {
    const page = await journey.openApp();
    await fill(page, 'in', { email: known.email, password: 'otra-clave-9' });
    await page.click('#a-go');
    await expectToast(page, 'Correo o contraseña incorrectos.', 'bad');
    expect([await page.inputValue('#a-email'), await page.inputValue('#a-pass')]).toEqual([known.email, '']);
    await page.context().close();
  });

  it('shows a spinner and sends one sign-in however often "Entrar" is tapped', async () => {
    const page = await journey.openApp();
    const calls = authCalls(page);
    // Hold the answer back so the second tap lands while the first request is still running.
    let release = () => {};
    // Once the request is caught, release becomes the resolver of the promise the handler awaits,
    // so the answer stays pending until the test calls it.
    await page.route('**/auth/v1/token**', async (route) => {
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await fill(page, 'in', known);
    // Two quick taps: the second lands while the first request runs and neither sends nor complains.
    await page.evaluate(() => {
      // Both clicks run in one script, with no round trip between them. Playwright's own click
      // would wait for the disabled button to be enabled again, and the second tap would never
      // land mid-request.
      const go = document.getElementById('a-go')!;
      go.click();
      go.click();
    });
    await page.locator('#a-go[disabled] .spinner').waitFor();
    expect(await page.locator('#toast').textContent()).toBe('');
    release();
    await page.getByText('Bodegas cerca de ti').waitFor();
    // Other auth paths may be requested once signed in, so only "token" is counted.
    expect(calls.filter((c) => c === 'token')).toEqual(['token']);
    await page.context().close();
  });

  it('tells why when the data cannot be loaded after signing in, instead of spinning for ever', async () => {
    const page = await journey.openApp();
    // Only the boxes request breaks, as a network failure; the sign-in itself still succeeds.
    await page.route('**/rest/v1/boxes**', (route) => route.abort());
    await fill(page, 'in', known);
    await page.click('#a-go');
    await page.locator('#toast.show').waitFor();
    expect((await toastShown(page)).tone).toBe('bad');
    // Signed in with a profile: the app leaves the form behind, and no spinner is left turning.
    expect(await page.locator('.spinner').count()).toBe(0);
    expect(await page.locator('#a-go').count()).toBe(0);
    await page.context().close();
  });

  it('sends nothing for a forgotten password while the e-mail field is empty', async () => {
    const page = await journey.openApp();
    const calls = authCalls(page);
    await page.click('#a-forgot');
    await expectToast(page, 'Escribe tu correo arriba y vuelve a tocar "¿Olvidaste tu contraseña?".', 'bad');
    expect(calls).toEqual([]);
    // Looks from the backend's side as well: no mail about a password went out. The subject filter
    // ignores unrelated mail.
    expect((await mailTo(journey.server.url)).filter((m) => m.subject.includes('contraseña'))).toEqual([]);
    await page.context().close();
  });
});
