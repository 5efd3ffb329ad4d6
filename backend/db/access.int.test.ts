// Who reads and writes what, checked in SQL under each kind of caller: signed out, customers,
// staff within their reach, an operator's administrator, the network's administrator, and
// suspended accounts. A refusal is either an error (42501) or rows that never show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../http/caller';
import type { Queryable } from './db';
import {
  account,
  alarm,
  anon,
  box,
  errorCode,
  key,
  opening,
  openTestDb,
  operator,
  payment,
  person,
  plan,
  priceList,
  rental,
  user,
  type TestDb,
} from './test-db';

/**
 * Two ways into the same database: q arranges rows and is not held to the callers' rules (it files
 * a boleta, which a customer is refused), while t.as runs a statement under a caller's rights.
 * Checks of access go through t.as; the same statement on q would prove nothing.
 */
let t: TestDb;
let q: Queryable;

// One small network: operators A (may edit prices) and B, the network's own box D, a customer
// renting in each, and the people around them.
const w = {} as Record<string, string>;

/**
 * Files a request straight through q, with no payment unless one is given, and answers its id so
 * the world can name it.
 */
async function request(userId: string, kind: string, paymentId: string | null = null) {
  const { rows } = await q.query<{ id: string }>(
    `insert into requests (user_id, kind, payment_id, data) values ($1, $2, $3, '{}') returning id`,
    [userId, kind, paymentId],
  );
  return rows[0].id;
}

// Builds the world once for the whole file, and what the cases write stays: a profile inserted by
// one call is read by the next. Cases that change something therefore mostly make a person, box or
// alarm of their own and leave these rows as they are.
beforeAll(async () => {
  t = await openTestDb();
  q = t.db;
  await plan(q);
  w.opA = await operator(q, { canEditPrices: true });
  w.opB = await operator(q);
  w.opGone = await operator(q, { suspended: true });
  w.listA = await priceList(q, w.opA);
  w.listB = await priceList(q, w.opB);
  w.listBase = await priceList(q);
  await q.query(`insert into price_list_items (list_id, plan_id, price) values ($1, 'semana', 4990)`, [
    w.listBase,
  ]);
  w.boxA = await box(q, { operatorId: w.opA, listId: w.listA });
  w.boxB = await box(q, { operatorId: w.opB, listId: w.listB });
  w.boxD = await box(q, { listId: w.listBase });
  // Gives A, B and D the same set of rows, so each table a customer reads also holds rows of two
  // others. A missing rule then shows up as extra ids, and an empty answer cannot come from an
  // empty table. The keys are built from the letter: custA, rentA, payA and so on.
  for (const s of ['A', 'B', 'D']) {
    const customer = await person(q);
    w[`cust${s}`] = customer;
    w[`rent${s}`] = await rental(q, customer, w[`box${s}`]);
    w[`pay${s}`] = await payment(q, customer, w[`rent${s}`], w[`box${s}`]);
    w[`boleta${s}`] = await request(customer, 'boleta', w[`pay${s}`]);
    w[`rutReq${s}`] = await request(customer, 'rut');
    w[`key${s}`] = await key(q, {
      boxId: w[`box${s}`],
      rentalId: w[`rent${s}`],
      ownerId: customer,
      holderId: customer,
    });
    w[`open${s}`] = await opening(q, w[`box${s}`], new Date());
    w[`alarm${s}`] = await alarm(q, w[`box${s}`]);
    await q.query(`insert into payment_methods (user_id, last4) values ($1, '1111')`, [customer]);
    await q.query(`insert into waitlist (box_id, user_id) values ($1, $2)`, [w.boxD, customer]);
    await q.query(`insert into notices (user_id, text) values ($1, 'Hola')`, [customer]);
  }
  w.guest = await person(q);
  // Same box, rental and owner as keyA, but held by the guest: custA must see both keys, the guest
  // just this one.
  w.guestKey = await key(q, { boxId: w.boxA, rentalId: w.rentA, ownerId: w.custA, holderId: w.guest });
  // The one entry on the blacklist concerns the customer of operator B, so adminB should find it,
  // adminA should not, and custB must not learn of it.
  await q.query(
    `insert into blacklist (user_id, name, reason_code, reason) values ($1, 'B', 'pago', 'Pagos rechazados o deuda')`,
    [w.custB],
  );
  await q.query(`insert into business_leads (company) values ('Bodegas del Sur SpA')`);
  w.adminA = await person(q, { role: 'operator_admin', operatorId: w.opA });
  w.adminB = await person(q, { role: 'operator_admin', operatorId: w.opB });
  // Two different reasons to lose the role: this account is in order but its operator is
  // suspended, while adminSuspended is suspended itself under an active operator.
  w.adminGone = await person(q, { role: 'operator_admin', operatorId: w.opGone });
  w.adminSuspended = await person(q, { role: 'operator_admin', operatorId: w.opA, suspended: true });
  // Three reaches for staff: no scope given, one operator's id, and the word directo, which stands
  // for boxes without an operator such as boxD.
  w.inspAll = await person(q, { role: 'inspector' });
  w.inspA = await person(q, { role: 'inspector', scope: [w.opA] });
  w.maintDirecto = await person(q, { role: 'maintenance', scope: ['directo'] });
  w.super = await person(q, { role: 'super' });
  w.superSuspended = await person(q, { role: 'super', suspended: true });
});
// If openTestDb fails, t is still undefined; the ?. lets that first error be the one reported.
afterAll(() => t?.close());

