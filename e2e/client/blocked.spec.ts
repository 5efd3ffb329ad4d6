// A blacklisted customer signs in and finds only the blocked screen, with a chat to the
// administration that names their RUT, and the way out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accountJourney, freshEmail, makeCustomer, signIn, type AccountJourney } from '../support/accounts';

const password = 'clave-segura-1';

/** The `text` of the support chat link, decoded as WhatsApp reads it. */
async function supportMessage(page: Page): Promise<{ chat: string; text: string }> {
  // The non-null assertions make a missing link or a link without `text` fail the test here.
  const href = (await page.locator('#support').getAttribute('href'))!;
  const url = new URL(href);
  // Address and message come back separately because `searchParams` undoes the percent-encoding,
  // so the tests can compare plain Spanish text. The query is left out of `chat`.
  return { chat: url.origin + url.pathname, text: url.searchParams.get('text')! };
}

describe('blocked customer', () => {
  let journey: AccountJourney;
  beforeAll(async () => {
    // Written as people write a number, with a plus and spaces. The link below must carry its
    // digits alone: 56922223333.
    journey = await accountJourney({ SUPPORT_CHAT: '+56 9 2222 3333' });
  });
  // If `beforeAll` throws, `journey` is still undefined, and the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => journey?.close());

  it('blacklisted by RUT: only the blocked screen, the reason, and a chat ending with the RUT', async () => {
    const email = freshEmail('vetado');
    await makeCustomer(journey.server, {
      email,
      password,
      full_name: 'Pedro Vetado',
      rut: '9.876.543-3',
      phone: '933334444',
    });
    // The row goes in before the app opens, so the block is already there at sign-in. The angle
    // brackets in the reason would vanish from the visible text if the page parsed them as markup.
    const { error } = await journey.server.service().from('blacklist').insert({
      name: 'Pedro Vetado',
      rut: '9.876.543-3',
      reason_code: 'no_entrega',
      reason: 'No entregó la bodega <TRV-001>',
    });
    expect(error).toBeNull();

    const page = await journey.openApp();
    await signIn(page, email, password);
    await page.getByRole('heading', { name: 'Tu cuenta está bloqueada' }).waitFor();
    // The date is matched by shape, a word, a number and a word, so the test passes on whatever
    // day it runs.
    expect(await page.locator('.acc-warn').innerText()).toMatch(
      /^Motivo: No entregó la bodega <TRV-001>\n+Desde el \S+ \d+ \S+$/,
    );
    // Nothing of the app behind it: no tabs were drawn and the overlay stays up.
    expect(await page.locator('#tabbar button').count()).toBe(0);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    expect(await supportMessage(page)).toEqual({
      chat: 'https://wa.me/56922223333',
      text: 'Hola Tarvela, mi cuenta está bloqueada y quiero resolverlo. Mi RUT es 9.876.543-3',
    });
    expect(await page.locator('#support').getAttribute('target')).toBe('_blank');

    // The way out has worked once the sign-in form's button is back.
    await page.click('#logout');
    await page.locator('#a-go').waitFor();
    await page.context().close();
  });

  it('blacklisted by account without a RUT: the message ends with "Mi RUT es " and nothing after', async () => {
    const email = freshEmail('sinrut');
    const { server } = journey;
    const { id } = await makeCustomer(server, {
      email,
      password,
      full_name: 'Sin Rut',
      rut: null,
      phone: null,
    });
    // Only the account id links this entry to the customer, since there is no RUT to match on.
    await server.service().from('blacklist').insert({ user_id: id, reason_code: 'pago', reason: 'Deuda' });

    const page = await journey.openApp();
    await signIn(page, email, password);
    await page.locator('#support').waitFor();
    // The space before the end is part of what is checked: a trimmed message would fail.
    expect((await supportMessage(page)).text).toMatch(/Mi RUT es $/);
    await page.context().close();
  });
});
