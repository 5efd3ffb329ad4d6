// The schema's own guarantees: duplicates refused, values the backend fills, box availability,
// the account block and document numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from './db';
import {
  account,
  anon,
  box,
  errorCode,
  fresh,
  openTestDb,
  operator,
  person,
  plan,
  priceList,
  rental,
  rutFor,
  user,
  type TestDb,
} from './test-db';

/**
 * One database serves every case, so rows left by earlier cases stay. Cases keep apart because the
 * fixtures draw their ids from `fresh()`. Statements through `q` go straight to the database,
 * while `t.as` runs them as a given caller.
 */
let t: TestDb;
let q: Queryable;
beforeAll(async () => {
  t = await openTestDb();
  q = t.db;
});
// When `openTestDb` fails, `t` is still undefined; the `?.` keeps this hook from adding an error
// of its own.
afterAll(() => t?.close());

describe('duplicates are refused with 23505', () => {
  it.each([
    ['a second profile with the same RUT', 'rut'],
    ['a second profile with the same mobile', 'phone'],
  ] as const)('%s', async (_name, column) => {
    // `column` serves both as the profile column and as the option of `person`. The value is read
    // back from the stored row, so the second profile repeats exactly what the table holds. Its
    // email and other fields are fresh, leaving only this column to collide.
    const first = await person(q);
    const { rows } = await q.query<Record<string, string>>(`select ${column} from profiles where id = $1`, [
      first,
    ]);
    const code = await errorCode(person(q, { [column]: rows[0][column] }));
    expect(code).toBe('23505');
  });

  it('never counts two profiles without RUT or mobile as the same', async () => {
    // `person` makes up a value only for `undefined`, so '' and null reach the insert as given.
    // The two profiles mix them crosswise, and the second must read back as null in both columns,
    // which shows that '' is stored as null.
    await person(q, { rut: '', phone: null });
    const second = await person(q, { rut: null, phone: '' });
    const { rows } = await q.query(`select rut, phone from profiles where id = $1`, [second]);
    expect(rows[0]).toEqual({ rut: null, phone: null });
  });

  it('refuses a second waiting-list entry, a second price per list and plan, second terms, a second live rental', async () => {
    const customer = await person(q);
    const b = await box(q);
    const list = await priceList(q);
    const op = await operator(q);
    const p = await plan(q);
    await q.query(`insert into waitlist (box_id, user_id) values ($1, $2)`, [b, customer]);
    await q.query(`insert into price_list_items (list_id, plan_id, price) values ($1, $2, 5000)`, [list, p]);
    await rental(q, customer, b);
    // Functions rather than promises: each statement starts only when the loop calls it, so its
    // rejection always has `errorCode` waiting for it. The terms case needs no first insert here
    // because `operator` already wrote that row. The second price differs (6000 against 5000) and
    // the second rental has another customer and status, so neither has to be an exact copy to be
    // refused.
    const cases = [
      () => q.query(`insert into waitlist (box_id, user_id) values ($1, $2)`, [b, customer]),
      () =>
        q.query(`insert into price_list_items (list_id, plan_id, price) values ($1, $2, 6000)`, [list, p]),
      () => q.query(`insert into operator_terms (operator_id) values ($1)`, [op]),
      async () => rental(q, await person(q), b, { status: 'grace' }),
    ];
    for (const c of cases) expect(await errorCode(c())).toBe('23505');
  });

  it('lets a box be rented again once the earlier rental ended', async () => {
    const b = await box(q);
    // Neither a delivered nor an ended rental holds the box, so the third, active one goes through
    // and answers its uuid.
    await rental(q, await person(q), b, { status: 'delivered', deliveredAt: new Date() });
    await rental(q, await person(q), b, { status: 'ended', endedAt: new Date() });
    await expect(rental(q, await person(q), b)).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('values the backend fills', () => {
  it('gives every key a 32-byte secret of its own', async () => {
    const owner = await person(q);
    const b = await box(q);
    const r = await rental(q, owner, b);
    // Both keys come from one statement, so a secret worked out once per statement would show up
    // as equal values. 64 hex digits are 32 bytes.
    const { rows } = await q.query<{ secret: string }>(
      `insert into access_keys (box_id, rental_id, kind, owner_id, holder_id, valid_to)
       values ($1, $2, 'owner', $3, $3, now() + interval '1 day'), ($1, $2, 'guest', $3, null, now())
       returning secret`,
      [b, r, owner],
    );
    expect(rows[0].secret).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[1].secret).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].secret).not.toBe(rows[1].secret);
  });

  it('numbers receipts one after the other', async () => {
    const u = await person(q);
    const b = await box(q);
    const r = await rental(q, u, b);
    const { rows } = await q.query<{ boleta_number: number }>(
      `insert into payments (user_id, rental_id, box_id, amount, concept)
       values ($1, $2, $3, 100, 'a'), ($1, $2, $3, 200, 'b') returning boleta_number`,
      [u, r, b],
    );
    expect(rows[1].boleta_number).toBe(rows[0].boleta_number + 1);
  });

  it('hands out boleta and factura folios on separate counters', async () => {
    // The calls alternate between the kinds on purpose: with one shared counter, the boleta after
    // `f1` would be `b1 + 2` instead of `b1 + 1`.
    const next = async (kind: string) =>
      (await q.query<{ n: number }>(`select private.next_folio($1) as n`, [kind])).rows[0].n;
    const b1 = await next('boleta');
    const f1 = await next('factura');
    expect(await next('boleta')).toBe(b1 + 1);
    expect(await next('factura')).toBe(f1 + 1);
  });

  it('takes the customer of a request and a card from the signed-in user', async () => {
    const u = await person(q);
    // Neither insert names a `user_id`; it has to come from the caller that `t.as` sets up.
    const rows = await t.as(user(u), async (tx) => {
      const r = await tx.query<{ user_id: string; status: string }>(
        `insert into requests (kind, data) values ('phone', '{"value": "987654321"}') returning user_id, status`,
      );
      const c = await tx.query<{ user_id: string }>(
        `insert into payment_methods (brand, last4) values ('Visa', '4242') returning user_id`,
      );
      return [r.rows[0], c.rows[0]];
    });
    expect(rows).toEqual([{ user_id: u, status: 'pending' }, { user_id: u }]);
  });

  it('names an operator without a brand of its own "Bodegas" and its name', async () => {
    const { rows } = await q.query<{ brand_name: string }>(
      `insert into operators (name, brand_name) values ('Pocket', ''), ('Guardo', 'Guardo Express')
       returning brand_name`,
    );
    expect(rows.map((r) => r.brand_name)).toEqual(['Bodegas Pocket', 'Guardo Express']);
  });

  it.each([
    [
      'a box code without the TRV prefix',
      `insert into boxes (id, name, lat, lng) values ('BOX-001', 'x', 0, 0)`,
    ],
    ['a box code of two digits', `insert into boxes (id, name, lat, lng) values ('TRV-01', 'x', 0, 0)`],
    [
      'a size other than S, M or L',
      `insert into boxes (id, name, lat, lng, size) values ('TRV-9999', 'x', 0, 0, 'XL')`,
    ],
    [
      'a price of zero',
      `insert into price_list_items (list_id, plan_id, price) select id, 'semana', 0 from price_lists limit 1`,
    ],
    [
      'a blacklist entry "otro" without detail',
      `insert into blacklist (reason_code, reason) values ('otro', 'Otro')`,
    ],
  ])('refuses %s', async (_name, sql) => {
    // The zero price case selects from `price_lists` and names the plan 'semana'. Without a list
    // it would insert no rows and succeed, and without the plan it would not be the price alone
    // that is wrong. 23514 is a check violation, so a refusal of another kind fails the case.
    await plan(q);
    await priceList(q);
    expect(await errorCode(q.query(sql))).toBe('23514');
  });
});

describe('box_availability', () => {
  const day = 86_400_000;
  it('reports boxes in an active or grace rental with the end of the term or of the grace period', async () => {
    // The box in grace has a term that ended a day ago and a grace period ending a day from now,
    // so `free_at` can match only if it is taken from `grace_until`. The active box has no grace
    // period and must answer its `end_at`, three days ahead.
    const end = new Date(Date.now() + 3 * day);
    const grace = new Date(Date.now() + day);
    const [active, inGrace, delivered, ended, untouched] = [
      await box(q),
      await box(q),
      await box(q),
      await box(q),
      await box(q),
    ];
    await rental(q, await person(q), active, { endAt: end });
    await rental(q, await person(q), inGrace, {
      status: 'grace',
      endAt: new Date(Date.now() - day),
      graceUntil: grace,
    });
    await rental(q, await person(q), delivered, { status: 'delivered', deliveredAt: new Date() });
    await rental(q, await person(q), ended, { status: 'ended', endedAt: new Date() });
    const { rows } = await t.as(anon, (tx) =>
      tx.query<{ box_id: string; occupied: boolean; free_at: Date | string }>(
        `select * from box_availability()`,
      ),
    );
    // The embedded driver answers timestamps as dates, the server's as text.
    const byBox = new Map(
      rows.map((r) => [r.box_id, { occupied: r.occupied, free_at: new Date(r.free_at) }]),
    );
    expect(byBox.get(active)).toEqual({ occupied: true, free_at: end });
    expect(byBox.get(inGrace)).toEqual({ occupied: true, free_at: grace });
    // Free boxes are absent from the answer, not listed with `occupied` false, so a reader must
    // take a missing box as available.
    for (const free of [delivered, ended, untouched]) expect(byBox.has(free)).toBe(false);
  });
});

describe('my_block', () => {
  async function blockFor(uid: string) {
    return (
      await t.as(user(uid), (tx) =>
        tx.query<{ reason: string; since: Date | string }>(`select * from my_block()`),
      )
    ).rows;
  }
  // Fields left out are stored as null, so an entry can be made to match on a single field.
  async function list(o: { userId?: string | null; rut?: string | null; phone?: string | null }) {
    await q.query(
      `insert into blacklist (user_id, name, rut, phone, reason_code, reason) values ($1, 'X', $2, $3, 'pago', 'Pagos rechazados o deuda')`,
      [o.userId ?? null, o.rut ?? null, o.phone ?? null],
    );
  }

  it.each([
    ['by the user id', 'id'],
    ['by the same RUT on another account', 'rut'],
    ['by the same mobile on another account', 'phone'],
  ] as const)('blocks %s', async (_name, by) => {
    const n = fresh();
    const rut = rutFor(n);
    const phone = `9${n}`;
    // `undefined` lets `person` make up the field not under test, so only the chosen one can
    // match. For `n` = 12345678 the mobile is 912345678 and the RUT has check digit 5. The RUT and
    // mobile entries carry no user id, so the block has to be found through the profile.
    const listed = await person(q, {
      rut: by === 'rut' ? rut : undefined,
      phone: by === 'phone' ? phone : undefined,
    });
    if (by === 'id') await list({ userId: listed });
    if (by === 'rut') await list({ rut });
    if (by === 'phone') await list({ phone });
    const rows = await blockFor(listed);
    expect(rows.map((r) => r.reason)).toEqual(['Pagos rechazados o deuda']);
    expect(Date.now() - new Date(rows[0].since).getTime()).toBeLessThan(60_000);
  });

  it('never matches on an empty RUT or mobile, nor blocks someone else', async () => {
    // This entry has no user id and only empty values, and the bystander has neither RUT nor
    // mobile. If empty counted as equal to empty, every such profile would be blocked. The second
    // entry names someone else by id.
    await list({ rut: '', phone: '' });
    const bystander = await person(q, { rut: null, phone: null });
    const other = await person(q);
    await list({ userId: other });
    expect(await blockFor(bystander)).toEqual([]);
  });

  it('answers nothing for an account without profile, and is not for signed-out callers', async () => {
    expect(await blockFor(await account(q))).toEqual([]);
    // A signed-in account without profile gets no rows, but a signed-out caller gets an error:
    // 42501 is insufficient privilege.
    expect(await errorCode(t.as(anon, (tx) => tx.query(`select * from my_block()`)))).toBe('42501');
  });
});

describe('box removal', () => {
  it('keeps a box that has rentals on record and removes one that never had any', async () => {
    const rented = await box(q);
    // The rental is already delivered, so it is the record of a rental that keeps the box, not its
    // being occupied.
    await rental(q, await person(q), rented, { status: 'delivered', deliveredAt: new Date() });
    await expect(q.query(`delete from boxes where id = $1`, [rented])).rejects.toThrow(
      `La bodega ${rented} tiene arriendos registrados: no se puede dar de baja. Déjala suspendida.`,
    );
    const unused = await box(q);
    // `affected` proves that the row went; a delete that matched nothing would not raise an error
    // either.
    expect((await q.query(`delete from boxes where id = $1`, [unused])).affected).toBe(1);
  });
});
