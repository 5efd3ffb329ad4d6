// A renter shares a box with a mobile that has no account yet: whoever registers with that mobile gets
// the box only after typing the code the SMS brought (read here from the development mailbox), and
// three wrong codes get nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rutFor } from '../../backend/db/test-db';
import { mailTo } from '../support/mailbox';
import { expectToast, freshEmail, makeCustomer as makeAccount } from '../support/accounts';
import { makeCustomer, rentBox, shareKey } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

/**
 * Gives 9 plus eight digits: the sum runs from 10,000,000 to 89,999,999, so it never gets shorter
 * or longer. A random part of 0.5 gives 950000000. Each test draws its own number because the
 * mailbox and the shared keys are looked up by mobile.
 */
const freshMobile = () => `9${10_000_000 + Math.floor(Math.random() * 80_000_000)}`;

describe('a guest proves their mobile', () => {
  let journey: ClientJourney;
  let owner: { id: string };
  beforeAll(async () => {
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Prestada', lat: -33.42, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Ajena', lat: -33.45, lng: -70.62 },
    ]);
    // The first two tests share this owner but use a box each, so one test's rental and guest key
    // can't affect the other's.
    owner = await makeCustomer(journey.server, 'Berta Soto');
  });
  // The optional call covers a setup that failed before the journey was assigned.
  afterAll(() => journey?.close());

  /** The box rented by the owner and shared with the mobile, which has no account yet. */
  async function sharedWith(boxId: string, mobile: string) {
    const svc = journey.server.service();
    const rentalId = await rentBox(svc, owner.id, boxId);
    await shareKey(svc, { id: owner.id, rentalId }, boxId, { phone: mobile });
  }

  /** Registers in the app with the mobile, up to the screen that asks for its code. */
  async function register(mobile: string): Promise<Page> {
    const page = await journey.open(null);
    await page.click('#a-mode');
    await page.fill('#a-name', 'Pedro Soto');
    await page.fill('#a-rut', rutFor(10_000_000 + Math.floor(Math.random() * 80_000_000)));
    await page.fill('#a-phone', mobile);
    await page.fill('#a-email', freshEmail('invitado'));
    await page.fill('#a-pass', 'clave-segura-1');
    await page.check('#a-terms');
    await page.click('#a-go');
    // Callers fill in the code straight after this returns, so the screen has to be there first.
    await page.getByRole('heading', { name: 'Confirma tu celular' }).waitFor();
    return page;
  }

  /** The code of the SMS the mailbox holds for the mobile; it is written while the request is answered. */
  async function smsCode(mobile: string): Promise<string> {
    // Exactly one message must be there: zero means it has not arrived yet, and a second one for
    // the same mobile would make the poll fail. The mailbox is asked with the +56 prefix that the
    // form leaves out, so 950000000 becomes +56950000000.
    await expect.poll(async () => (await mailTo(journey.server.url, `+56${mobile}`)).length).toBe(1);
    const [sms] = await mailTo(journey.server.url, `+56${mobile}`);
    expect(sms.subject).toBe('SMS');
    // The word boundaries accept a run of exactly six digits, not part of a longer number. The
    // code stays a string, which keeps leading zeros.
    return /\b(\d{6})\b/.exec(sms.body)![1];
  }

  // An unclaimed guest key gives null, while a missing or duplicate row makes single() return no
  // data and so gives undefined. The two must stay apart for the null check below to mean
  // anything.
  const holderOf = async (boxId: string) =>
    (
      await journey.server
        .service()
        .from('access_keys')
        .select('holder_id')
        .eq('box_id', boxId)
        .eq('kind', 'guest')
        .single()
    ).data?.holder_id;

  it('registers, enters the code from the SMS and sees the shared box as theirs', async () => {
    const mobile = freshMobile();
    // The share comes before the registration, so the key is already waiting when the mobile is
    // confirmed.
    await sharedWith('TRV-001', mobile);
    const page = await register(mobile);
    await page.fill('#m-code', await smsCode(mobile));
    await page.click('#m-ok');
    await expectToast(page, 'Tienes 1 llave compartida contigo.', 'ok');
    // The catalogue is read again after the claim: the pin turns into the customer's own.
    await expect
      .poll(() => page.locator('.pin-wrap[aria-label^="Bodega Prestada:"] .pin-label').textContent())
      .toBe('Tu bodega');
    expect(await holderOf('TRV-001')).toBeTruthy();
    await page.context().close();
  });

  it('three wrong codes get nothing, not even with the right code after them', async () => {
    const mobile = freshMobile();
    await sharedWith('TRV-002', mobile);
    const page = await register(mobile);
    const right = await smsCode(mobile);
    // Guarantees a mismatch: a right code of 000000 is tried against 111111, any other against
    // 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    const said = [
      'El código no es correcto. Te quedan 2 intentos.',
      'El código no es correcto. Te quedan 1 intento.',
      'El código no es correcto. Ya no quedan intentos: pide un código nuevo.',
    ];
    for (const message of said) {
      await page.fill('#m-code', wrong);
      await page.click('#m-ok');
      // Waiting for each message keeps the attempts in sequence, and as the texts differ, the
      // previous toast can't pass for the new one.
      await expectToast(page, message, 'bad');
    }
    await page.fill('#m-code', right);
    await page.click('#m-ok');
    await expectToast(page, 'Ya usaste los intentos de este código. Pide uno nuevo.', 'bad');
    // Null rather than undefined shows that the guest key still exists and has no holder.
    expect(await holderOf('TRV-002')).toBeNull();
    await page.getByRole('heading', { name: 'Confirma tu celular' }).waitFor();
    await page.context().close();
  });

  it('an account from before proves its mobile from the account screen, not pressed at every start', async () => {
    const mobile = freshMobile();
    const email = freshEmail('antigua');
    const { id, session } = await makeAccount(journey.server, {
      email,
      password: 'clave-segura-1',
      full_name: 'Olga Rojas',
      rut: null,
      phone: mobile,
      verified: false,
    });
    const svc = journey.server.service();
    // 30 × 86,400,000 ms puts the creation date 30 days back. It is stored before the app opens,
    // so the start already sees an old account.
    const old = new Date(Date.now() - 30 * 86_400_000).toISOString();
    expect((await svc.from('profiles').update({ created_at: old }).eq('id', id)).error).toBeNull();
    const page = await journey.openSignedIn({ session: session! });
    // Playwright clicks only what can receive the click, so a confirmation screen covering the tab
    // bar at the start would fail the test here.
    await page.locator('#tabbar button', { hasText: 'Cuenta' }).click();
    await page.getByText('Tu celular no está confirmado').waitFor();
    await page.click('#m-open');
    await page.getByRole('heading', { name: 'Confirma tu celular' }).waitFor();
    // Here this button asks for the SMS; in register, submitting the form is enough.
    await page.click('#m-send');
    await page.fill('#m-code', await smsCode(mobile));
    await page.click('#m-ok');
    await expectToast(page, 'Celular confirmado.', 'ok');
    await expect
      .poll(async () => (await svc.from('profiles').select('phone_verified_at').eq('id', id).single()).data)
      .toEqual({ phone_verified_at: expect.any(String) });
    await page.context().close();
  });
});