/**
 * Takes a name from the world, or an id as it is when the world has no such name.
 */
const as = (id: string): Caller => user(w[id] ?? id);

/** The values of the first column of the rows the caller gets. */
async function read(caller: Caller, sql: string, params: unknown[] = []): Promise<string[]> {
  // Just the first column is kept, as text, so a query may select further columns to prove they
  // are readable without changing the expected ids.
  const { rows } = await t.as(caller, (tx) => tx.query<Record<string, unknown>>(sql, params));
  return rows.map((r) => String(Object.values(r)[0]));
}

/**
 * Zero is how a row rule refuses an update or delete: PostgreSQL skips rows the caller may not
 * touch and raises nothing. The row aimed at must exist, or a zero says nothing about access.
 */
async function affected(caller: Caller, sql: string, params: unknown[] = []): Promise<number> {
  return (await t.as(caller, (tx) => tx.query(sql, params))).affected;
}

/**
 * For refusals that raise an error: a missing right on a table or column, or a new row that breaks
 * a rule. PostgreSQL reports both as 42501, whereas a foreign key or check violation carries
 * another code and fails the case.
 */
const refused = (caller: Caller, sql: string, params: unknown[] = []) =>
  errorCode(t.as(caller, (tx) => tx.query(sql, params)));

/** Only the world's own rows count: other cases add rows of their own. */
const mine = (ids: string[], ...names: string[]) => ids.filter((id) => names.some((n) => w[n] === id)).sort();
/**
 * Sorted like the result of mine, so comparisons do not hang on the order in which the database
 * returns rows.
 */
const names = (...n: string[]) => n.map((x) => w[x]).sort();

describe('signed out', () => {
  it('reads the catalogue: boxes with their operator brand, plans, prices and availability', async () => {
    const boxes = await read(
      anon,
      `select b.id, b.name, b.address, b.lat, b.lng, b.size, b.m2, b.status, b.power, b.price_list_id,
              b.suspended_reason, o.name, o.brand, o.brand_name
       from boxes b left join operators o on o.id = b.operator_id order by b.id`,
    );
    // The other columns in the query matter too: if one of them were closed to signed-out callers,
    // PostgreSQL would refuse the whole statement, not leave the column out.
    expect(mine(boxes, 'boxA', 'boxB', 'boxD')).toEqual(names('boxA', 'boxB', 'boxD'));
    expect(await read(anon, `select id from plans`)).toContain('semana');
    // Exact equality holds because the world's set-up gives this price to the base list alone;
    // cases that price another list must use a different amount, as the 7000 further down does.
    expect(await read(anon, `select list_id from price_list_items where price = 4990`)).toEqual([w.listBase]);
    const free = await read(anon, `select box_id from box_availability()`);
    expect(mine(free, 'boxA', 'boxB', 'boxD')).toEqual(names('boxA', 'boxB', 'boxD'));
  });

  it.each([
    ['who released a box', `select released_by from boxes`],
    ["an operator's company", `select company from operators`],
    ['price lists', `select id from price_lists`],
    ['rentals', `select id from rentals`],
    ['payments', `select id from payments`],
    ['profiles', `select id from profiles`],
    ['keys', `select id from access_keys`],
    ['openings', `select id from openings`],
    ['alarms', `select id from alarms`],
    ['the blacklist', `select id from blacklist`],
    ['requests', `select id from requests`],
    ['business leads', `select id from business_leads`],
  ])('cannot read %s', async (_name, sql) => {
    // The first two cases are about columns: boxes and operators are readable in the case above,
    // yet released_by and company are not. The code expected is an error, where a signed-in
    // customer gets an empty list for some of the same tables.
    expect(await refused(anon, sql)).toBe('42501');
  });

  it('cannot write anything', async () => {
    // There is no where clause, so an error here means the right to update is missing altogether;
    // a row rule alone would have given zero rows.
    expect(await refused(anon, `update boxes set status = 'suspended'`)).toBe('42501');
    expect(
      await refused(anon, `insert into waitlist (box_id, user_id) values ($1, $2)`, [w.boxD, w.custA]),
    ).toBe('42501');
  });
});

