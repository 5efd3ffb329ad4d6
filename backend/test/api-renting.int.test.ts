/*
 * Drives the renting API end to end: it calls `rent`, `extend` and `doc` as customers and checks
 * both the reply and the rows left in the database. One world is started for the whole suite and
 * shared, so tests make their own customers and boxes instead of emptying tables. Where a state
 * cannot be reached through the calls, such as a rental in grace or a rejected boleta, it is
 * written straight into the database with `world.sql` before the call under test. Refusals are
 * compared as whole replies, and the rentals or payments are then read again to show that the
 * refused call added none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rutFor, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';

/**
 * Database rows and reply objects share this loose shape, so a test has to cast or convert a value
 * before it can use it.
 */
type Row = Record<string, unknown>;
/**
 * One day in milliseconds: 24 × 3,600 × 1,000 = 86,400,000.
 */
const day = 86_400_000;
/**
 * Goes through `String`, which keeps an ISO string exact but drops the milliseconds of a `Date`
 * object. Turn a `Date` into an ISO string before passing it here when the comparison must be
 * exact.
 */
const ms = (v: unknown) => Date.parse(String(v));
/**
 * The RUT is written without dots or hyphen on purpose, since replies must carry it as
 * 76.123.456-0. Its check digit holds: the weighted sum of 76123456 is 110, a multiple of 11,
 * which gives 0. The refused variant ending in 7 differs only in that digit.
 */
const factura = {
  rut: '761234560',
  rs: 'Comercial Sur SpA',
  giro: 'Comercio',
  dir: 'Av. Matta 100',
  mail: 'f@sur.cl',
};

