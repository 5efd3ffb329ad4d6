// A proved mobile: the SMS code that proves it, and guest keys that go only to an account that did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';

type Row = Record<string, unknown>;
const day = 86_400_000;
const iso = (ms: number) => new Date(Date.now() + ms).toISOString();

describe('proving a mobile', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  afterAll(() => world?.close());

  /** A renter who shares the box with a mobile: answers the key's id. */
  async function sharedWith(mobile: string): Promise<string> {
    // The renter has a generated mobile of their own, since a key for one's own number is refused.
    const renter = await world.customer();
    const boxId = await world.box();
    const rented = await call(renter.client, 'rent', {
      box_id: boxId,
      plan_id: 'semana',
      card_last4: '4242',
      doc: { kind: 'boleta' },
    });
    // Stops at a failed rent with its message, instead of at a confusing refusal from
    // `create_key`.
    expect(rented.error).toBeNull();
    // The hours cover practically the whole day, so a later `my_secret` does not depend on when
    // the test runs.
    const made = await call<{ key: Row }>(renter.client, 'create_key', {
      box_id: boxId,
      guest_name: 'Pedro',
      guest_phone: mobile,
      valid_from: iso(-60_000),
      valid_to: iso(3 * day),
      days_mask: 127,
      h_from: '00:00',
      h_to: '23:59',
    });
    expect(made.error).toBeNull();
    return String(made.data!.key.id);
  }

  /** The code of the last SMS the development mailbox holds for the customer's mobile. */
  async function smsCode(c: Customer): Promise<string> {
    // Takes the newest message, because earlier codes stay in the mailbox. The recipient has the
    // +56 prefix, which the profile's nine digits lack.
    const [sms] = await world.sql<{ body: string }>(
      `select body from private.dev_mail where recipient = $1 and subject = 'SMS' order by id desc limit 1`,
      [`+56${c.phone}`],
    );
    // Matches a run of exactly six digits, so the 10 of the ten minutes in the same text is not
    // taken for the code.
    return /\b(\d{6})\b/.exec(sms.body)![1];
  }

  // Gives the time the mobile was proved, or null while it is not.
  const proved = async (c: Customer) =>
    (
      await world.sql<{ at: unknown }>('select phone_verified_at as at from public.profiles where id = $1', [
        c.id,
      ])
    )[0].at;

  // Another code may be asked for a minute after the last one.
  const aMinuteLater = (c: Customer) =>
    world.sql(`update private.phone_codes set sent_at = now() - interval '2 minutes' where user_id = $1`, [
      c.id,
    ]);

  it('a stranger who writes the guest’s mobile on their profile claims nothing and opens nothing', async () => {
    // Keys waiting for a mobile stay in the shared database, so each test that shares one uses a
    // different number.
    const mobile = '961112222';
    const keyId = await sharedWith(mobile);
    // The mobile is on the profile but `phone_verified_at` is null.
    const stranger = await world.customer({ phone: mobile, verified: false });
    // The call succeeds with zero, and the extra `phone_verified: false` sets this case apart from
    // having no keys waiting.
    expect((await call(stranger.client, 'claim_keys')).data).toEqual({ claimed: 0, phone_verified: false });
    const [key] = await world.sql('select holder_id from public.access_keys where id = $1', [keyId]);
    expect(key).toEqual({ holder_id: null });
    // A key claimed before mobiles had to be proved still does not open for them.
    await world.sql('update public.access_keys set holder_id = $2, activated_at = now() where id = $1', [
      keyId,
      stranger.id,
    ]);
    // The account is now the holder and is still refused, so the proof is checked when the key is
    // used and not only when it is claimed.
    expect(await call(stranger.client, 'my_secret', { key_id: keyId })).toEqual({
      status: 403,
      data: null,
      error: 'Confirma tu celular con el código que te enviamos por SMS para usar llaves compartidas.',
    });
    // Goes straight to the table through supabase-js instead of `api`. A customer must not be able
    // to mark their own mobile as proved.
    const forged = await stranger.client
      .from('profiles')
      .update({ phone_verified_at: new Date().toISOString() })
      .eq('id', stranger.id);
    // 42501 is the PostgreSQL code for insufficient privilege.
    expect(forged.error?.code).toBe('42501');
  });

  it('the guest who enters the SMS code claims the key and opens with it', async () => {
    const mobile = '962223333';
    const keyId = await sharedWith(mobile);
    const guest = await world.customer({ phone: mobile, verified: false });
    expect((await call(guest.client, 'phone_code')).data).toEqual({ sent: true, minutes: 10 });
    const [sms] = await world.sql<{ body: string }>(
      `select body from private.dev_mail where recipient = '+56962223333' and subject = 'SMS'`,
    );
    // Anchored at both ends, so any added or missing word in the SMS fails the test.
    expect(sms.body).toMatch(
      /^Tu código de Tarvela es \d{6}\. Vence en 10 minutos\. No se lo des a nadie\.$/,
    );
    expect((await call(guest.client, 'verify_phone', { code: await smsCode(guest) })).data).toEqual({
      verified: true,
    });
    // The client still uses the token signed before the proof, so a new sign-in is not needed for
    // it to count.
    expect((await call(guest.client, 'claim_keys')).data).toEqual({ claimed: 1 });
    expect((await call<Row>(guest.client, 'my_secret', { key_id: keyId })).data?.secret_hex).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(await call(guest.client, 'phone_code')).toMatchObject({
      status: 409,
      error: 'Tu celular ya está confirmado.',
    });
  });

  it('three wrong codes use up the code: even the right one then gets nothing', async () => {
    const c = await world.customer({ verified: false });
    await call(c.client, 'phone_code');
    const right = await smsCode(c);
    // Falls back to another value in the rare case that the real code is 000000, so the guess is
    // always wrong.
    const wrong = right === '000000' ? '111111' : '000000';
    const answers = [];
    // The attempts go one after another, because each answer depends on how many came before: 2
    // left, 1 left, none.
    for (let i = 0; i < 3; i++) answers.push((await call(c.client, 'verify_phone', { code: wrong })).error);
    expect(answers).toEqual([
      'El código no es correcto. Te quedan 2 intentos.',
      'El código no es correcto. Te quedan 1 intento.',
      'El código no es correcto. Ya no quedan intentos: pide un código nuevo.',
    ]);
    // The right code is refused because the attempts are spent, which shows that the count is
    // checked even for a correct guess.
    expect(await call(c.client, 'verify_phone', { code: right })).toMatchObject({
      status: 403,
      error: 'Ya usaste los intentos de este código. Pide uno nuevo.',
    });
    expect(await proved(c)).toBeNull();
    // Asking again at once is held back; a minute later a fresh code works.
    expect(await call(c.client, 'phone_code')).toMatchObject({ status: 429 });
    // Moves the sending time two minutes back instead of making the test wait.
    await aMinuteLater(c);
    await call(c.client, 'phone_code');
    // `smsCode` now reads the second SMS, and the new code starts with its attempts unspent.
    expect((await call(c.client, 'verify_phone', { code: await smsCode(c) })).data).toEqual({
      verified: true,
    });
  });

  it.each([
    [
      'after ten minutes',
      `update private.phone_codes set expires_at = now() - interval '1 second' where user_id = $1`,
      'El código venció. Pide uno nuevo.',
    ],
    [
      'for the mobile the profile had before',
      `update public.profiles set phone = '969998888' where id = $1`,
      'Pide un código para tu celular.',
    ],
  ])('refuses the code %s', async (_name, change, message) => {
    const c = await world.customer({ verified: false });
    await call(c.client, 'phone_code');
    const code = await smsCode(c);
    // Both statements take the customer's id as $1. The code itself is correct, so only this
    // change can cause the refusal: the first row ages it, the second leaves it tied to a mobile
    // the profile no longer has.
    await world.sql(change, [c.id]);
    expect(await call(c.client, 'verify_phone', { code })).toMatchObject({ status: 400, error: message });
  });

  it('waits on the SMS provider only once the code is stored, holding nobody else', async () => {
    const c = await world.customer({ verified: false });
    // Kept so that it can be put back; the context is shared with the tests that follow.
    const provider = world.ctx.sms;
    let answer!: (ok: boolean) => void;
    // A promise settled by hand: the fake provider hangs until the test calls `answer`. The
    // promise runs its callback at once, so `answer` is assigned before anyone uses it.
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    world.ctx.sms = {
      async send(q, sms) {
        if (!(await answered)) throw new Error('el proveedor de SMS respondió 503');
        await provider.send(q, sms);
      },
    };
    try {
      // Deliberately not awaited, since it cannot finish before `answer` is called.
      const asked = call(c.client, 'phone_code');
      // Gives the request 300 ms to store its code and reach the provider.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // While the provider takes its time, the database answers everyone else.
      const other = world.sql('select 1 as one').then(() => 'respondió');
      // If the action kept the database busy while waiting for the provider, the other query would
      // hang and this timer would win the race after 3 seconds.
      const waited = new Promise((resolve) => setTimeout(() => resolve('esperando'), 3000));
      expect(await Promise.race([other, waited])).toBe('respondió');
      answer(true);
      expect((await asked).data).toEqual({ sent: true, minutes: 10 });
      expect(await call(c.client, 'verify_phone', { code: await smsCode(c) })).toMatchObject({
        data: { verified: true },
      });
    } finally {
      // Releases the pending request if a check failed earlier; after a normal run it has no
      // effect, because a promise settles only once.
      answer(true);
      world.ctx.sms = provider;
    }
  });

  it('a code the provider could not send may be asked for again at once', async () => {
    const c = await world.customer({ verified: false });
    const provider = world.ctx.sms;
    world.ctx.sms = {
      async send() {
        throw new Error('el proveedor de SMS respondió 503');
      },
    };
    try {
      expect(await call(c.client, 'phone_code')).toMatchObject({
        status: 502,
        error: 'No pudimos enviar el SMS. Inténtalo de nuevo en unos minutos.',
      });
    } finally {
      world.ctx.sms = provider;
    }
    // Follows the failed attempt directly and is not held back with a 429, so a failed send does
    // not start the one-minute wait.
    expect((await call(c.client, 'phone_code')).data).toEqual({ sent: true, minutes: 10 });
  });

  it('a changed mobile must be proved again', async () => {
    const c = await world.customer();
    expect(await proved(c)).not.toBeNull();
    // Only the mobile is written, with plain SQL, so it is the database that clears the proof,
    // whichever road the change takes.
    await world.sql(`update public.profiles set phone = '968887777' where id = $1`, [c.id]);
    expect(await proved(c)).toBeNull();
  });

  it('refuses a code without a mobile on the profile, and a code that is not six digits', async () => {
    const none = await world.customer({ phone: null, verified: false });
    expect(await call(none.client, 'phone_code')).toMatchObject({
      status: 400,
      error: 'Primero guarda tu celular en tu perfil.',
    });
    const c = await world.customer({ verified: false });
    // No code was asked for here, yet the answer is about the format, so that check comes before
    // the search for a stored code.
    expect(await call(c.client, 'verify_phone', { code: '12a' })).toMatchObject({
      status: 400,
      error: 'El código tiene 6 dígitos.',
    });
  });
});