describe('a customer', () => {
  it.each([
    ['profiles', `select id from profiles`, ['custA']],
    ['rentals', `select id from rentals`, ['rentA']],
    ['payments', `select id from payments`, ['payA']],
    ['requests', `select id from requests`, ['boletaA', 'rutReqA']],
    ['keys', `select id from access_keys`, ['keyA', 'guestKey']],
    ['cards', `select user_id from payment_methods`, ['custA']],
    ['waiting list', `select user_id from waitlist`, ['custA']],
    ['notices', `select user_id from notices`, ['custA']],
  ])('reads only their own %s', async (_name, sql, expected) => {
    // None of the queries filter by user, so the narrowing is entirely the database's work. The
    // guest's key is expected as well, since custA owns it although someone else holds it.
    expect((await read(as('custA'), sql)).sort()).toEqual(names(...expected));
  });

  it('sees a key shared with them, never the key of another box', async () => {
    expect(await read(as('guest'), `select id from access_keys`)).toEqual([w.guestKey]);
  });

  it('never reads the secret of a key, not even of their own', async () => {
    expect(await refused(as('custA'), `select secret from access_keys`)).toBe('42501');
    // The star includes secret, so it is refused as a whole. Code that reads keys under a caller's
    // rights has to name its columns.
    expect(await refused(as('custA'), `select * from access_keys`)).toBe('42501');
  });

  it.each([
    ['the blacklist', `select id from blacklist`],
    ['business leads', `select id from business_leads`],
    ['price lists', `select id from price_lists`],
    ['operator terms', `select operator_id from operator_terms`],
    ['alarms', `select id from alarms`],
  ])('gets no rows of %s', async (_name, sql) => {
    // custB is the telling caller here: the blacklist has an entry about them and their box has an
    // alarm, so an empty list means the rows are hidden, not absent.
    expect(await read(as('custB'), sql)).toEqual([]);
  });

  it('creates their own profile, as a customer only', async () => {
    // account makes a sign-in without a profile, which the insert below needs. The refused inserts
    // come before the accepted one, so a profile already in place cannot be what stops them.
    const id = await account(q);
    const other = await account(q);
    const insert = `insert into profiles (id, full_name, email) values ($1, 'Ana', 'ana@prueba.cl')`;
    expect(await refused(user(id), insert, [other])).toBe('42501');
    expect(
      await refused(user(id), `insert into profiles (id, full_name, role) values ($1, 'Ana', 'super')`, [id]),
    ).toBe('42501');
    expect(await affected(user(id), insert, [id])).toBe(1);
    // The accepted insert names no role, so client is what the database itself fills in.
    expect(await read(user(id), `select role from profiles where id = $1`, [id])).toEqual(['client']);
  });

  it('changes name and e-mail, and RUT and mobile only while empty', async () => {
    const id = await person(q, { rut: null, phone: null });
    const me = user(id);
    // Without a where clause the update still counts one row among many profiles: the caller's
    // own.
    expect(await affected(me, `update profiles set full_name = 'Ana Pérez', email = 'ana@prueba.cl'`)).toBe(
      1,
    );
    expect(await affected(me, `update profiles set rut = '11.111.111-1', phone = '911111111'`)).toBe(1);
    // Both columns were null until the update above filled them. The second change raises an error
    // instead of touching zero rows, so a caller can tell it from a profile that was not found.
    expect(await refused(me, `update profiles set rut = '22.222.222-2'`)).toBe('42501');
    expect(await refused(me, `update profiles set phone = '922222222'`)).toBe('42501');
  });

  it.each([
    ['role', `update profiles set role = 'super'`],
    ['operator', `update profiles set operator_id = gen_random_uuid()`],
    ['scope', `update profiles set staff_scope = '{directo}'`],
    ['suspension', `update profiles set access_suspended = true`],
    ['photo', `update profiles set photo_path = 'x.jpg'`],
  ])('never changes their own %s', async (_name, sql) => {
    const id = await person(q);
    // The where clause aims at the caller's own profile, which they may otherwise edit, so the
    // refusal can come only from the column.
    expect(await refused(user(id), `${sql} where id = $1`, [id])).toBe('42501');
  });

  it("does not touch another customer's profile", async () => {
    expect(await affected(as('custA'), `update profiles set full_name = 'X' where id = $1`, [w.custB])).toBe(
      0,
    );
  });

  it('switches auto-renewal of their own rental and nothing else', async () => {
    const sql = `update rentals set auto_renew = not auto_renew where id = $1`;
    expect(await affected(as('custA'), sql, [w.rentA])).toBe(1);
    // The same statement that worked on rentA finds no row for rentB, while changing status on
    // their own rental raises an error: rows are limited by owner, columns by right.
    expect(await affected(as('custA'), sql, [w.rentB])).toBe(0);
    expect(
      await refused(as('custA'), `update rentals set status = 'delivered' where id = $1`, [w.rentA]),
    ).toBe('42501');
  });

  it('keeps their own cards and waiting-list entries', async () => {
    const me = await person(q);
    const c = user(me);
    // The insert gives no user_id, yet the next two statements find the card as the caller's own,
    // so the database fills in the owner.
    const [card] = await read(
      c,
      `insert into payment_methods (brand, last4) values ('Visa', '4242') returning id`,
    );
    expect(await affected(c, `update payment_methods set holder = 'ANA' where id = $1`, [card])).toBe(1);
    expect(await affected(c, `delete from payment_methods where id = $1`, [card])).toBe(1);
    expect(await affected(c, `insert into waitlist (box_id, user_id) values ($1, $2)`, [w.boxA, me])).toBe(1);
    // Filtered by box alone, without a user: whoever else waits for the box is out of the caller's
    // reach.
    expect(await affected(c, `delete from waitlist where box_id = $1`, [w.boxA])).toBe(1);
  });

  it("never writes another customer's cards or waiting list", async () => {
    const c = as('custA');
    // A row written in someone else's name raises an error, while updates and deletes aimed at
    // another's rows count zero. custB has one card and one waiting-list entry from the set-up, so
    // those zeros mean the rows were out of reach.
    expect(
      await refused(c, `insert into payment_methods (user_id, last4) values ($1, '4242')`, [w.custB]),
    ).toBe('42501');
    expect(await affected(c, `update payment_methods set holder = 'X' where user_id = $1`, [w.custB])).toBe(
      0,
    );
    expect(await affected(c, `delete from payment_methods where user_id = $1`, [w.custB])).toBe(0);
    expect(
      await refused(c, `insert into waitlist (box_id, user_id) values ($1, $2)`, [w.boxA, w.custB]),
    ).toBe('42501');
    expect(await affected(c, `delete from waitlist where user_id = $1`, [w.custB])).toBe(0);
  });

  it.each([
    [
      'a RUT change, pending',
      `insert into requests (kind, data) values ('rut', '{"value": "1.111.111-4"}')`,
      null,
    ],
    ['a boleta', `insert into requests (kind, data) values ('boleta', '{}')`, '42501'],
    ['a request already approved', `insert into requests (kind, status) values ('phone', 'done')`, '42501'],
    [
      'a request for someone else',
      `insert into requests (kind, user_id) values ('phone', gen_random_uuid())`,
      '42501',
    ],
  ])('asks for %s', async (_name, sql, code) => {
    const me = user(await person(q));
    // A null code marks the request that must go through. Each case asks as a new person, so no
    // earlier request of theirs can influence the answer.
    if (code) expect(await refused(me, sql)).toBe(code);
    else expect(await affected(me, sql)).toBe(1);
  });

  it('cannot change boxes, alarms, requests, or the blacklist', async () => {
    const c = as('custA');
    // The customer rents this very box, which gives no right to change it. Unlike the signed-out
    // caller they get zero rows and no error, so code acting for a customer has to look at the
    // count.
    expect(await affected(c, `update boxes set status = 'suspended' where id = $1`, [w.boxA])).toBe(0);
    expect(await affected(c, `update alarms set status = 'reviewed'`)).toBe(0);
    expect(await affected(c, `update requests set status = 'done' where id = $1`, [w.rutReqA])).toBe(0);
    expect(
      await refused(c, `insert into blacklist (user_id, reason_code, reason) values ($1, 'pago', 'x')`, [
        w.custB,
      ]),
    ).toBe('42501');
  });
});