describe('renting, extending and documents', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  // The optional call matters when `startApiWorld` fails: `world` is then still undefined, and a
  // second error here would only blur the first.
  afterAll(() => world?.close());

  // Sends a valid request for one week, so a test names only what it changes. `extra` is spread
  // last and therefore wins, but the spread is shallow: passing `doc` replaces the whole document
  // object, and passing `undefined` takes a default away.
  const rent = (c: Customer, boxId: string, extra: Row = {}) =>
    call<{ doc: Row; rental: Row }>(c.client, 'rent', {
      box_id: boxId,
      plan_id: 'semana',
      outlet: false,
      insured: false,
      auto_renew: true,
      card_last4: '4242',
      doc: { kind: 'boleta' },
      ...extra,
    });
  // Looking rows up by box is enough to isolate a test, because boxes are made fresh and no other
  // test rents them.
  const rowsOfBox = async (boxId: string) => ({
    rentals: await world.sql('select * from public.rentals where box_id = $1', [boxId]),
    payments: await world.sql('select * from public.payments where box_id = $1', [boxId]),
  });

  // Fills only the identifiers it is given and leaves the others null, so a test can show that a
  // match on the id, the RUT or the phone alone is enough to block someone.
  const blacklist = (who: Row) =>
    world.sql(
      `insert into public.blacklist (user_id, rut, phone, reason_code, reason) values ($1, $2, $3, 'pago', 'Pagos rechazados o deuda')`,
      [who.user_id ?? null, who.rut ?? null, who.phone ?? null],
    );

  describe('rent', () => {
    it('creates the rental, the payment at the list price, the owner key and the boleta', async () => {
      const ana = await world.customer();
      const boxId = await world.box();
      // This saved card has the same last four digits that `rent` sends, which is why the payment
      // reads "Visa •••• 4242". The extension test pays with 1111, which was not saved, and gets
      // the plain "Tarjeta" instead.
      await world.sql(
        `insert into public.payment_methods (user_id, brand, last4) values ($1, 'Visa', '4242')`,
        [ana.id],
      );
      // Ana waits for the very box she is about to rent, and her place must be gone once she has
      // it.
      await world.sql('insert into public.waitlist (box_id, user_id) values ($1, $2)', [boxId, ana.id]);
      // What the client says things cost is ignored.
      const r = await rent(ana, boxId, { outlet: true, insured: true, amount: 1, price: 1, user_id: 'x' });
      expect(r.error).toBeNull();
      const { doc, rental } = r.data!;

      expect(rental).toMatchObject({ user_id: ana.id, box_id: boxId, plan_id: 'semana', status: 'active' });
      expect(rental).toMatchObject({ outlet: true, insured: true, auto_renew: true });
      // The week plan lasts exactly 7 × 86,400,000 = 604,800,000 ms, with no rounding to whole
      // calendar days.
      expect(ms(rental.end_at) - ms(rental.start_at)).toBe(7 * day);
      // Grace ends 48 hours after the paid term, not after the start of the rental.
      expect(ms(rental.grace_until) - ms(rental.end_at)).toBe(48 * 3_600_000);

      const [payment] = await world.sql('select * from public.payments where rental_id = $1', [rental.id]);
      // The request said `amount: 1` and `user_id: 'x'`. A payment of 13,500 in Ana's name shows
      // that neither was believed, and that the amount was worked out on the server.
      expect(payment).toMatchObject({
        user_id: ana.id,
        box_id: boxId,
        amount: 13_500,
        concept: `Arriendo Semana · Bodega ${boxId}`,
        provider: 'simulado',
        provider_ref: 'Visa •••• 4242',
      });
      expect(Number.isInteger(payment.boleta_number)).toBe(true);

      expect(doc).toMatchObject({ kind: 'boleta', status: 'done', user_id: ana.id, payment_id: payment.id });
      // `toEqual` is stricter than the check above: any further field in the boleta's data would
      // fail the test.
      expect(doc.data).toEqual({
        email: ana.email,
        name: ana.full_name,
        rut: ana.rut,
        folio: expect.any(Number),
      });

      // The hours are formatted in SQL to leave out the seconds, and the two timestamps are
      // compared inside the database, so no conversion to a JavaScript date can disturb the
      // result.
      const keys = await world.sql<Row>(
        `select kind, owner_id, holder_id, days_mask, to_char(h_from, 'HH24:MI') h_from, to_char(h_to, 'HH24:MI') h_to,
                extract(epoch from valid_to) * 1000 = extract(epoch from r.grace_until) * 1000 as to_grace, secret
           from public.access_keys k join public.rentals r on r.id = k.rental_id where r.id = $1`,
        [rental.id],
      );
      // A list of one proves that renting makes a single key. 127 is binary 1111111, seven bits
      // set, and the secret is 64 lower-case hex digits, that is 32 bytes.
      expect(keys).toEqual([
        {
          kind: 'owner',
          owner_id: ana.id,
          holder_id: ana.id,
          days_mask: 127,
          h_from: '00:00',
          h_to: '23:59',
          to_grace: true,
          secret: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      ]);
      expect(await world.sql('select * from public.waitlist where user_id = $1', [ana.id])).toEqual([]);
    });

    it('numbers boletas and facturas each on their own, and keeps the factura data formatted', async () => {
      const ana = await world.customer();
      // The kinds alternate on purpose. With one shared counter the third document would get the
      // first folio plus 2; with separate counters it gets plus 1. The calls must be awaited one
      // after the other, or the order of the folios would be open.
      const first = await rent(ana, await world.box());
      const second = await rent(ana, await world.box(), { doc: { kind: 'factura', data: factura } });
      const third = await rent(ana, await world.box());
      const fourth = await rent(ana, await world.box(), { doc: { kind: 'factura', data: factura } });
      const folio = (r: typeof first) => (r.data!.doc.data as Row).folio as number;
      expect(folio(third)).toBe(folio(first) + 1);
      expect(folio(fourth)).toBe(folio(second) + 1);
      // The formatted `rut` comes after the spread and replaces the bare one, while the other
      // company fields must come back exactly as sent.
      expect(second.data!.doc).toMatchObject({
        kind: 'factura',
        status: 'done',
        data: { ...factura, rut: '76.123.456-0', folio: folio(second) },
      });
    });

    it('never contracts the outlet of a solar box, nor charges it', async () => {
      const ana = await world.customer();
      // The outlet is asked for but the call still succeeds: the option is dropped, not refused.
      // The stored rental says false and the week costs 10,000.
      const boxId = await world.box({ power: 'solar' });
      const r = await rent(ana, boxId, { outlet: true });
      expect(r.data!.rental.outlet).toBe(false);
      const [payment] = await world.sql('select amount from public.payments where box_id = $1', [boxId]);
      expect(payment.amount).toBe(10_000);
    });

    // Each case carries a setup function instead of ready values, because the table is built while
    // tests are collected, before `beforeAll` has given `world` a value.
    it.each<[string, () => Promise<{ c: Customer; boxId: string; extra?: Row }>, number, string]>([
      [
        'a customer on the blacklist by id',
        async () => {
          const c = await world.customer();
          await blacklist({ user_id: c.id });
          return { c, boxId: await world.box() };
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
      [
        'a customer whose RUT is on the blacklist',
        async () => {
          const c = await world.customer();
          await blacklist({ rut: c.rut });
          return { c, boxId: await world.box() };
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
      [
        'a customer whose mobile is on the blacklist',
        async () => {
          const c = await world.customer();
          await blacklist({ phone: c.phone });
          return { c, boxId: await world.box() };
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
      [
        'a profile without RUT',
        async () => ({ c: await world.customer({ rut: null }), boxId: await world.box() }),
        400,
        'Completa tu RUT y tu celular antes de arrendar.',
      ],
      [
        'a profile without mobile',
        async () => ({ c: await world.customer({ phone: null }), boxId: await world.box() }),
        400,
        'Completa tu RUT y tu celular antes de arrendar.',
      ],
      [
        'an account without profile',
        async () => ({ c: await world.customer({ profile: false }), boxId: await world.box() }),
        403,
        'Completa tu perfil antes de continuar.',
      ],
      [
        'a box that does not exist',
        async () => ({ c: await world.customer(), boxId: 'TRV-999' }),
        404,
        'Esa bodega no existe.',
      ],
      [
        'a suspended box',
        async () => ({ c: await world.customer(), boxId: await world.box({ status: 'suspended' }) }),
        409,
        'Esta bodega no está disponible para arrendar.',
      ],
      [
        'a box waiting for cleaning',
        async () => ({ c: await world.customer(), boxId: await world.box({ status: 'hold_cleaning' }) }),
        409,
        'Esta bodega no está disponible para arrendar.',
      ],
      [
        'a plan the box list does not price',
        async () => {
          // The plan has to exist, so that the refusal comes from the box having no price for it
          // and not from an unknown plan. The extension tests insert the same row into the same
          // world, hence `on conflict do nothing`.
          await world.sql(
            `insert into public.plans (id, label, days) values ('anual', 'Año', 365) on conflict do nothing`,
          );
          return { c: await world.customer(), boxId: await world.box(), extra: { plan_id: 'anual' } };
        },
        400,
        'Ese plan no está disponible para esta bodega.',
      ],
      [
        'a card without its last four digits',
        async () => ({ c: await world.customer(), boxId: await world.box(), extra: { card_last4: '42' } }),
        400,
        'Revisa los datos de la tarjeta.',
      ],
      [
        'no card',
        async () => ({
          c: await world.customer(),
          boxId: await world.box(),
          extra: { card_last4: undefined },
        }),
        400,
        'Falta el medio de pago.',
      ],
      [
        'a factura with a wrong company RUT',
        async () => ({
          c: await world.customer(),
          boxId: await world.box(),
          extra: { doc: { kind: 'factura', data: { ...factura, rut: '76.123.456-7' } } },
        }),
        400,
        'Revisa el RUT de la empresa.',
      ],
    ])('refuses %s, and leaves nothing behind', async (_, setup, status, message) => {
      const { c, boxId, extra } = await setup();
      // Comparing the whole reply also proves that `data` is null, so no half-made rental reaches
      // the client.
      expect(await rent(c, boxId, extra)).toEqual({ status, data: null, error: message });
      // The box is new or does not exist, so an empty result can only mean that the refused call
      // stored no rental and no payment.
      expect(await rowsOfBox(boxId)).toEqual({ rentals: [], payments: [] });
    });

    it('refuses a box someone else rents', async () => {
      const boxId = await world.box();
      // The first rental must be seen to succeed, otherwise the 409 below could have another
      // cause.
      expect((await rent(await world.customer(), boxId)).status).toBe(200);
      expect(await rent(await world.customer(), boxId)).toMatchObject({
        status: 409,
        error: 'Esta bodega ya fue arrendada.',
      });
    });

    it('gives a box to exactly one of two customers renting it at the same moment', async () => {
      // A race may come out right by luck, so it is run thirty times, each with a new box and two
      // new customers. That many rentals need the longer timeout of two minutes given at the end.
      for (let round = 0; round < 30; round++) {
        const boxId = await world.box();
        const [a, b] = await Promise.all([world.customer(), world.customer()]);
        // The customers already exist at this point, so the two rent calls start together and
        // nothing slower separates them.
        const results = await Promise.all([rent(a, boxId), rent(b, boxId)]);
        // Sorting makes the check independent of who wins. `sort` compares numbers as text, which
        // gives the right order here because both codes have three digits.
        const statuses = results.map((r) => r.status).sort();
        expect(statuses, `round ${round}`).toEqual([200, 409]);
        expect(results.find((r) => r.status === 409)!.error).toBe('Esta bodega ya fue arrendada.');
        const { rentals, payments } = await rowsOfBox(boxId);
        expect(rentals).toHaveLength(1);
        // Mapping the payments to their rental ids checks two things at once: there is one
        // payment, and it belongs to the winner. A charge kept for the loser would show up as a
        // second element.
        expect(payments.map((p) => p.rental_id)).toEqual([rentals[0].id]);
      }
    }, 120_000);
  });

  describe('extend', () => {
    // The card ends in 1111 while `rent` uses 4242, so the payment shows which of the two calls it
    // came from.
    const extend = (c: Customer, rentalId: unknown, planId: string, extra: Row = {}) =>
      call<{ end_at: string; doc: Row; rental: Row }>(c.client, 'extend', {
        rental_id: rentalId,
        plan_id: planId,
        card_last4: '1111',
        doc: { kind: 'boleta' },
        ...extra,
      });

    it('adds the days to the paid term, moves grace and the owner key, and charges the rental’s options', async () => {
      const ana = await world.customer();
      const { rental } = (await rent(ana, await world.box(), { outlet: true })).data!;
      // The outlet is not sent again and a false amount is. The charge must follow the options
      // stored with the rental and ignore the 5.
      const r = await extend(ana, rental.id, 'mes', { amount: 5 });
      expect(r.error).toBeNull();
      // The 30 days are added to the old end, not to today: a week followed by a month ends 37
      // days after the start.
      expect(ms(r.data!.end_at)).toBe(ms(rental.end_at) + 30 * day);
      expect(r.data!.rental).toMatchObject({ status: 'active', plan_id: 'mes' });
      expect(ms(r.data!.rental.grace_until)).toBe(ms(r.data!.end_at) + 48 * 3_600_000);
      expect(r.data!.doc).toMatchObject({
        kind: 'boleta',
        status: 'done',
        data: { folio: expect.any(Number) },
      });
      const [key] = await world.sql(
        `select valid_to from public.access_keys where rental_id = $1 and kind = 'owner'`,
        [rental.id],
      );
      // The value passes through `toISOString` first because `ms` would lose the milliseconds of a
      // `Date`, and the equality could then fail by a fraction of a second.
      expect(ms(new Date(key.valid_to as string).toISOString())).toBe(ms(r.data!.rental.grace_until));
      const payments = await world.sql(
        'select amount, concept, provider_ref from public.payments where rental_id = $1 order by created_at',
        [rental.id],
      );
      // Index 0 is the payment made when renting, so the order by `created_at` in the query is
      // what makes index 1 the extension.
      expect(payments[1]).toEqual({
        amount: 35_000,
        concept: `Ampliación Mes · Bodega ${rental.box_id}`,
        provider_ref: 'Tarjeta •••• 1111',
      });
    });

    it('extends a rental in grace from now, and makes it active again', async () => {
      const ana = await world.customer();
      const { rental } = (await rent(ana, await world.box())).data!;
      // The term ended a day ago and grace has a day left. Adding a week to the old end would give
      // only six days from now, which the lower bound below rejects.
      await world.sql(
        `update public.rentals set status = 'grace', end_at = now() - interval '1 day', grace_until = now() + interval '1 day' where id = $1`,
        [rental.id],
      );
      // Taken before the call, so that the new end must fall between this moment and the time
      // after the reply, each plus seven days. The five seconds on either side absorb small clock
      // differences.
      const before = Date.now();
      const r = await extend(ana, rental.id, 'semana');
      expect(r.data!.rental.status).toBe('active');
      expect(ms(r.data!.end_at)).toBeGreaterThanOrEqual(before + 7 * day - 5_000);
      expect(ms(r.data!.end_at)).toBeLessThanOrEqual(Date.now() + 7 * day + 5_000);
    });

    // A setup may return another caller or another plan. Whatever it leaves out falls back to Ana
    // and the week plan, which on their own would be accepted.
    it.each<
      [string, (ana: Customer, rental: Row) => Promise<{ c?: Customer; plan?: string }>, number, string]
    >([
      [
        'another customer’s rental',
        async () => ({ c: await world.customer() }),
        404,
        'No encontramos ese arriendo.',
      ],
      [
        'a returned rental',
        async (_, rental) => {
          await world.sql(`update public.rentals set status = 'delivered' where id = $1`, [rental.id]);
          return {};
        },
        409,
        'Este arriendo ya terminó.',
      ],
      [
        'a shorter plan',
        async () => ({ plan: 'dia' }),
        400,
        'Elige un plan igual o más largo que el actual.',
      ],
      [
        'a plan not priced for the box',
        async () => ({ plan: 'anual' }),
        400,
        'Ese plan no está disponible para esta bodega.',
      ],
      [
        'a blocked customer',
        async (ana) => {
          // The block comes after the rental was made, since `rent` itself turns away a blocked
          // customer.
          await blacklist({ user_id: ana.id });
          return {};
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
    ])('refuses %s', async (_, setup, status, message) => {
      // The plan is inserted for every case so that the one using it does not depend on the rent
      // tests having run. At 365 days it is longer than the current week, so only the absent price
      // can refuse it.
      await world.sql(
        `insert into public.plans (id, label, days) values ('anual', 'Año', 365) on conflict do nothing`,
      );
      const ana = await world.customer();
      const { rental } = (await rent(ana, await world.box())).data!;
      const { c, plan } = await setup(ana, rental);
      expect(await extend(c ?? ana, rental.id, plan ?? 'semana')).toEqual({
        status,
        data: null,
        error: message,
      });
      // The one payment is that of the rental itself; the refused extension must not add another.
      expect(
        await world.sql('select id from public.payments where rental_id = $1', [rental.id]),
      ).toHaveLength(1);
    });
  });

  describe('doc', () => {
    // Gives a payment that is free to receive a document. Renting already issues a boleta, and
    // while that one stands any further request for the payment answers 409.
    const paymentOf = async (c: Customer) => {
      const { doc } = (await rent(c, await world.box())).data!;
      // The rental's own boleta was rejected: the payment may ask again.
      await world.sql(`update public.requests set status = 'rejected' where id = $1`, [doc.id]);
      return doc.payment_id as string;
    };

    it('issues a boleta at once, and then refuses a second document for the payment', async () => {
      const ana = await world.customer();
      const paymentId = await paymentOf(ana);
      const r = await call<{ doc: Row }>(ana.client, 'doc', { payment_id: paymentId, kind: 'boleta' });
      expect(r.data!.doc).toMatchObject({
        kind: 'boleta',
        status: 'done',
        payment_id: paymentId,
        data: { email: ana.email, folio: expect.any(Number) },
      });
      // The second request is for the other kind and carries valid company data, so the limit is
      // shown to be one document per payment and not one per kind.
      expect(
        await call(ana.client, 'doc', { payment_id: paymentId, kind: 'factura', data: factura }),
      ).toEqual({
        status: 409,
        data: null,
        error: 'Este pago ya tiene su documento.',
      });
    });

    it('files a factura for the administration, pending and without folio', async () => {
      const ana = await world.customer();
      const paymentId = await paymentOf(ana);
      // Asked for afterwards, a factura stays pending, whereas one requested within `rent` comes
      // back done and with its folio.
      const r = await call<{ doc: Row }>(ana.client, 'doc', {
        payment_id: paymentId,
        kind: 'factura',
        data: factura,
      });
      expect(r.data!.doc).toMatchObject({
        kind: 'factura',
        status: 'pending',
        data: { ...factura, rut: '76.123.456-0' },
      });
      // `toMatchObject` passes over fields it was not told about, so the absence of a folio needs
      // a check of its own.
      expect(r.data!.doc.data).not.toHaveProperty('folio');
    });

    it.each<[string, (ana: Customer, paymentId: string) => Promise<[Customer, Row]>, number, string]>([
      [
        'another customer’s payment',
        async (_, id) => [await world.customer(), { payment_id: id, kind: 'boleta' }],
        404,
        'No encontramos ese pago.',
      ],
      [
        'another kind of document',
        async (ana, id) => [ana, { payment_id: id, kind: 'recibo' }],
        400,
        'El tipo de documento debe ser boleta o factura.',
      ],
      [
        'a factura without its data',
        async (ana, id) => [ana, { payment_id: id, kind: 'factura', data: { ...factura, giro: ' ' } }],
        400,
        'Completa razón social, giro y dirección para la factura.',
      ],
      [
        'a payment whose boleta is still pending',
        async (ana, id) => {
          // Turns the rejected boleta back to pending, which shows that a document holds the
          // payment before it is done, not only afterwards.
          await world.sql(`update public.requests set status = 'pending' where payment_id = $1`, [id]);
          return [ana, { payment_id: id, kind: 'boleta' }];
        },
        409,
        'Este pago ya tiene su documento.',
      ],
    ])('refuses %s', async (_, setup, status, message) => {
      const ana = await world.customer();
      // `paymentOf` has to finish first, because the setup receives the payment id and may change
      // the request behind it.
      const [c, params] = await setup(ana, await paymentOf(ana));
      expect(await call(c.client, 'doc', params)).toEqual({ status, data: null, error: message });
    });
  });

  it('makes valid RUTs for its customers', () => {
    // Worked out by hand: the digits from the right times 2, 3, 4, 5, 6, 7, 2, 3 add up to 138,
    // which leaves 6 when divided by 11, and 11 − 6 = 5.
    expect(rutFor(12_345_678)).toBe('12.345.678-5');
  });
});
