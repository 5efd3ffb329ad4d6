/*
 * Exercises the `api` actions that create, claim and revoke guest keys against a running server,
 * checking both the answers and the rows left in public.access_keys. One world is started for the
 * whole suite and its database is never emptied between tests, so each test makes its own renter
 * and its queries filter by the key, rental, owner or holder it made. A renter gets a box through
 * the real `rent` action, then shares it with `newKey`. States that the actions would not produce,
 * such as an expired key, are written with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';

type Row = Record<string, unknown>;
/**
 * Milliseconds in 24 hours, the unit for the offsets given to `iso`.
 */
const day = 86_400_000;
/**
 * The offset is signed and counted from the moment of the call: iso(-day) is 24 hours ago, iso(3 *
 * day) is 72 hours ahead.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

describe('guest keys', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  // `world` stays undefined when the start fails; without `?.` this hook would throw too and add a
  // second, misleading error.
  afterAll(() => world?.close());

  // Renting through the action also creates the owner key that some tests look up. The 'semana'
  // plan lasts 7 days, so the default key end of 3 days ahead falls inside the rental, while 10
  // days ahead does not.
  async function renter() {
    const c = await world.customer();
    const boxId = await world.box();
    const r = await call<{ rental: Row }>(c.client, 'rent', {
      box_id: boxId,
      plan_id: 'semana',
      card_last4: '4242',
    });
    // `data` is null when the action refuses, so a failed rent ends the test here rather than in a
    // later check.
    return { c, boxId, rental: r.data!.rental };
  }

  // Sends a request that is valid as it stands; `extra` is spread last, so a test replaces only
  // the fields it is about. The defaults also carry cases of their own: spaces around the name, a
  // mobile with prefix and spaces, and hours that run past midnight, 22:00 to 06:00.
  const newKey = (c: Customer, boxId: string, extra: Row = {}) =>
    call<{ key: Row }>(c.client, 'create_key', {
      box_id: boxId,
      guest_name: ' Pedro Soto ',
      guest_phone: '+56 9 8765 4321',
      valid_from: iso(-60_000),
      valid_to: iso(3 * day),
      days_mask: 127,
      h_from: '22:00',
      h_to: '06:00',
      ...extra,
    });

  describe('create_key', () => {
    it('creates a guest key bound to the normalised mobile, unclaimed, and never shows its secret', async () => {
      const { c, boxId, rental } = await renter();
      // Earlier today wherever the clock stands (a day back is before today in Chile until 10 a.m.).
      const from = iso(-3_600_000);
      // The mask has one bit for each weekday: 31 is 1+2+4+8+16, the five lowest bits, and 127
      // sets all seven.
      const r = await newKey(c, boxId, { valid_from: from, days_mask: 31, h_from: '09:00', h_to: '18:00' });
      expect(r.error).toBeNull();
      const key = r.data!.key;
      // Only the listed fields are compared. The name must come back trimmed, and '+56 9 8765
      // 4321' as the nine digits 987654321. A null `holder_id` means that nobody has claimed the
      // key yet.
      expect(key).toMatchObject({
        box_id: boxId,
        rental_id: rental.id,
        kind: 'guest',
        owner_id: c.id,
        holder_id: null,
        guest_name: 'Pedro Soto',
        guest_phone: '987654321',
        days_mask: 31,
        revoked_at: null,
      });
      // Only the HH:MM part is compared, so seconds in the answer make no difference.
      expect(String(key.h_from).slice(0, 5)).toBe('09:00');
      expect(String(key.h_to).slice(0, 5)).toBe('18:00');
      // Compares the instants, since the same moment can be written as different text.
      expect(Date.parse(String(key.valid_from))).toBe(Date.parse(from));
      expect(key).not.toHaveProperty('secret');
      // The answer must not carry the secret, so it is read from the table to check that one was
      // made.
      const [{ secret }] = await world.sql('select secret from public.access_keys where id = $1', [key.id]);
      const [owner] = await world.sql(
        `select secret from public.access_keys where rental_id = $1 and kind = 'owner'`,
        [rental.id],
      );
      // 64 lowercase hex digits, which is 32 bytes.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // The guest key needs a secret of its own: a copy of the owner's would pass the pattern
      // check above and be caught only here.
      expect(secret).not.toBe(owner.secret);
    });

    it('accepts a key of a single day', async () => {
      const { c, boxId } = await renter();
      // Start and end are one second apart and the key must still be accepted, so no minimum
      // length applies.
      const r = await newKey(c, boxId, { valid_from: iso(0), valid_to: iso(1000) });
      expect(r.status).toBe(200);
    });

    // Each row gives a name, the change to a valid request, and the expected status and message.
    // The change is a function because the table is built before `beforeAll` has set `world`; run
    // inside the test, it can add rows, use the renter, and count its dates from that moment.
    it.each<[string, (c: Customer) => Promise<Row>, number, string]>([
      [
        'a box the customer does not rent',
        async () => ({ box_id: await world.box() }),
        403,
        'No arriendas esta bodega.',
      ],
      ['an empty guest name', async () => ({ guest_name: '  ' }), 400, 'Escribe el nombre de la persona.'],
      [
        'a mobile that does not begin with 9',
        async () => ({ guest_phone: '812345678' }),
        400,
        'El celular debe tener 9 dígitos y empezar con 9.',
      ],
      [
        'the customer’s own mobile',
        async (c) => ({ guest_phone: `+56${c.phone}` }),
        400,
        'Ese celular es el tuyo: tu llave ya la tienes.',
      ],
      [
        'a mobile on the blacklist',
        async () => {
          // This entry stays for the rest of the suite, so it uses a number that no other test
          // here shares a key with.
          await world.sql(
            `insert into public.blacklist (phone, reason_code, reason) values ('955555555', 'danos', 'Daños a la bodega')`,
          );
          return { guest_phone: '955555555' };
        },
        403,
        'Esa persona no puede recibir llaves.',
      ],
      [
        'the mobile of a person blacklisted by RUT',
        async () => {
          // The blacklist entry holds only the RUT while the request holds only the mobile. The
          // refusal therefore depends on finding the profile with that mobile and checking its
          // RUT.
          const listed = await world.customer();
          await world.sql(
            `insert into public.blacklist (rut, reason_code, reason) values ($1, 'danos', 'Daños a la bodega')`,
            [listed.rut],
          );
          return { guest_phone: listed.phone };
        },
        403,
        'Esa persona no puede recibir llaves.',
      ],
      [
        'an end before the start',
        async () => ({ valid_from: iso(2 * day), valid_to: iso(day) }),
        400,
        'La fecha de término debe ser después de la de inicio.',
      ],
      [
        'an end past the rental’s grace',
        async () => ({ valid_to: iso(10 * day) }),
        400,
        'La llave no puede durar más que tu arriendo.',
      ],
      [
        'an end already past',
        async () => ({ valid_from: iso(-3 * day), valid_to: iso(-day) }),
        400,
        'La llave terminaría antes de hoy. Revisa las fechas.',
      ],
      [
        'a start in year 1',
        async () => ({ valid_from: '0001-01-01T00:00:00.000Z' }),
        400,
        'La llave no puede empezar antes de hoy.',
      ],
      [
        'a start two days ago',
        async () => ({ valid_from: iso(-2 * day) }),
        400,
        'La llave no puede empezar antes de hoy.',
      ],
      [
        'a date that is not one',
        async () => ({ valid_from: 'mañana' }),
        400,
        'El dato valid_from no es válido.',
      ],
      ['no day', async () => ({ days_mask: 0 }), 400, 'Elige al menos un día.'],
      ['a days mask past Sunday', async () => ({ days_mask: 128 }), 400, 'El dato days_mask no es válido.'],
      [
        'equal hours',
        async () => ({ h_from: '09:00', h_to: '09:00' }),
        400,
        'La hora de inicio y de término no pueden ser iguales.',
      ],
      [
        'an hour that does not exist',
        async () => ({ h_from: '24:00' }),
        400,
        'Las horas deben ir como HH:MM.',
      ],
      [
        'a blacklisted renter',
        async (c) => {
          // Runs after the renter has rented, so the block falls on an account with a current
          // rental. The empty change leaves the request valid, and the account is the only reason
          // to refuse.
          await world.sql(
            `insert into public.blacklist (user_id, reason_code, reason) values ($1, 'pago', 'Pagos rechazados o deuda')`,
            [c.id],
          );
          return {};
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
    ])('refuses %s', async (_, change, status, message) => {
      const { c, boxId } = await renter();
      // `change(c)` is awaited before the request is sent, so any blacklist row it writes is
      // already in place.
      expect(await newKey(c, boxId, await change(c))).toEqual({ status, data: null, error: message });
      // A refusal must leave no guest key behind. The filter on kind is needed because renting
      // already gave this customer an owner key.
      expect(
        await world.sql(`select id from public.access_keys where owner_id = $1 and kind = 'guest'`, [c.id]),
      ).toEqual([]);
    });
  });

  describe('sharing end to end', () => {
    it('lets the guest claim the key at sign-in and open with it, until the renter revokes it', async () => {
      const { c, boxId } = await renter();
      const pedro = await world.customer();
      // Hours from 00:00 to 23:59 let the key serve at practically any time the test runs; the
      // default 22:00 to 06:00 would fail during the day.
      const { key } = (await newKey(c, boxId, { guest_phone: pedro.phone, h_from: '00:00', h_to: '23:59' }))
        .data!;

      // The key names only a mobile; it reaches this account because the profile has the same one,
      // already proved.
      expect((await call(pedro.client, 'claim_keys')).data).toEqual({ claimed: 1 });
      const [held] = await world.sql('select holder_id, activated_at from public.access_keys where id = $1', [
        key.id,
      ]);
      expect(held.holder_id).toBe(pedro.id);
      expect(held.activated_at).not.toBeNull();
      // A claimed key has a holder and no longer counts as waiting, so repeating the call does no
      // harm.
      expect((await call(pedro.client, 'claim_keys')).data).toEqual({ claimed: 0 });
      expect((await call(pedro.client, 'my_secret', { key_id: key.id })).status).toBe(200);

      // Holding a key gives no right to revoke it. The guest gets 404, as if the key did not
      // exist, and it is the renter's call below that revokes it.
      expect(await call(pedro.client, 'revoke_key', { key_id: key.id })).toMatchObject({
        status: 404,
        error: 'No encontramos esa llave.',
      });
      const revoked = await call<{ key: Row }>(c.client, 'revoke_key', { key_id: key.id });
      expect(revoked.data!.key.revoked_at).not.toBeNull();
      // The guest is still the holder, yet the secret is refused on the very next call after the
      // revocation.
      expect(await call(pedro.client, 'my_secret', { key_id: key.id })).toMatchObject({
        status: 403,
        error: 'Esta llave fue revocada.',
      });
      // Revoking again keeps the first moment.
      const again = await call<{ key: Row }>(c.client, 'revoke_key', { key_id: key.id });
      expect(again.data!.key.revoked_at).toBe(revoked.data!.key.revoked_at);
    });

    it('never lets a renter revoke their own key', async () => {
      const { c, rental } = await renter();
      const [own] = await world.sql(
        `select id from public.access_keys where rental_id = $1 and kind = 'owner'`,
        [rental.id],
      );
      expect(await call(c.client, 'revoke_key', { key_id: own.id })).toEqual({
        status: 403,
        data: null,
        error: 'Solo puedes revocar las llaves que compartiste.',
      });
    });
  });

  describe('claim_keys', () => {
    it('claims only the waiting, unrevoked, unexpired guest keys of the caller’s mobile', async () => {
      const { c, boxId, rental } = await renter();
      const pedro = await world.customer();
      // Writes the row directly because `create_key` refuses an end already past. `extra` is SQL
      // text for the last two columns, valid_to and revoked_at, so that the database works out
      // expressions with now().
      const insert = (phone: string | null, extra: string) =>
        world.sql<{ id: string }>(
          `insert into public.access_keys (box_id, rental_id, kind, owner_id, guest_name, guest_phone, valid_from, valid_to, revoked_at)
           values ($1, $2, 'guest', $3, 'Pedro', $4, now() - interval '1 day', ${extra}) returning id`,
          [boxId, rental.id, c.id, phone],
        );
      const [waiting] = await insert(pedro.phone, `now() + interval '1 day', null`);
      // The next three keys each miss one condition: this one is revoked, the second has expired,
      // and the third is for another mobile.
      await insert(pedro.phone, `now() + interval '1 day', now()`);
      await insert(pedro.phone, `now() - interval '1 minute', null`);
      await insert('911111111', `now() + interval '1 day', null`);
      // A key the caller gave with their own number is never taken back by them.
      await world.sql(
        `insert into public.access_keys (box_id, rental_id, kind, owner_id, guest_name, guest_phone, valid_to)
         values ($1, $2, 'guest', $3, 'Yo', $4, now() + interval '1 day')`,
        [boxId, rental.id, c.id, c.phone],
      );
      expect((await call(pedro.client, 'claim_keys')).data).toEqual({ claimed: 1 });
      expect((await call(c.client, 'claim_keys')).data).toEqual({ claimed: 0 });
      // The count alone would not show which key was claimed, so the id is checked as well.
      const held = await world.sql('select id from public.access_keys where holder_id = $1', [pedro.id]);
      expect(held).toEqual([{ id: waiting.id }]);
    });

    it('gives nothing to a blocked account, and nothing to one without mobile', async () => {
      const { c, boxId } = await renter();
      const pedro = await world.customer();
      await newKey(c, boxId, { guest_phone: pedro.phone });
      // The block comes after the key is already waiting, so the claim itself has to check the
      // blacklist.
      await world.sql(
        `insert into public.blacklist (user_id, reason_code, reason) values ($1, 'conducta', 'Mal trato')`,
        [pedro.id],
      );
      expect(await call(pedro.client, 'claim_keys')).toEqual({
        status: 403,
        data: null,
        error: 'Tu cuenta está bloqueada.',
      });
      expect(await world.sql('select id from public.access_keys where holder_id = $1', [pedro.id])).toEqual(
        [],
      );
      // The fixture fills in a mobile only when the option is undefined, so null gives a profile
      // without one. The answer is then an ordinary zero, not an error.
      const nobody = await world.customer({ phone: null });
      expect((await call(nobody.client, 'claim_keys')).data).toEqual({ claimed: 0 });
    });
  });
});