describe('the activity of a box', () => {
  it('shows each person the openings of the time they had the box, never those of other renters', async () => {
    // One day in milliseconds. ago takes fractions and negative numbers as well: ago(1.5) is 36
    // hours back and ago(-1) is this time tomorrow.
    const day = 86_400_000;
    const now = Date.now();
    const ago = (d: number) => new Date(now - d * day);
    const b = await box(q);
    const before = await person(q);
    const after = await person(q);
    const guest = await person(q);
    // Handed back on day 5 although the period ran until day 3: the opening of day 4 must stay
    // hidden, which shows that the delivery ends the view and not the planned end.
    await rental(q, before, b, {
      status: 'delivered',
      startAt: ago(10),
      endAt: ago(3),
      deliveredAt: ago(5),
    });
    const current = await rental(q, after, b, { startAt: ago(2) });
    // The key is valid from one day ago until tomorrow, a shorter stretch than the two days of the
    // rental it belongs to.
    await key(q, { boxId: b, rentalId: current, ownerId: after, holderId: guest, from: ago(1), to: ago(-1) });
    const o = {
      before: await opening(q, b, ago(7)),
      between: await opening(q, b, ago(4)),
      afterOnly: await opening(q, b, ago(1.5)),
      shared: await opening(q, b, ago(0.1)),
    };
    const seen = async (id: string) =>
      (await read(user(id), `select id::text from openings where box_id = $1`, [b])).sort();
    // Of the openings at 7, 4, 1.5 and 0.1 days ago, the former renter sees the first (rented from
    // day 10, returned on day 5), the current one the last two (since day 2), and the guest just
    // the last (key since day 1). The one at day 4 falls between the rentals and appears for none
    // of them.
    expect(await seen(before)).toEqual([o.before]);
    expect(await seen(after)).toEqual([o.afterOnly, o.shared].sort());
    expect(await seen(guest)).toEqual([o.shared]);
    expect(await seen(w.custA)).toEqual([]);
  });

  it('reaches back as far as a period that starts earlier than those known before, or further for an administrator', async () => {
    const day = 86_400_000;
    const ago = (d: number) => new Date(Date.now() - d * day);
    const [b, older] = [await box(q), await box(q)];
    const p = await person(q);
    const other = await person(q);
    // Starts p with a period of one day on some other box. Each later step adds one reaching
    // further back (10, 30, then 400 days), so a starting date worked out once and kept would hide
    // the opening the step expects.
    await rental(q, p, await box(q), { startAt: ago(1) });
    const theirs = await rental(q, other, b, { startAt: ago(20) });
    const handed = await key(q, {
      boxId: b,
      rentalId: theirs,
      ownerId: other,
      holderId: other,
      from: ago(10),
      to: ago(5),
    });
    const withKey = await opening(q, b, ago(7));
    const seen = async (boxId: string) =>
      read(user(p), `select id::text from openings where box_id = $1 order by at desc limit 8`, [boxId]);
    // Read before the key changes hands, to show that the opening exists but is not yet theirs.
    // The same pattern of reading first, then granting, is used for the operator's box below.
    expect(await seen(b)).toEqual([]);
    // A key handed over to them afterwards, for a time before their own rental.
    await q.query(`update access_keys set holder_id = $1 where id = $2`, [p, handed]);
    expect(await seen(b)).toEqual([withKey]);
    // A rental entered afterwards, for a time before both.
    await rental(q, p, older, {
      status: 'delivered',
      startAt: ago(30),
      endAt: ago(25),
      deliveredAt: ago(25),
    });
    // Lies within the 30 to 25 days of the rental just added, and before the period of the key.
    const long = await opening(q, older, ago(28));
    expect(await seen(older)).toEqual([long]);
    // Made the administrator of an operator: its boxes' whole history, older than any of their own.
    const op = await operator(q);
    const theirBox = await box(q, { operatorId: op });
    const history = await opening(q, theirBox, ago(400));
    expect(await seen(theirBox)).toEqual([]);
    await q.query(`update profiles set role = 'operator_admin', operator_id = $2 where id = $1`, [p, op]);
    // A 400-day-old opening on a box p never rented or held a key to: the role alone opens it,
    // with no starting date.
    expect(await seen(theirBox)).toEqual([history]);
    // Suspended, they read as the customer they also are: their own periods again, nothing before.
    await q.query(`update profiles set access_suspended = true where id = $1`, [p]);
    expect([await seen(theirBox), await seen(older)]).toEqual([[], [long]]);
  });

  // Checks the cost of the read as well as its result: a correct answer reached by walking through
  // the former renter's openings would still fail.
  it("reads only the box's rows since the customer came, however long its history before them", async () => {
    const day = 86_400_000;
    const b = await box(q);
    const earlier = await person(q);
    const now = await person(q);
    const startedAt = new Date(Date.now() - 3 * day);
    await rental(q, earlier, b, {
      status: 'delivered',
      startAt: new Date(Date.now() - 40 * day),
      endAt: new Date(Date.now() - 5 * day),
      deliveredAt: new Date(Date.now() - 5 * day),
    });
    await rental(q, now, b, { startAt: startedAt });
    // Three hundred openings, one an hour, from about 6 to 18.5 days ago. They fall within the
    // former renter's time (40 to 5 days ago) and before the current one's start three days ago.
    await q.query(
      `insert into openings (box_id, at, who) select $1, now() - interval '6 days' - i * interval '1 hour', 'Antes'
         from generate_series(1, 300) i`,
      [b],
    );
    // Oldest first, to match the ascending order of the last read. The name hides the outer helper
    // mine within this case.
    const mine = [await opening(q, b, new Date(Date.now() - day)), await opening(q, b, new Date())];
    // Refreshes the planner's statistics after the bulk insert, so the plan is chosen for the rows
    // now in the table.
    await q.exec('analyze openings');
    // The my-box screen's read: the plan's scan must stop at the customer's first day.
    const { rows } = await t.as(user(now), (tx) =>
      tx.query<{ plan: string }>(
        `explain (analyze, costs off, timing off, summary off, format json)
         select id::text from openings where box_id = $1 order by at desc limit 8`,
        [b],
      ),
    );
    // PostgreSQL calls the column of an explain QUERY PLAN, not plan, so the first value of the
    // row serves as the fallback.
    const plan = JSON.stringify(rows[0].plan ?? Object.values(rows[0])[0]);
    const removed = [...plan.matchAll(/"Rows Removed by Filter":\s*(\d+)/g)].map((m) => Number(m[1]));
    // Adds up the rows dropped across all steps of the plan. The customer has two openings and the
    // query asks for eight, so the limit cannot end the scan early: without a lower bound on the
    // date it would go through the 300 older rows and drop them, far above 10.
    expect(removed.reduce((a, n) => a + n, 0)).toBeLessThan(10);
    expect(await read(user(now), `select id::text from openings where box_id = $1 order by at`, [b])).toEqual(
      mine,
    );
  });
});

describe('staff in charge of boxes', () => {
  it.each([
    ['the whole network with an empty scope', 'inspAll', ['alarmA', 'alarmB', 'alarmD']],
    ["one operator's boxes", 'inspA', ['alarmA']],
    ["the network's own boxes for directo", 'maintDirecto', ['alarmD']],
  ])('read the alarms of %s', async (_name, who, expected) => {
    const ids = await read(as(who), `select id::text from alarms`);
    // Cut down to the three alarms of the world, one for each kind of box, so alarms made by other
    // cases do not disturb the comparison.
    expect(mine(ids, 'alarmA', 'alarmB', 'alarmD')).toEqual(names(...expected));
  });

  it('never write boxes or alarms, nor read customers', async () => {
    // Both can read alarms in the case above, so these zeros show that reading does not bring
    // writing with it. Their own profile is the one row of people they get.
    for (const who of ['inspAll', 'maintDirecto']) {
      expect(await affected(as(who), `update alarms set status = 'reviewed'`)).toBe(0);
      expect(await affected(as(who), `update boxes set status = 'suspended'`)).toBe(0);
      expect(await read(as(who), `select id from rentals`)).toEqual([]);
      expect(await read(as(who), `select id from profiles`)).toEqual([w[who]]);
    }
  });
});

describe("an operator's administrator", () => {
  it.each([
    ['rentals', `select id from rentals`, ['rentA']],
    ['payments', `select id from payments`, ['payA']],
    ['keys', `select id from access_keys`, ['keyA', 'guestKey']],
    ['openings', `select id::text from openings`, ['openA']],
    ['alarms', `select id::text from alarms`, ['alarmA']],
    ['customers behind their rentals', `select id from profiles`, ['adminA', 'custA']],
    ['cards of those customers', `select user_id from payment_methods`, ['custA']],
    ['tax documents of their payments (not RUT changes)', `select id from requests`, ['boletaA']],
    ['terms of their operator', `select operator_id from operator_terms`, ['opA']],
    ["their operator's price lists", `select id from price_lists`, ['listA']],
  ])('reads only their operator’s %s', async (_name, sql, expected) => {
    // Compared in full, without mine: a rental, alarm or opening that an earlier case added under
    // operator A would break these lists, so the cases that add some come later. The guest, who
    // merely holds a key, and the suspended colleague of the same operator are not among the
    // profiles expected.
    expect((await read(as('adminA'), sql)).sort()).toEqual(names(...expected));
  });

  it('sees the blacklist entries of their own customers only', async () => {
    // The same table with two administrators: the entry follows the customer's rental, so it
    // reaches operator B, where custB rents, and not operator A.
    expect(await read(as('adminA'), `select user_id from blacklist`)).toEqual([]);
    expect(await read(as('adminB'), `select user_id from blacklist`)).toEqual([w.custB]);
  });

  it('changes the status of their own boxes only, and only to what the panel sets', async () => {
    // A box made for this case, so boxA keeps its status for the others.
    const mineBox = await box(q, { operatorId: w.opA });
    const a = as('adminA');
    const set = `update boxes set status = 'suspended', suspended_reason = 'Mantención' where id = $1`;
    expect(await affected(a, set, [mineBox])).toBe(1);
    // The update did not name status_changed_by; the database records the caller by itself.
    expect(await read(a, `select status_changed_by from boxes where id = $1`, [mineBox])).toEqual([w.adminA]);
    expect(await affected(a, set, [w.boxB])).toBe(0);
    expect(await affected(a, set, [w.boxD])).toBe(0);
    // Own box, so the row is within reach: a different column, or a status the panel does not set,
    // raises an error. The read at the end shows that the earlier status survived both attempts.
    expect(await refused(a, `update boxes set name = 'Otra' where id = $1`, [mineBox])).toBe('42501');
    expect(await refused(a, `update boxes set status = 'offline' where id = $1`, [mineBox])).toBe('42501');
    expect(await read(a, `select id from boxes where id = $1 and status = 'suspended'`, [mineBox])).toEqual([
      mineBox,
    ]);
  });

  it('reviews the alarms of their own boxes only', async () => {
    // Two new alarms, so that the world's own stay unreviewed. The statement is the same for both
    // and differs just in whose box the alarm is on.
    const own = await alarm(q, w.boxA);
    const other = await alarm(q, w.boxB);
    const review = `update alarms set status = 'reviewed', reviewed_by = $2, reviewed_at = now() where id = $1`;
    expect(await affected(as('adminA'), review, [own, w.adminA])).toBe(1);
    expect(await affected(as('adminA'), review, [other, w.adminA])).toBe(0);
  });

  it('edits prices of their own lists only while their terms allow it', async () => {
    const upsert = `insert into price_list_items (list_id, plan_id, price) values ($1, 'semana', 7000)
                    on conflict (list_id, plan_id) do update set price = excluded.price`;
    expect(await affected(as('adminA'), upsert, [w.listA])).toBe(1);
    // The second run meets the row left by the first and takes the on conflict branch, so the
    // right to update is tried as well as the right to insert.
    expect(await affected(as('adminA'), upsert, [w.listA])).toBe(1);
    expect(await refused(as('adminA'), upsert, [w.listBase])).toBe('42501');
    // The list is operator B's own; what is missing is can_edit_prices in their terms, which the
    // set-up gave to operator A alone. The base list above fails for the other reason: it belongs
    // to no operator.
    expect(await refused(as('adminB'), upsert, [w.listB])).toBe('42501');
    expect(await affected(as('adminB'), `delete from price_list_items where list_id = $1`, [w.listA])).toBe(
      0,
    );
  });

  it('marks their tax documents sent, but never resolves RUT changes nor writes people', async () => {
    const a = as('adminA');
    const resolve = `update requests set status = 'done', resolved_by = $2, resolved_at = now() where id = $1`;
    expect(await affected(a, resolve, [w.boletaA, w.adminA])).toBe(1);
    expect(await affected(a, resolve, [w.boletaB, w.adminA])).toBe(0);
    // The request comes from their own customer, and still the count is zero: being in charge of
    // the box gives a hold on the boleta of its payment, not on the person's identity.
    expect(await affected(a, resolve, [w.rutReqA, w.adminA])).toBe(0);
    expect(await affected(a, `update profiles set full_name = 'X' where id = $1`, [w.custA])).toBe(0);
    expect(await affected(a, `update operators set name = 'X' where id = $1`, [w.opA])).toBe(0);
    // Aimed at their own terms: otherwise an administrator could grant themselves the right to
    // edit prices.
    expect(
      await affected(a, `update operator_terms set can_edit_prices = true where operator_id = $1`, [w.opA]),
    ).toBe(0);
    expect(
      await refused(a, `insert into blacklist (user_id, reason_code, reason) values ($1, 'pago', 'x')`, [
        w.custA,
      ]),
    ).toBe('42501');
  });
});

describe('the network administrator', () => {
  it.each([
    ['rentals', `select id from rentals`, ['rentA', 'rentB', 'rentD']],
    [
      'requests',
      `select id from requests`,
      ['boletaA', 'boletaB', 'boletaD', 'rutReqA', 'rutReqB', 'rutReqD'],
    ],
    ['profiles', `select id from profiles`, ['custA', 'custB', 'custD', 'inspA', 'adminB']],
    ['alarms', `select id::text from alarms`, ['alarmA', 'alarmB', 'alarmD']],
    ['terms', `select operator_id from operator_terms`, ['opA', 'opB', 'opGone']],
    ['cards', `select user_id from payment_methods`, ['custA', 'custB', 'custD']],
  ])('reads all %s', async (_name, sql, expected) => {
    const ids = await read(as('super'), sql);
    // Other cases have added people, rentals and alarms that this caller also sees, so mine keeps
    // just the expected names. A missing row fails the case; an extra one is ignored.
    expect(mine(ids, ...expected)).toEqual(names(...expected));
  });

  it('reads the blacklist and the leads, never a key secret', async () => {
    // An exact match, so a case that adds to the blacklist has to remove its entry again, as the
    // one further down does.
    expect(await read(as('super'), `select user_id from blacklist`)).toEqual([w.custB]);
    expect(await read(as('super'), `select company from business_leads`)).toEqual(['Bodegas del Sur SpA']);
    // The column stays closed even to the widest role, so the secret has to be read by some other
    // way than a caller's rights.
    expect(await refused(as('super'), `select secret from access_keys`)).toBe('42501');
  });

  it('places, edits and removes boxes, and names roles', async () => {
    const s = as('super');
    // The next two statements rely on this row: it is created, moved to operator B and deleted,
    // which leaves the world as it was.
    expect(
      await affected(s, `insert into boxes (id, name, lat, lng) values ('TRV-7001', 'Nueva', -33.4, -70.6)`),
    ).toBe(1);
    expect(
      await affected(s, `update boxes set name = 'Renombrada', operator_id = $1 where id = 'TRV-7001'`, [
        w.opB,
      ]),
    ).toBe(1);
    expect(await affected(s, `delete from boxes where id = 'TRV-7001'`)).toBe(1);
    const p = await person(q);
    expect(
      await affected(s, `update profiles set role = 'inspector', staff_scope = $2 where id = $1`, [
        p,
        [w.opA],
      ]),
    ).toBe(1);
    // hold_cleaning is refused by error even to this role, which may otherwise edit the box: some
    // statuses are not for a caller to set by hand.
    expect(await refused(s, `update boxes set status = 'hold_cleaning' where id = $1`, [w.boxD])).toBe(
      '42501',
    );
  });

  it('keeps the blacklist, operators and their terms', async () => {
    const s = as('super');
    const p = await person(q);
    // The returning clause needs the right to read the row besides the right to insert it, so this
    // one statement checks both.
    const [entry] = await read(
      s,
      `insert into blacklist (user_id, reason_code, reason, created_by) values ($1, 'sucia', 'Entregó la bodega sucia', $2) returning id`,
      [p, w.super],
    );
    expect(await affected(s, `delete from blacklist where id = $1`, [entry])).toBe(1);
    const [op] = await read(
      s,
      `insert into operators (name, company) values ('Guardo', 'Guardo SpA') returning id`,
    );
    // Terms are a row of their own, added after the operator whose id they carry; creating the
    // operator and setting its terms are checked as separate rights.
    expect(
      await affected(s, `insert into operator_terms (operator_id, admin_email) values ($1, 'a@b.cl')`, [op]),
    ).toBe(1);
    expect(await affected(s, `update operator_terms set share_pct = 40 where operator_id = $1`, [op])).toBe(
      1,
    );
  });
});

describe('a suspended account, or the administrator of a suspended operator', () => {
  it.each([['superSuspended'], ['adminGone'], ['adminSuspended']])(
    '%s has only a customer’s rights',
    async (who) => {
      // The role is still in the profile, so this shows that it stops counting as soon as the
      // account or its operator is suspended. What remains is their own profile, and no rentals,
      // as they rent nothing.
      const c = as(who);
      expect(await read(c, `select id from profiles`)).toEqual([w[who]]);
      expect(await read(c, `select id from rentals`)).toEqual([]);
      expect(await read(c, `select id::text from alarms`)).toEqual([]);
      expect(await read(c, `select operator_id from operator_terms`)).toEqual([]);
      expect(await affected(c, `update boxes set status = 'suspended'`)).toBe(0);
      // Aimed at their own profile, where a customer may edit some columns: a suspended member of
      // staff cannot widen their own reach again.
      expect(await refused(c, `update profiles set staff_scope = '{directo}' where id = $1`, [w[who]])).toBe(
        '42501',
      );
    },
  );
});
