// Who reads and writes what, as the apps meet it through the client library on a real server: signed
// out, customers, staff within their reach, an operator's administrator, the network's administrator
// and suspended accounts. Each rule is shown both ways: what the caller gets, and what is refused.
// A refusal is either an error (42501) or rows that never show; either way nothing changes.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutFor } from './api-fixtures';
import { startTestServer, type TestServer } from './server';

/**
 * Values are unknown because the client is used without generated table types; tests convert or
 * cast a column where they need a definite type.
 */
type Row = Record<string, unknown>;
/**
 * The part of a client answer the helpers look at. The status matters beside the code, since the
 * same 42501 arrives as 401 for a signed-out caller and 403 for a signed-in one.
 */
type Reply = { data: unknown; error: { code?: string; message?: string } | null; status: number };
type Query = PromiseLike<Reply>;

interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

let server: TestServer;
let service: SupabaseClient;
/** The ids of the shared network, by name: operators, lists, boxes, people and their rows. */
const w: Record<string, string> = {};
/**
 * Filled in beforeAll with the shared accounts only. Accounts that a single test signs up stay out
 * of it, so networkRows('profiles') lists just the shared people.
 */
const people: Record<string, Person> = {};

/**
 * One counter for both signUp and newBox, so RUTs, mobiles and box ids do not repeat within the
 * run. It is raised in a single synchronous step, which keeps the numbers distinct even when many
 * sign-ups run at once.
 */
let serial = 0;

/** A real account, signed up through the auth API, with the profile the app creates for it. */
async function signUp(name: string, profile: boolean | { rut: string | null; phone: string | null } = true) {
  const client = server.anon();
  // Four random bytes become eight hex characters, so signing up the same name twice still gives
  // two different addresses. The returned person keeps the address for tests that write it to a
  // profile.
  const email = `${name.toLowerCase()}.${randomBytes(4).toString('hex')}@example.cl`;
  const { data, error } = await client.auth.signUp({ email, password: 'clave-de-prueba-1' });
  if (error || !data.session) throw new Error(`No se pudo crear la cuenta de prueba: ${error?.message}`);
  const person = { id: data.session.user.id, email, client };
  // With false the account is left without a profile, which the test of profile creation needs.
  // With an object, its rut and phone are used as given, nulls included; with true, unique ones
  // are made.
  if (profile) {
    const n = ++serial;
    // For n = 4 the RUT is built from 7000004 and the mobile is 900000004: a 9 followed by the
    // number padded to eight digits.
    const own =
      profile === true ? { rut: rutFor(7_000_000 + n), phone: `9${String(n).padStart(8, '0')}` } : profile;
    // Inserted by the new account itself and not by the service client, so the setup also passes
    // through the rule that lets people create their own profile. No role is sent here; beforeAll
    // raises roles afterwards.
    const made = await client.from('profiles').insert({ id: person.id, full_name: name, email, ...own });
    if (made.error) throw new Error(made.error.message);
  }
  return person;
}

/** The data of a call that must succeed. */
async function must<T = Row[]>(q: Query): Promise<T> {
  // Errors come back as a value, so they are turned into exceptions here. An empty list is not an
  // error: a read or write that the rules filter down to no rows passes and returns [].
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

/** One column of the rows a read or a returning write gives, sorted; an error fails the test. */
async function col(q: Query, name = 'id'): Promise<string[]> {
  // Sorting makes the comparison independent of the order in which the database returns rows, so
  // expected lists must be sorted too, as ids() does. Values become strings, so a null would read
  // as 'null'.
  return (await must<Row[]>(q)).map((r) => String(r[name])).sort();
}

/**
 * Gives the pair of status and error code for one comparison. A call that wrongly succeeds yields
 * a success status and undefined, which cannot equal a pair such as [403, '42501'].
 */
const refusal = async (q: Query) => {
  const r = await q;
  return [r.status, r.error?.code];
};

/**
 * Turns names into the sorted ids that col() can be compared with. It reads w when called, so it
 * belongs inside a test body: while the tests are being collected w is still empty.
 */
const ids = (...names: string[]) => names.map((n) => w[n]).sort();

/** The shared network's rows of each table, by the column the tests read. */
const networkRows = (table: string): string[] => {
  // Expands a prefix to the three customers' rows: abd('rent') gives rentA, rentB and rentD, the
  // keys under which beforeAll stores them.
  const abd = (prefix: string) => ['A', 'B', 'D'].map((s) => prefix + s);
  const rows: Record<string, string[]> = {
    rentals: abd('rent'),
    payments: abd('pay'),
    access_keys: [...abd('key'), 'guestKey'],
    openings: abd('open'),
    alarms: abd('alarm'),
    requests: [...abd('boleta'), ...abd('factura'), ...abd('rutReq')],
    payment_methods: abd('cust'),
    waitlist: abd('cust'),
    notices: abd('cust'),
    profiles: Object.keys(people),
    operator_terms: ['opA', 'opB', 'opGone'],
    price_lists: ['listA', 'listB', 'listBase'],
    price_list_items: ['listA', 'listB', 'listBase'],
    blacklist: ['entryB'],
    business_leads: ['lead'],
    boxes: ['boxA', 'boxB', 'boxD'],
    box_availability: ['boxA', 'boxB', 'boxD'],
  };
  // These are names to look up in w, not ids. For cards, waiting list and notices they name the
  // customer, because those tables are compared by user_id. A table missing above gives undefined,
  // which makes known() fail.
  return rows[table];
};
/** Only the shared network's rows, sorted: other tests add rows of their own. */
const known = (table: string, got: string[]) => {
  // Ids outside the shared network are dropped, so this hides extra rows that a test created but
  // still shows a shared row the caller should not see. Add new shared rows to networkRows, or a
  // leak of them would go unnoticed.
  const mine = new Set(networkRows(table).map((n) => w[n]));
  return got.filter((id) => mine.has(id)).sort();
};
/**
 * Returns the client already signed in as that person. The people exist only once beforeAll has
 * run, so call it within a test, not in the tables given to it.each.
 */
const as = (who: string) => people[who].client;

/**
 * Guards setup and writes that must touch a single row: zero rows, as when a filter matches
 * nothing, and two or more both throw instead of letting a wrong id travel on.
 */
async function one<T = Row>(q: Query): Promise<T> {
  const rows = await must<T[]>(q);
  if (rows.length !== 1) throw new Error(`Se esperaba una fila y llegaron ${rows.length}.`);
  return rows[0];
}

/**
 * A null operatorId makes a box of the network itself. Tests that change a box create their own
 * with this, so the shared boxA, boxB and boxD keep the state that other tests read.
 */
async function newBox(operatorId: string | null, listId: string): Promise<string> {
  // The first three boxes are TRV-501, TRV-502 and TRV-503. Ids written out in the tests, such as
  // TRV-900 and TRV-950, stay free as long as the serial remains below 400.
  const id = `TRV-${String(500 + ++serial)}`;
  await must(
    service.from('boxes').insert({
      id,
      name: `Bodega ${id}`,
      address: 'Av. Providencia 1234',
      lat: -33.42,
      lng: -70.61,
      status: 'available',
      operator_id: operatorId,
      price_list_id: listId,
    }),
  );
  return id;
}

/**
 * No status is sent, so the alarm starts as 'new', the value the tests expect to find after a
 * refused review.
 */
async function newAlarm(boxId: string): Promise<string> {
  const a = await one(service.from('alarms').insert({ box_id: boxId, text: 'Puerta forzada' }).select('id'));
  return String(a.id);
}

// Builds the network in the order its references need: plans and operators, then terms and price
// lists, then boxes, accounts and roles, and last the rentals with the rows that hang from them.
// Ids are kept in w as they arrive.
beforeAll(async () => {
  server = await startTestServer();
  service = server.service();
  await must(
    service.from('plans').insert([
      { id: 'dia', label: 'Día', days: 1, sort: 1 },
      { id: 'semana', label: 'Semana', days: 7, sort: 2 },
    ]),
  );
  const ops = await must<Row[]>(
    service
      .from('operators')
      .insert([
        { name: 'Guarda', company: 'Guarda SpA', rut: '76.111.111-6', brand: 'cobrand' },
        { name: 'Otro', company: 'Otro SpA', rut: null, brand: 'tarvela' },
        {
          name: 'Cerrado',
          company: 'Cerrado SpA',
          rut: null,
          brand: 'tarvela',
          suspended_at: new Date().toISOString(),
          suspended_reason: 'Contrato terminado',
        },
      ])
      .select('id'),
  );
  // Names are assigned by position, which relies on the rows coming back in the order they were
  // inserted. Changing the order above without changing it here would swap the operators
  // throughout the tests.
  [w.opA, w.opB, w.opGone] = ops.map((o) => String(o.id));
  // The operators differ in can_edit_prices so that the price tests have an operator who may edit.
  // The suspended one is also allowed, so when its administrator is refused, the terms are not the
  // cause.
  await must(
    service.from('operator_terms').insert([
      { operator_id: w.opA, admin_email: 'a@guarda.cl', can_edit_prices: true },
      { operator_id: w.opB, admin_email: 'b@otro.cl', can_edit_prices: false },
      { operator_id: w.opGone, admin_email: 'c@cerrado.cl', can_edit_prices: true },
    ]),
  );
  const lists = await must<Row[]>(
    service
      .from('price_lists')
      .insert([
        { name: 'Guarda', operator_id: w.opA },
        { name: 'Otro', operator_id: w.opB },
        { name: 'General', operator_id: null },
      ])
      .select('id'),
  );
  [w.listA, w.listB, w.listBase] = lists.map((l) => String(l.id));
  // Prices follow the position in the list: listA gets 9000, listB 10000 and listBase 11000. Only
  // the plan 'semana' is priced, which leaves 'dia' free for the test that inserts an item.
  await must(
    service.from('price_list_items').insert(
      ['listA', 'listB', 'listBase'].map((l, i) => ({
        list_id: w[l],
        plan_id: 'semana',
        price: 9000 + i * 1000,
      })),
    ),
  );
  // Each box stands for one kind of owner: operator A, operator B, and the network itself with no
  // operator. The suffixes A, B and D run through the customers and their rows in the same way.
  w.boxA = await newBox(w.opA, w.listA);
  w.boxB = await newBox(w.opB, w.listB);
  w.boxD = await newBox(null, w.listBase);

  const names = ['custA', 'custB', 'custD', 'guest', 'plain', 'adminA', 'adminB', 'adminGone'];
  const staff = ['adminSuspended', 'inspAll', 'inspA', 'maintDirecto', 'super', 'superSuspended'];
  // The sign-ups run at once, but Promise.all returns the results in the order of the names, so
  // the index used below still pairs each person with the right name.
  const made = await Promise.all([...names, ...staff].map((n) => signUp(n)));
  [...names, ...staff].forEach((n, i) => {
    people[n] = made[i];
    w[n] = made[i].id;
  });
  // Roles are set through the service client because the rules refuse them to the accounts
  // themselves. It comes after sign-up, since a person can only create a profile as a customer.
  const role = (who: string, fields: Row) => must(service.from('profiles').update(fields).eq('id', w[who]));
  await role('adminA', { role: 'operator_admin', operator_id: w.opA });
  await role('adminB', { role: 'operator_admin', operator_id: w.opB });
  await role('adminGone', { role: 'operator_admin', operator_id: w.opGone });
  // This administrator belongs to an active operator, so the only thing between the account and
  // the panel is its own suspension. adminGone is the opposite case: an unsuspended account under
  // a suspended operator.
  await role('adminSuspended', { role: 'operator_admin', operator_id: w.opA, access_suspended: true });
  // The scope decides which boxes a staff member answers for: an empty list means the whole
  // network, operator ids mean those operators' boxes, and 'directo' means boxes without an
  // operator.
  await role('inspAll', { role: 'inspector', staff_scope: [] });
  await role('inspA', { role: 'inspector', staff_scope: [w.opA] });
  await role('maintDirecto', { role: 'maintenance', staff_scope: ['directo'] });
  await role('super', { role: 'super' });
  await role('superSuspended', { role: 'super', access_suspended: true });

  // Each customer rents the box of one operator, pays, asks for documents and holds its key.
  const week = new Date(Date.now() + 7 * 86_400_000).toISOString();
  // Gives the three customers the same set of rows, differing only in whose box they rent. A test
  // can then tell a missing rule from missing data: the rows of the others exist and must not
  // show.
  for (const s of ['A', 'B', 'D']) {
    const user = w[`cust${s}`];
    const box = w[`box${s}`];
    const rent = await one(
      service
        .from('rentals')
        .insert({ user_id: user, box_id: box, plan_id: 'semana', end_at: week })
        .select('id'),
    );
    w[`rent${s}`] = String(rent.id);
    const pay = await one(
      service
        .from('payments')
        .insert({ user_id: user, rental_id: rent.id, box_id: box, amount: 10000, concept: 'Semana' })
        .select('id'),
    );
    w[`pay${s}`] = String(pay.id);
    // Two requests hang from the payment and one, the RUT change, has no payment. That difference
    // is what lets an operator's administrator reach the tax documents but not the RUT change.
    const reqs = await must<Row[]>(
      service
        .from('requests')
        .insert([
          { user_id: user, kind: 'boleta', payment_id: pay.id, data: {} },
          {
            user_id: user,
            kind: 'factura',
            payment_id: pay.id,
            data: { rut: '76.543.210-3', rs: 'Empresa SpA' },
          },
          { user_id: user, kind: 'rut', payment_id: null, data: { value: '5.555.555-9' } },
        ])
        .select('id,kind'),
    );
    // Found by kind, so these names do not depend on the order in which the rows come back. The
    // kinds are unique within this insert, and a missing one would throw here.
    w[`boleta${s}`] = String(reqs.find((r) => r.kind === 'boleta')!.id);
    w[`factura${s}`] = String(reqs.find((r) => r.kind === 'factura')!.id);
    w[`rutReq${s}`] = String(reqs.find((r) => r.kind === 'rut')!.id);
    const key = await one(
      service
        .from('access_keys')
        .insert({
          box_id: box,
          rental_id: rent.id,
          kind: 'owner',
          owner_id: user,
          holder_id: user,
          valid_to: week,
        })
        .select('id'),
    );
    w[`key${s}`] = String(key.id);
    const opening = await one(
      service.from('openings').insert({ box_id: box, who: s, user_id: user }).select('id'),
    );
    w[`open${s}`] = String(opening.id);
    w[`alarm${s}`] = await newAlarm(box);
    await must(service.from('payment_methods').insert({ user_id: user, last4: '1111' }));
    // All three customers wait for boxD, whichever box they rent. Later checks expect exactly this
    // entry, so an added or moved one shows up as a difference.
    await must(service.from('waitlist').insert({ box_id: w.boxD, user_id: user }));
    await must(service.from('notices').insert({ user_id: user, text: 'Tu arriendo vence pronto.' }));
  }
  // The guest's key hangs from customer A's rental and is held by someone else. It therefore
  // counts among custA's keys and adminA's keys, and is the only key the guest can read.
  const guestKey = await one(
    service
      .from('access_keys')
      .insert({
        box_id: w.boxA,
        rental_id: w.rentA,
        kind: 'guest',
        owner_id: w.custA,
        holder_id: w.guest,
        guest_name: 'Invitada',
        valid_to: week,
      })
      .select('id'),
  );
  w.guestKey = String(guestKey.id);
  // Customer B rents only operator B's box, so this one entry must show to adminB and stay hidden
  // from adminA.
  const entry = await one(
    service
      .from('blacklist')
      .insert({ user_id: w.custB, name: 'custB', reason_code: 'pago', reason: 'Pagos rechazados o deuda' })
      .select('id'),
  );
  w.entryB = String(entry.id);
  const lead = await one(
    service.from('business_leads').insert({ company: 'Bodegas del Sur SpA' }).select('id'),
  );
  w.lead = String(lead.id);
});
// The hook also runs when the setup failed; if the server never started, the optional call leaves
// the original error as the one reported.
afterAll(() => server?.close());

describe('signed out', () => {
  it('reads the catalogue columns of boxes, with only the brand of their operator', async () => {
    const anon = server.anon();
    // Asks for everything on both tables on purpose: what comes back is the set of columns a
    // signed-out reader is given, not a list chosen by the query.
    const [box] = await must<Row[]>(anon.from('boxes').select('*,operators(*)').eq('id', w.boxA));
    // The whole set of keys is compared, so a column that newly becomes readable fails here as
    // well as one that disappears. released_by and status_changed_by are among those that must not
    // show.
    expect(Object.keys(box).sort()).toEqual(
      [
        ...['id', 'name', 'address', 'lat', 'lng', 'size', 'm2', 'status', 'power', 'operator_id'],
        ...['price_list_id', 'suspended_reason', 'operators'],
      ].sort(),
    );
    expect(box.operators).toEqual({
      id: w.opA,
      name: 'Guarda',
      brand: 'cobrand',
      brand_name: 'Bodegas Guarda',
    });
    // A box without an operator must still be listed, with null in place of the embedded operator,
    // so callers have to handle that case.
    const direct = await must<Row>(anon.from('boxes').select('id,operators(name)').eq('id', w.boxD).single());
    expect(direct.operators).toBeNull();
    // A suspended operator stays visible by its brand, and the exact comparison shows that neither
    // the suspension nor its reason comes with it.
    const ops = await must<Row[]>(anon.from('operators').select('*').eq('id', w.opGone));
    expect(ops).toEqual([{ id: w.opGone, name: 'Cerrado', brand: 'tarvela', brand_name: 'Bodegas Cerrado' }]);
  });

  it('reads plans, price-list items and which boxes are taken', async () => {
    const anon = server.anon();
    expect(await col(anon.from('plans').select('id').order('sort'))).toEqual(['dia', 'semana']);
    const items = await col(anon.from('price_list_items').select('list_id'), 'list_id');
    expect(known('price_list_items', items)).toEqual(ids('listA', 'listB', 'listBase'));
    // This call tells a signed-out visitor that a box is taken without giving access to the rental
    // behind it. Checking for exactly three fields makes an added column, such as the renter's id,
    // fail the test.
    const taken = await must<Row[]>(anon.rpc('box_availability'));
    const boxes = taken.map((r) => String(r.box_id));
    expect(known('box_availability', boxes)).toEqual(ids('boxA', 'boxB', 'boxD'));
    expect(taken.every((r) => r.occupied === true && Object.keys(r).length === 3)).toBe(true);
  });

  // Queries are written as functions because the table is built while the tests are collected,
  // before the server runs and before w has any ids. Each is run later with a fresh signed-out
  // client.
  it.each<[string, (c: SupabaseClient) => Query]>([
    ['rentals', (c) => c.from('rentals').select('id')],
    ['payments', (c) => c.from('payments').select('id')],
    ['profiles', (c) => c.from('profiles').select('id')],
    ['keys', (c) => c.from('access_keys').select('id')],
    ['openings', (c) => c.from('openings').select('id')],
    ['alarms', (c) => c.from('alarms').select('id')],
    ['cards', (c) => c.from('payment_methods').select('id')],
    ['requests', (c) => c.from('requests').select('id')],
    ['notices', (c) => c.from('notices').select('id')],
    ['the waiting list', (c) => c.from('waitlist').select('box_id')],
    ['the blacklist', (c) => c.from('blacklist').select('id')],
    ['business leads', (c) => c.from('business_leads').select('id')],
    ['price lists', (c) => c.from('price_lists').select('id')],
    ['operator terms', (c) => c.from('operator_terms').select('operator_id')],
    ['who released a box', (c) => c.from('boxes').select('id,released_by')],
    ["an operator's company", (c) => c.from('operators').select('company')],
    ["a box's rentals, embedded", (c) => c.from('boxes').select('id,rentals(id)')],
    ['their block', (c) => c.rpc('my_block')],
  ])('cannot read %s', async (_name, query) => {
    // Signed-out callers are refused with an error, not with an empty list. 401 is the status for
    // a caller with no session; the same code reaches a signed-in one as 403.
    expect(await refusal(query(server.anon()))).toEqual([401, '42501']);
  });

  // The rows are otherwise plausible, with existing boxes and people, so that the refusal comes
  // from the rules. The ids and values tried here are the ones the next test looks for.
  it.each<[string, (c: SupabaseClient) => Query]>([
    ['place a box', (c) => c.from('boxes').insert({ id: 'TRV-900', name: 'X', lat: -33, lng: -70 })],
    ['change a box', (c) => c.from('boxes').update({ status: 'suspended' }).eq('id', w.boxD)],
    ['add a plan', (c) => c.from('plans').insert({ id: 'anio', label: 'Año', days: 365 })],
    [
      'set a price',
      (c) =>
        c
          .from('price_list_items')
          .upsert({ list_id: w.listBase, plan_id: 'semana', price: 1 }, { onConflict: 'list_id,plan_id' }),
    ],
    ['rename an operator', (c) => c.from('operators').update({ name: 'X' }).eq('id', w.opA)],
    ['join a waiting list', (c) => c.from('waitlist').insert({ box_id: w.boxA, user_id: w.custA })],
    ['make a profile', (c) => c.from('profiles').insert({ id: w.custA, full_name: 'X' })],
  ])('cannot %s', async (_name, query) => {
    expect(await refusal(query(server.anon()))).toEqual([401, '42501']);
  });

  // Relies on the attempts above having run first. It reads through the service client, which sees
  // the rows whatever the access rules hide, so a write that went through despite the error would
  // be found.
  it('changed nothing by trying', async () => {
    const box = await must<Row>(service.from('boxes').select('status').eq('id', w.boxD).single());
    expect(box.status).toBe('available');
    expect(await col(service.from('plans').select('id'))).toEqual(['dia', 'semana']);
    const item = await must<Row>(
      service
        .from('price_list_items')
        .select('price')
        .eq('list_id', w.listBase)
        .eq('plan_id', 'semana')
        .single(),
    );
    // The base list is third in the setup, at index 2, so its price is 9000 + 2 × 1000 = 11000.
    // The refused upsert would have left 1.
    expect(item.price).toBe(11000);
    expect(await col(service.from('waitlist').select('box_id').eq('user_id', w.custA), 'box_id')).toEqual([
      w.boxD,
    ]);
    expect(await col(service.from('boxes').select('id').eq('id', 'TRV-900'))).toEqual([]);
  });
});

describe('a customer', () => {
  // Columns are the table, the column compared and the names expected. Names are used because ids
  // do not exist yet when this list is built; ids() resolves them when the test runs.
  it.each<[string, string, string, string[]]>([
    ['profile', 'profiles', 'id', ['custA']],
    ['rentals', 'rentals', 'id', ['rentA']],
    ['payments', 'payments', 'id', ['payA']],
    ['requests', 'requests', 'id', ['boletaA', 'facturaA', 'rutReqA']],
    ['keys, held and given', 'access_keys', 'id', ['keyA', 'guestKey']],
    ['cards', 'payment_methods', 'user_id', ['custA']],
    ['waiting list', 'waitlist', 'user_id', ['custA']],
    ['notices', 'notices', 'user_id', ['custA']],
    ['openings', 'openings', 'id', ['openA']],
  ])('reads their own %s and nobody else’s', async (_name, table, column, expected) => {
    // Compared without known(), so an extra row of any origin fails the test. For the same reason,
    // tests that need to add rows use 'plain' or a new account instead of custA.
    expect(await col(as('custA').from(table).select(column), column)).toEqual(ids(...expected));
  });

  it('gets no one else’s rows by asking for them, nor through an embedded read', async () => {
    const c = as('custA');
    // Asking for someone else's rows by id is not an error: the rules remove them before the
    // filter has anything to match, and the answer is an empty list.
    expect(await col(c.from('rentals').select('id').eq('user_id', w.custB))).toEqual([]);
    expect(await col(c.from('payment_methods').select('id').eq('user_id', w.custB))).toEqual([]);
    expect(await col(c.from('profiles').select('id').eq('id', w.custB))).toEqual([]);
    const boxes = await must<Row[]>(
      c.from('boxes').select('id,rentals(user_id)').in('id', [w.boxA, w.boxB]).order('id'),
    );
    // Both boxes show because the catalogue is public, but the embedded rentals follow the rules
    // of their own table. Box B is rented, and its empty list must not be taken to mean that it is
    // free.
    expect(boxes).toEqual([
      { id: w.boxA, rentals: [{ user_id: w.custA }] },
      { id: w.boxB, rentals: [] },
    ]);
  });

  it('sees the key shared with them, and nothing of the renter who shared it', async () => {
    const g = as('guest');
    // The guest sees one key, while the rental it belongs to and the profile of its owner stay
    // hidden. Holding a key gives no access to the rows the key refers to.
    expect(await col(g.from('access_keys').select('id'))).toEqual([w.guestKey]);
    expect(await col(g.from('rentals').select('id'))).toEqual([]);
    expect(await col(g.from('profiles').select('id'))).toEqual([w.guest]);
  });

  it('reads their keys without the secret, and cannot get at it in any way', async () => {
    const c = as('custA');
    const keys = await must<Row[]>(c.from('access_keys').select('*'));
    // The two are the customer's own key and the one given to the guest. Checking the count first
    // matters, because the loop below would pass on an empty list.
    expect(keys).toHaveLength(2);
    for (const k of keys) expect(k).not.toHaveProperty('secret');
    expect(keys[0]).toHaveProperty('valid_to');
    // The real secret is fetched with the service client so that the equality probe below would
    // find a row if filtering were allowed. A made-up value could give an empty answer that proves
    // nothing.
    const [secret] = await must<Row[]>(service.from('access_keys').select('secret').eq('id', w.keyA));
    // Covers more than selecting the column. Filtering by equality, matching a first character and
    // sorting would each reveal something about the secret through rows that do not contain it, so
    // these must be refused too.
    const probes: Query[] = [
      c.from('access_keys').select('secret'),
      c.from('access_keys').select('id,secret'),
      c.from('rentals').select('id,access_keys(secret)'),
      c
        .from('access_keys')
        .select('id')
        .eq('secret', secret.secret as string),
      c
        .from('access_keys')
        .select('id')
        .like('secret', `${String(secret.secret).slice(0, 1)}%`),
      c.from('access_keys').select('id').order('secret'),
    ];
    for (const probe of probes) expect(await refusal(probe)).toEqual([403, '42501']);
  });

  it('creates a profile only for themselves, and only as a customer', async () => {
    // Both accounts are made without a profile, so no refusal below can come from a profile that
    // already exists. The second provides a real user id that belongs to someone else.
    const newcomer = await signUp('Nueva', false);
    const other = await signUp('Otra', false);
    const c = newcomer.client;
    expect(await refusal(c.from('profiles').insert({ id: other.id, full_name: 'Otra' }))).toEqual([
      403,
      '42501',
    ]);
    expect(
      await refusal(c.from('profiles').insert({ id: newcomer.id, full_name: 'N', role: 'super' })),
    ).toEqual([403, '42501']);
    // The role is left out and comes back as 'client'. The two refused attempts before it must
    // have left no row for this id, or this insert would collide with it.
    const own = await must<Row>(
      c
        .from('profiles')
        .insert({ id: newcomer.id, full_name: 'Nueva', email: newcomer.email })
        .select('role')
        .single(),
    );
    expect(own).toEqual({ role: 'client' });
    expect(await col(service.from('profiles').select('id').eq('id', other.id))).toEqual([]);
  });

  it('changes their name and e-mail, and their RUT and mobile only while empty', async () => {
    // Starts with rut and phone as null, the state in which a customer may still fill them in. The
    // other accounts get both at sign-up and could not show the allowed half of the rule.
    const p = await signUp('Sinrut', { rut: null, phone: null });
    const me = p.client.from('profiles');
    const name = await must(
      me.update({ full_name: 'Ana Pérez', email: 'ana@prueba.cl' }).eq('id', p.id).select('full_name'),
    );
    expect(name).toEqual([{ full_name: 'Ana Pérez' }]);
    // The move from empty to a value passes once. From here on the same update with another value
    // is refused, so the order of this step and the two after it carries the test.
    const first = await must(
      me.update({ rut: '12.345.678-5', phone: '987654321' }).eq('id', p.id).select('rut,phone'),
    );
    expect(first).toEqual([{ rut: '12.345.678-5', phone: '987654321' }]);
    // The message is checked as well as the code, because it tells the customer to ask for the
    // change through a request. The mobile has a separate message.
    const rut = await me.update({ rut: '9.999.999-3' }).eq('id', p.id);
    expect([rut.status, rut.error?.code, rut.error?.message]).toEqual([
      403,
      '42501',
      'El RUT ya registrado se cambia con una solicitud a la administración.',
    ]);
    const phone = await me.update({ phone: '911112222' }).eq('id', p.id);
    expect(phone.error?.message).toBe(
      'El celular ya registrado se cambia con una solicitud a la administración.',
    );
    const kept = await must<Row>(service.from('profiles').select('rut,phone').eq('id', p.id).single());
    expect(kept).toEqual({ rut: '12.345.678-5', phone: '987654321' });
  });

  // The changes are functions because one of them needs w.opA, which has no value until the setup
  // has run.
  it.each<[string, () => Row]>([
    ['role', () => ({ role: 'super' })],
    ['operator', () => ({ operator_id: w.opA })],
    ['scope', () => ({ staff_scope: ['directo'] })],
    ['suspension', () => ({ access_suspended: true })],
    ['photo', () => ({ photo_path: 'fotos/yo.jpg' })],
  ])('never changes their own %s', async (_name, change) => {
    const r = await as('plain').from('profiles').update(change()).eq('id', w.plain);
    expect([r.status, r.error?.code, r.error?.message]).toEqual([
      403,
      '42501',
      'Solo la administración puede cambiar el rol, el alcance, el acceso o la foto.',
    ]);
    // Reads all five protected columns after each attempt, not just the one tried, so a change
    // that slipped through in an earlier case would also show here.
    const after = await must<Row>(
      service
        .from('profiles')
        .select('role,operator_id,staff_scope,access_suspended,photo_path')
        .eq('id', w.plain)
        .single(),
    );
    expect(after).toEqual({
      role: 'client',
      operator_id: null,
      staff_scope: null,
      access_suspended: false,
      photo_path: null,
    });
  });

  it("does not change another customer's profile", async () => {
    // The returning select is what reveals the result: an update whose target is hidden by the
    // rules succeeds on no rows, so an empty list is the refusal, and the read after it confirms
    // the name.
    expect(
      await col(as('custA').from('profiles').update({ full_name: 'X' }).eq('id', w.custB).select('id')),
    ).toEqual([]);
    const b = await must<Row>(service.from('profiles').select('full_name').eq('id', w.custB).single());
    expect(b.full_name).toBe('custB');
  });

  it('switches auto-renewal of their own rental, and nothing else of any rental', async () => {
    const c = as('custA');
    const renew = await must(
      c.from('rentals').update({ auto_renew: true }).eq('id', w.rentA).select('id,auto_renew'),
    );
    // The same update passes on the customer's rental and touches nothing on customer B's. Other
    // columns of a rental are refused with an error, even on the customer's own row.
    expect(renew).toEqual([{ id: w.rentA, auto_renew: true }]);
    expect(await col(c.from('rentals').update({ auto_renew: true }).eq('id', w.rentB).select('id'))).toEqual(
      [],
    );
    expect(await refusal(c.from('rentals').update({ status: 'delivered' }).eq('id', w.rentA))).toEqual([
      403,
      '42501',
    ]);
    expect(
      await refusal(c.from('rentals').update({ end_at: '2099-01-01T00:00:00Z' }).eq('id', w.rentA)),
    ).toEqual([403, '42501']);
    const rows = await must<Row[]>(
      service.from('rentals').select('id,status,auto_renew').in('id', [w.rentA, w.rentB]),
    );
    // Rows are turned into arrays and both sides sorted, since the query sets no order. Rental A
    // has changed only in auto_renew, and rental B keeps its initial false.
    expect(rows.map((r) => [r.id, r.status, r.auto_renew]).sort()).toEqual(
      [
        [w.rentA, 'active', true],
        [w.rentB, 'active', false],
      ].sort(),
    );
  });

  it('keeps their own cards, never another customer’s', async () => {
    const c = as('plain').from('payment_methods');
    // No user_id is sent; the row comes back with the caller's, so the client need not supply it.
    // Naming another customer, as tried further down, is refused.
    const card = await must<Row>(
      c.insert({ brand: 'Visa', last4: '4242', exp: '12/30' }).select('id,user_id').single(),
    );
    expect(card.user_id).toBe(w.plain);
    expect(
      await col(
        c
          .update({ holder: 'ANA' })
          .eq('id', card.id as string)
          .select('id'),
      ),
    ).toEqual([card.id]);
    expect(
      await col(
        c
          .delete()
          .eq('id', card.id as string)
          .select('id'),
      ),
    ).toEqual([card.id]);
    // An insert for someone else raises an error, because the new row itself breaks the rule. The
    // update and delete that follow aim at rows the caller cannot see, so they end with no rows
    // and no error.
    expect(await refusal(c.insert({ user_id: w.custB, last4: '4242' }))).toEqual([403, '42501']);
    expect(await col(c.update({ holder: 'X' }).eq('user_id', w.custB).select('id'))).toEqual([]);
    expect(await col(c.delete().eq('user_id', w.custB).select('id'))).toEqual([]);
    const theirs = await must<Row[]>(
      service.from('payment_methods').select('last4,holder').eq('user_id', w.custB),
    );
    expect(theirs).toEqual([{ last4: '1111', holder: null }]);
  });

  it('keeps their own waiting-list entries, never another customer’s', async () => {
    const c = as('plain').from('waitlist');
    // The customer is again filled in when left out. The entry must still be there for the next
    // step, which tries the same box again.
    expect(await must(c.insert({ box_id: w.boxA }).select('box_id,user_id'))).toEqual([
      { box_id: w.boxA, user_id: w.plain },
    ]);
    // 409 with 23505 is a unique violation: the same person cannot wait twice for one box. This is
    // a conflict between rows and not a refusal by the access rules, hence the different status.
    expect(await refusal(c.insert({ box_id: w.boxA }))).toEqual([409, '23505']);
    // Moves the entry from box A to box B, and the next step deletes it there, leaving 'plain'
    // with no entry. The delete would find nothing if it still looked for box A.
    expect(await col(c.update({ box_id: w.boxB }).eq('box_id', w.boxA).select('box_id'), 'box_id')).toEqual([
      w.boxB,
    ]);
    expect(await col(c.delete().eq('box_id', w.boxB).select('box_id'), 'box_id')).toEqual([w.boxB]);
    expect(await refusal(c.insert({ box_id: w.boxA, user_id: w.custB }))).toEqual([403, '42501']);
    expect(await col(c.update({ box_id: w.boxA }).eq('user_id', w.custB).select('box_id'), 'box_id')).toEqual(
      [],
    );
    expect(await col(c.delete().eq('user_id', w.custB).select('box_id'), 'box_id')).toEqual([]);
    expect(await col(service.from('waitlist').select('box_id').eq('user_id', w.custB), 'box_id')).toEqual([
      w.boxD,
    ]);
  });

  // The third value decides the expectation: null means that the request is accepted, a code means
  // that it is refused. A tax document needs a payment of the caller's, so none at all and another
  // customer's both fail.
  it.each<[string, () => Row, string | null]>([
    ['a RUT change', () => ({ kind: 'rut', data: { value: '1.111.111-4', old: null, reason: '' } }), null],
    ['a mobile change', () => ({ kind: 'phone', data: { value: '955556666' } }), null],
    ['a boleta', () => ({ kind: 'boleta', data: {} }), '42501'],
    ['a factura', () => ({ kind: 'factura', data: {} }), '42501'],
    ['a request already approved', () => ({ kind: 'rut', status: 'done' }), '42501'],
    ['a request for someone else', () => ({ kind: 'phone', user_id: w.custB }), '42501'],
    ["a document of another's payment", () => ({ kind: 'boleta', payment_id: w.payB }), '42501'],
  ])('asks for %s', async (_name, fields, code) => {
    // Built once per case, so the kind sent and the kind expected below come from the same object.
    const body = fields();
    const c = as('plain').from('requests');
    if (code) {
      expect(await refusal(c.insert(body))).toEqual([403, code]);
      return;
    }
    // Neither user_id nor status is sent, yet the row must come back as the caller's own and
    // pending. Sending 'done' directly is one of the refused cases above.
    const made = await must<Row>(c.insert(body).select('user_id,kind,status').single());
    expect(made).toEqual({ user_id: w.plain, kind: body.kind, status: 'pending' });
  });

  it('cannot approve their own request', async () => {
    const c = as('custA').from('requests');
    // The customer can read this request but not update it, so the write matches no row. The
    // service read then checks that it is still pending.
    expect(await col(c.update({ status: 'done' }).eq('id', w.rutReqA).select('id'))).toEqual([]);
    const r = await must<Row>(service.from('requests').select('status').eq('id', w.rutReqA).single());
    expect(r.status).toBe('pending');
  });

  // A null code marks calls that pass but give no rows: reads, and updates that reach nothing. The
  // code 42501 marks those refused with an error, which here are inserts, an upsert and a function
  // call.
  it.each<[string, (c: SupabaseClient) => Query, string | null]>([
    ['read the blacklist', (c) => c.from('blacklist').select('id'), null],
    ['read business leads', (c) => c.from('business_leads').select('id'), null],
    ['read price lists', (c) => c.from('price_lists').select('id'), null],
    ['read operator terms', (c) => c.from('operator_terms').select('operator_id'), null],
    ['read alarms, not even of their own box', (c) => c.from('alarms').select('id'), null],
    [
      'suspend the box they rent',
      (c) => c.from('boxes').update({ status: 'suspended' }).eq('id', w.boxA).select('id'),
      null,
    ],
    [
      'review an alarm',
      (c) => c.from('alarms').update({ status: 'reviewed' }).eq('id', w.alarmA).select('id'),
      null,
    ],
    [
      'rename an operator',
      (c) => c.from('operators').update({ name: 'X' }).eq('id', w.opA).select('id'),
      null,
    ],
    [
      'list someone',
      (c) => c.from('blacklist').insert({ user_id: w.custB, reason_code: 'pago', reason: 'x' }),
      '42501',
    ],
    ['add a plan', (c) => c.from('plans').insert({ id: 'anio', label: 'Año', days: 365 }), '42501'],
    [
      'set a price',
      (c) =>
        c
          .from('price_list_items')
          .upsert({ list_id: w.listA, plan_id: 'semana', price: 1 }, { onConflict: 'list_id,plan_id' }),
      '42501',
    ],
    [
      'rent without paying',
      (c) =>
        c
          .from('rentals')
          .insert({ user_id: w.custA, box_id: w.boxD, plan_id: 'semana', end_at: '2099-01-01' }),
      '42501',
    ],
    [
      'record a payment',
      (c) => c.from('payments').insert({ user_id: w.custA, rental_id: w.rentA, amount: 0 }),
      '42501',
    ],
    [
      'make a key',
      (c) => c.from('access_keys').insert({ box_id: w.boxB, kind: 'admin', valid_to: '2099-01-01' }),
      '42501',
    ],
    ['log an opening', (c) => c.from('openings').insert({ box_id: w.boxB }), '42501'],
    ['write a notice', (c) => c.from('notices').insert({ user_id: w.custA, text: 'x' }), '42501'],
    ['run the rentals lifecycle', (c) => c.rpc('run_lifecycle'), '42501'],
  ])('cannot %s', async (_name, query, code) => {
    // Both branches are strict: the first wants the exact error, the second an answer without
    // error and without rows. Updates therefore end in select('id'), since a plain update would
    // return null and not [].
    if (code) expect(await refusal(query(as('custA')))).toEqual([403, code]);
    else expect(await must(query(as('custA')))).toEqual([]);
  });
});

describe('the activity of a box', () => {
  it('shows each person the openings of their own time with it, never those of other renters', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // Counts in days back from a single fixed moment, so the times below keep their distances.
    // Fractions work, and a negative number lies ahead: ago(-5) is five days from now.
    const ago = (d: number) => new Date(now - d * day).toISOString();
    const box = await newBox(null, w.listBase);
    const [before, after, guest] = await Promise.all([signUp('Antes'), signUp('Despues'), signUp('Visita')]);
    // The rental was due to end three days ago but was delivered five days ago. The gap between
    // these dates lets the test tell which of them closes the customer's view.
    await must(
      service.from('rentals').insert({
        user_id: before.id,
        box_id: box,
        plan_id: 'semana',
        status: 'delivered',
        start_at: ago(10),
        end_at: ago(3),
        delivered_at: ago(5),
      }),
    );
    // Starts two days ago, well after the delivery, so there is a stretch between the renters that
    // belongs to neither of them.
    const current = await one(
      service
        .from('rentals')
        .insert({ user_id: after.id, box_id: box, plan_id: 'semana', start_at: ago(2), end_at: ago(-5) })
        .select('id'),
    );
    // The guest's key was valid from one day ago until half a day ago, a window inside the current
    // rental that has already closed. Openings within it must still show afterwards.
    await must(
      service.from('access_keys').insert({
        box_id: box,
        rental_id: current.id,
        kind: 'guest',
        owner_id: after.id,
        holder_id: guest.id,
        valid_from: ago(1),
        valid_to: ago(0.5),
      }),
    );
    // The five openings lie 7, 4, 1.5, 0.7 and 0.1 days back, one for each situation: first
    // renter, nobody's, current renter before the guest, the guest's window, and after it.
    const openings = await must<Row[]>(
      service
        .from('openings')
        .insert(
          ['before', 'between', 'afterOnly', 'shared', 'latest'].map((who, i) => ({
            box_id: box,
            who,
            at: ago([7, 4, 1.5, 0.7, 0.1][i]),
          })),
        )
        .select('id,who'),
    );
    const seen = async (p: Person) =>
      (await must<Row[]>(p.client.from('openings').select('who').eq('box_id', box))).map((r) => r.who).sort();
    // Confirms that all five were stored, so an opening missing from a person's list is hidden
    // from them and not simply absent.
    expect(openings).toHaveLength(5);
    // The opening 4 days back falls after the delivery at 5 but before the planned end at 3. It
    // does not show, so the view closes at the delivery.
    expect(await seen(before)).toEqual(['before']);
    // The current renter sees what happened since 2 days ago, including the guest's window. The
    // guest gets just the opening at 0.7, which lies between 1 and 0.5 days back.
    expect(await seen(after)).toEqual(['afterOnly', 'latest', 'shared']);
    expect(await seen(guest)).toEqual(['shared']);
    expect(await seen(people.custA)).toEqual([]);
  });
});

describe('staff in charge of boxes', () => {
  // One alarm exists per shared box, so the expected names show directly which boxes a scope
  // covers. An operator's box is outside 'directo', and a box without an operator is outside an
  // operator's scope.
  it.each([
    ['the whole network with an empty scope', 'inspAll', ['alarmA', 'alarmB', 'alarmD']],
    ["one operator's boxes", 'inspA', ['alarmA']],
    ["the network's own boxes for directo", 'maintDirecto', ['alarmD']],
  ])('read the alarms of %s', async (_name, who, expected) => {
    // Filtered through known() because other tests add alarms to the same boxes, and these would
    // also appear to someone with a matching scope.
    const got = await col(as(who).from('alarms').select('id'));
    expect(known('alarms', got)).toEqual(ids(...expected));
  });

  it.each([['inspAll'], ['maintDirecto']])(
    '%s reads boxes and their own profile, and nothing else',
    async (who) => {
      const c = as(who);
      expect(await col(c.from('boxes').select('id').in('id', [w.boxA, w.boxB, w.boxD]))).toEqual(
        ids('boxA', 'boxB', 'boxD'),
      );
      // Compared in full, without known(): apart from their own profile, a staff member must not
      // see even an account that another test signed up.
      expect(await col(c.from('profiles').select('id'))).toEqual([w[who]]);
      const tables: [string, string][] = [
        ['rentals', 'id'],
        ['payments', 'id'],
        ['access_keys', 'id'],
        ['openings', 'id'],
        ['requests', 'id'],
        ['payment_methods', 'id'],
        ['blacklist', 'id'],
        ['notices', 'id'],
        ['waitlist', 'box_id'],
        ['business_leads', 'id'],
        ['price_lists', 'id'],
        ['operator_terms', 'operator_id'],
      ];
      // The table name is passed as the message, so a failure inside the loop says which table let
      // a row through. Empty lists are expected here, not errors.
      for (const [table, column] of tables)
        expect(await col(c.from(table).select(column), column), table).toEqual([]);
    },
  );

  it.each([['inspAll'], ['maintDirecto']])('%s never writes boxes or alarms', async (who) => {
    const c = as(who);
    // Alarm D and box D are within reach of both scopes, so these writes fail because of the role
    // and not because of the box. Being able to read an alarm does not allow marking it.
    expect(
      await col(c.from('alarms').update({ status: 'reviewed' }).eq('id', w.alarmD).select('id')),
    ).toEqual([]);
    expect(await col(c.from('boxes').update({ status: 'suspended' }).eq('id', w.boxD).select('id'))).toEqual(
      [],
    );
    // Their own profile is a row they can reach, so the attempt to change the scope ends in an
    // error instead of an empty result. Otherwise staff could widen their own reach.
    expect(
      await refusal(
        c
          .from('profiles')
          .update({ staff_scope: [w.opB] })
          .eq('id', w[who]),
      ),
    ).toEqual([403, '42501']);
    const alarm = await must<Row>(service.from('alarms').select('status').eq('id', w.alarmD).single());
    const box = await must<Row>(service.from('boxes').select('status').eq('id', w.boxD).single());
    expect([alarm.status, box.status]).toEqual(['new', 'available']);
  });
});

describe("an operator's administrator", () => {
  // The expected lists carry the rules: besides their own profile, an administrator sees the
  // customer renting the operator's box, but not the guest who holds a key to it. The RUT request
  // is absent because it has no payment.
  it.each<[string, string, string, string, string[]]>([
    ['adminA', 'rentals', 'rentals', 'id', ['rentA']],
    ['adminB', 'rentals', 'rentals', 'id', ['rentB']],
    ['adminA', 'payments', 'payments', 'id', ['payA']],
    ['adminA', 'keys', 'access_keys', 'id', ['keyA', 'guestKey']],
    ['adminA', 'openings', 'openings', 'id', ['openA']],
    ['adminA', 'alarms', 'alarms', 'id', ['alarmA']],
    ['adminA', 'customers behind the rentals', 'profiles', 'id', ['adminA', 'custA']],
    ['adminA', "those customers' cards", 'payment_methods', 'user_id', ['custA']],
    ['adminA', 'tax documents of the payments, not RUT changes', 'requests', 'id', ['boletaA', 'facturaA']],
    ['adminA', 'terms', 'operator_terms', 'operator_id', ['opA']],
    ['adminB', 'terms', 'operator_terms', 'operator_id', ['opB']],
    ['adminA', 'price lists', 'price_lists', 'id', ['listA']],
    ['adminA', 'blacklist matches', 'blacklist', 'id', []],
    ['adminB', 'blacklist matches', 'blacklist', 'id', ['entryB']],
  ])("%s reads their operator's %s only", async (who, _name, table, column, expected) => {
    // Both the read and the expected list use the same column, so the table above must name the
    // one that networkRows describes: user_id for cards, operator_id for terms.
    const got = await col(as(who).from(table).select(column), column);
    expect(known(table, got)).toEqual(ids(...expected));
  });

  it("reads the operator's own row with all its columns", async () => {
    // company is refused to a signed-out reader, so getting it here shows that the columns widen
    // for the administrator's own operator.
    const own = await must<Row>(
      as('adminA').from('operators').select('name,company,suspended_at').eq('id', w.opA).single(),
    );
    expect(own).toEqual({ name: 'Guarda', company: 'Guarda SpA', suspended_at: null });
  });

  it("reads the network's list a box of theirs uses, without editing its prices", async () => {
    // A temporary box of operator A that uses the network's list. Until it exists, adminA sees
    // only listA; the box is what makes the base list readable.
    const box = await newBox(w.opA, w.listBase);
    try {
      const a = as('adminA');
      expect(await col(a.from('price_lists').select('id'))).toEqual(ids('listA', 'listBase'));
      const price = { list_id: w.listBase, plan_id: 'semana', price: 1 };
      // Reading the list does not extend to its items' prices. The operator's terms allow price
      // editing at this point, so the refusal comes from the list not being the operator's.
      expect(
        await refusal(a.from('price_list_items').upsert(price, { onConflict: 'list_id,plan_id' })),
      ).toEqual([403, '42501']);
      expect(await col(as('adminB').from('price_lists').select('id'))).toEqual([w.listB]);
    } finally {
      // Removed even when a check fails. While this box exists adminA can read the base list,
      // which would break the test that expects listA alone.
      await must(service.from('boxes').delete().eq('id', box));
    }
  });

  it('changes the status of their own boxes only, to what the panel sets', async () => {
    // Uses a box of its own because it stays suspended afterwards; boxA has to remain as the setup
    // left it for the other tests.
    const box = await newBox(w.opA, w.listA);
    const c = as('adminA').from('boxes');
    const suspend = { status: 'suspended', suspended_reason: 'Mantención' };
    expect(await col(c.update(suspend).eq('id', box).select('id'))).toEqual([box]);
    const after = await must<Row>(
      service.from('boxes').select('status,status_changed_by').eq('id', box).single(),
    );
    // The update sends only the status and its reason, yet the row names adminA as the one who
    // changed it. The backend records the author without being told.
    expect(after).toEqual({ status: 'suspended', status_changed_by: w.adminA });
    expect(await col(c.update(suspend).eq('id', w.boxB).select('id'))).toEqual([]);
    expect(await col(c.update(suspend).eq('id', w.boxD).select('id'))).toEqual([]);
    // Refused with its own message, because the box is within reach and only the column is not.
    // For the boxes of others, just above, the update simply finds no row.
    const rename = await c.update({ name: 'Otra' }).eq('id', box);
    expect([rename.status, rename.error?.message]).toEqual([
      403,
      'Solo la administración central edita los datos de una bodega.',
    ]);
    // Being allowed to change the status does not open every value: 'suspended' passed on this
    // same box, 'offline' is refused.
    expect(await refusal(c.update({ status: 'offline' }).eq('id', box))).toEqual([403, '42501']);
    expect(
      await refusal(c.insert({ id: 'TRV-901', name: 'X', lat: -33, lng: -70, operator_id: w.opA })),
    ).toEqual([403, '42501']);
    expect(await col(c.delete().eq('id', box).select('id'))).toEqual([]);
    const rows = await must<Row[]>(
      service.from('boxes').select('id,name,status').in('id', [box, w.boxB, w.boxD]),
    );
    // Keyed by id, since the query sets no order. The name and status together show that the
    // rename, the 'offline' attempt and the delete all left the box as the first update did.
    expect(Object.fromEntries(rows.map((b) => [b.id, [b.name, b.status]]))).toEqual({
      [box]: [`Bodega ${box}`, 'suspended'],
      [w.boxB]: [`Bodega ${w.boxB}`, 'available'],
      [w.boxD]: [`Bodega ${w.boxD}`, 'available'],
    });
  });

  it('reviews the alarms of their own boxes only', async () => {
    // Two fresh alarms, one on each operator's box, so that reviewing one here does not change the
    // shared alarms, whose status other tests read.
    const [own, other] = [await newAlarm(w.boxA), await newAlarm(w.boxB)];
    const review = { status: 'reviewed', reviewed_by: w.adminA, reviewed_at: new Date().toISOString() };
    const c = as('adminA').from('alarms');
    expect(await col(c.update(review).eq('id', own).select('id'))).toEqual([own]);
    expect(await col(c.update(review).eq('id', other).select('id'))).toEqual([]);
    expect(await col(service.from('alarms').select('status').eq('id', other), 'status')).toEqual(['new']);
  });

  it('is recorded by the backend as the reviewer, at the moment of the review, whatever it sends', async () => {
    const alarm = await newAlarm(w.boxA);
    const c = as('adminA').from('alarms');
    const before = Date.now();
    // Names another reviewer and a date far in the past. The update is accepted, but both values
    // must be replaced by the caller and the present moment.
    const forged = { status: 'reviewed', reviewed_by: w.super, reviewed_at: '2001-01-01T00:00:00Z' };
    const [row] = await must<Row[]>(c.update(forged).eq('id', alarm).select('reviewed_by,reviewed_at'));
    expect(row.reviewed_by).toBe(w.adminA);
    // Leaves five seconds of margin, so a small difference between the clock of the test and that
    // of the database does not fail it. The forged date of 2001 would still be far outside.
    expect(Date.parse(String(row.reviewed_at))).toBeGreaterThanOrEqual(before - 5000);
    // A second write tries to reassign and clear the review. It gives no error and changes
    // nothing: the row comes back identical to the first answer, time included.
    const again = await must<Row[]>(
      c.update({ reviewed_by: w.super, reviewed_at: null }).eq('id', alarm).select('reviewed_by,reviewed_at'),
    );
    expect(again).toEqual([row]);
  });

  it("edits the items of the operator's price lists, only while its terms allow it", async () => {
    const c = as('adminA').from('price_list_items');
    const price = (list: string, p: number) =>
      c
        .upsert({ list_id: w[list], plan_id: 'dia', price: p }, { onConflict: 'list_id,plan_id' })
        .select('price');
    // The setup prices only 'semana', so the first upsert inserts the 'dia' item and the second,
    // with the same list and plan, updates it. Both paths need the permission.
    expect(await must(price('listA', 2500))).toEqual([{ price: 2500 }]);
    expect(await must(price('listA', 2700))).toEqual([{ price: 2700 }]);
    expect(await refusal(price('listBase', 1))).toEqual([403, '42501']);
    expect(await refusal(price('listB', 1))).toEqual([403, '42501']);
    expect(await col(c.delete().eq('list_id', w.listB).select('list_id'), 'list_id')).toEqual([]);
    // Withdraws the permission with the administrator's session still open, and the next write is
    // already refused. It is restored in the finally block because other tests count on operator A
    // being allowed to edit.
    await must(service.from('operator_terms').update({ can_edit_prices: false }).eq('operator_id', w.opA));
    try {
      expect(await refusal(price('listA', 1))).toEqual([403, '42501']);
      expect(await col(c.delete().eq('list_id', w.listA).select('list_id'), 'list_id')).toEqual([]);
    } finally {
      await must(service.from('operator_terms').update({ can_edit_prices: true }).eq('operator_id', w.opA));
    }
    const items = await must<Row[]>(
      service.from('price_list_items').select('list_id,price').eq('plan_id', 'dia'),
    );
    // Of all the attempts on 'dia', only listA's remains, at 2700, the last price accepted.
    // Neither the refused price of 1 nor the later delete had any effect.
    expect(items).toEqual([{ list_id: w.listA, price: 2700 }]);
    expect(
      await col(service.from('price_list_items').select('list_id').eq('list_id', w.listB), 'list_id'),
    ).toEqual([w.listB]);
  });

  it('marks the tax documents of their payments sent, never those of another operator nor RUT changes', async () => {
    const c = as('adminA').from('requests');
    const resolve = {
      status: 'done',
      admin_note: 'Boleta N° 1',
      resolved_by: w.adminA,
      resolved_at: new Date().toISOString(),
    };
    // Three requests, the same update: operator A's document is resolved, operator B's and the RUT
    // change are not reached. custA's RUT request stays out even though custA is a customer of
    // this operator.
    expect(await col(c.update(resolve).eq('id', w.boletaA).select('id'))).toEqual([w.boletaA]);
    expect(await col(c.update(resolve).eq('id', w.boletaB).select('id'))).toEqual([]);
    expect(await col(c.update(resolve).eq('id', w.rutReqA).select('id'))).toEqual([]);
    const rows = await must<Row[]>(
      service.from('requests').select('id,status').in('id', [w.boletaB, w.rutReqA]),
    );
    expect(rows.map((r) => r.status)).toEqual(['pending', 'pending']);
  });

  it('writes no profile, blacklist entry, operator or terms', async () => {
    const a = as('adminA');
    const b = as('adminB');
    // The administrator can read this customer's profile but not write it, so the update matches
    // no row. On their own profile, below, the row does match and the change of role is refused
    // with an error.
    expect(await col(a.from('profiles').update({ full_name: 'X' }).eq('id', w.custA).select('id'))).toEqual(
      [],
    );
    expect(await col(a.from('profiles').update({ role: 'client' }).eq('id', w.custA).select('id'))).toEqual(
      [],
    );
    expect(await refusal(a.from('profiles').update({ role: 'super' }).eq('id', w.adminA))).toEqual([
      403,
      '42501',
    ]);
    expect(
      await refusal(
        a
          .from('blacklist')
          .insert({ user_id: w.custA, reason_code: 'pago', reason: 'Pagos rechazados o deuda' }),
      ),
    ).toEqual([403, '42501']);
    // adminB is used here because this entry is visible to adminB. An attempt by adminA would also
    // come back empty, but only because the entry is hidden.
    expect(await col(b.from('blacklist').delete().eq('id', w.entryB).select('id'))).toEqual([]);
    expect(await col(b.from('blacklist').update({ reason: 'X' }).eq('id', w.entryB).select('id'))).toEqual(
      [],
    );
    expect(await col(a.from('operators').update({ name: 'X' }).eq('id', w.opA).select('id'))).toEqual([]);
    expect(
      await col(
        a.from('operator_terms').update({ share_pct: 90 }).eq('operator_id', w.opA).select('operator_id'),
      ),
    ).toEqual([]);
    const entry = await must<Row>(service.from('blacklist').select('reason').eq('id', w.entryB).single());
    const terms = await must<Row>(
      service.from('operator_terms').select('share_pct').eq('operator_id', w.opA).single(),
    );
    const cust = await must<Row>(service.from('profiles').select('full_name').eq('id', w.custA).single());
    // The setup sends no share_pct, so the 30 comes from the database and the refused update would
    // have made it 90.
    expect([entry.reason, terms.share_pct, cust.full_name]).toEqual([
      'Pagos rechazados o deuda',
      30,
      'custA',
    ]);
  });

  it('loses the panel the moment the operator is suspended, and gets it back with the same session', async () => {
    const a = as('adminA');
    // The suspension falls on the operator and not on the account. The same client is used before,
    // during and after, so the rights must be worked out on each request and not fixed at sign-in.
    await must(service.from('operators').update({ suspended_at: new Date().toISOString() }).eq('id', w.opA));
    try {
      expect(await col(a.from('rentals').select('id'))).toEqual([]);
      expect(
        await col(a.from('boxes').update({ status: 'suspended' }).eq('id', w.boxA).select('id')),
      ).toEqual([]);
    } finally {
      // Lifts the suspension even if a check fails; otherwise the tests that use adminA afterwards
      // would find no rows. The read after it shows that access returns without a new sign-in.
      await must(service.from('operators').update({ suspended_at: null }).eq('id', w.opA));
    }
    expect(await col(a.from('rentals').select('id'))).toEqual([w.rentA]);
  });
});

describe('the network administrator', () => {
  it.each<[string, string]>([
    ['rentals', 'id'],
    ['payments', 'id'],
    ['access_keys', 'id'],
    ['openings', 'id'],
    ['alarms', 'id'],
    ['profiles', 'id'],
    ['payment_methods', 'user_id'],
    ['requests', 'id'],
    ['blacklist', 'id'],
    ['business_leads', 'id'],
    ['operator_terms', 'operator_id'],
    ['price_lists', 'id'],
  ])('reads all of %s', async (table, column) => {
    const got = await col(as('super').from(table).select(column), column);
    // The expected names come from networkRows itself, so the whole shared network must show. Rows
    // added by other tests are left out by known(), as their number depends on what has already
    // run.
    expect(known(table, got)).toEqual(ids(...networkRows(table)));
  });

  it('reads every column of operators, and still no key secret', async () => {
    const s = as('super');
    const gone = await must<Row>(
      s.from('operators').select('company,suspended_reason').eq('id', w.opGone).single(),
    );
    expect(gone).toEqual({ company: 'Cerrado SpA', suspended_reason: 'Contrato terminado' });
    // The secret is closed to the highest role as well, with the same refusal a customer gets. The
    // service client is the one that reads it in these tests.
    expect(await refusal(s.from('access_keys').select('id,secret'))).toEqual([403, '42501']);
  });

  it('places, edits and removes boxes, but leaves the backend’s statuses to the backend', async () => {
    const s = as('super').from('boxes');
    // A fixed id well above those newBox hands out. The test deletes the box itself, and the last
    // check confirms that it is gone.
    const box = { id: 'TRV-950', name: 'Nueva', lat: -33.4, lng: -70.6, price_list_id: w.listBase };
    expect(await col(s.insert(box).select('id'))).toEqual(['TRV-950']);
    const moved = await must(
      s.update({ name: 'Renombrada', operator_id: w.opB }).eq('id', 'TRV-950').select('name,operator_id'),
    );
    expect(moved).toEqual([{ name: 'Renombrada', operator_id: w.opB }]);
    // The administrator may edit the other fields of this very box, so the refusal concerns the
    // value: this status is left for the backend to set.
    expect(await refusal(s.update({ status: 'hold_cleaning' }).eq('id', 'TRV-950'))).toEqual([403, '42501']);
    expect(await col(s.delete().eq('id', 'TRV-950').select('id'))).toEqual(['TRV-950']);
    expect(await col(service.from('boxes').select('id').eq('id', 'TRV-950'))).toEqual([]);
  });

  it('names roles and approves a RUT change on anyone’s profile', async () => {
    // signUp already gave this account a RUT, so the update replaces a registered one. That is the
    // change a customer is refused and has to ask for.
    const p = await signUp('Futura');
    const s = as('super').from('profiles');
    const made = await must(
      s
        .update({ role: 'inspector', staff_scope: [w.opA], rut: '8.888.888-K' })
        .eq('id', p.id)
        .select('role,staff_scope,rut'),
    );
    expect(made).toEqual([{ role: 'inspector', staff_scope: [w.opA], rut: '8.888.888-K' }]);
  });

  it('keeps the blacklist, operators, terms, price lists, alarms, requests and leads', async () => {
    const s = as('super');
    // Creates the entry it then deletes, and for 'plain', so the shared entry for customer B stays
    // in place for the tests of the operators' administrators.
    const entry = await one(
      s
        .from('blacklist')
        .insert({
          user_id: w.plain,
          reason_code: 'sucia',
          reason: 'Entregó la bodega sucia',
          created_by: w.super,
        })
        .select('id'),
    );
    expect(
      await col(
        s
          .from('blacklist')
          .delete()
          .eq('id', entry.id as string)
          .select('id'),
      ),
    ).toEqual([entry.id]);
    const op = await one(
      s.from('operators').insert({ name: 'Guardo', company: 'Guardo SpA' }).select('id,brand_name'),
    );
    // Only name and company are sent; brand_name comes back built from the name, in the same form
    // the public catalogue shows.
    expect(op.brand_name).toBe('Bodegas Guardo');
    expect(
      await col(
        s
          .from('operator_terms')
          .insert({ operator_id: op.id, admin_email: 'a@guardo.cl' })
          .select('operator_id'),
        'operator_id',
      ),
    ).toEqual([op.id]);
    expect(
      await must(
        s
          .from('operator_terms')
          .update({ share_pct: 40 })
          .eq('operator_id', op.id as string)
          .select('share_pct'),
      ),
    ).toEqual([{ share_pct: 40 }]);
    // The list belongs to the operator created above, and the item after it to this list, so these
    // steps must keep their order. The list is new, so the upsert inserts.
    const list = await one(s.from('price_lists').insert({ name: 'Guardo', operator_id: op.id }).select('id'));
    expect(
      await must(
        s
          .from('price_list_items')
          .upsert({ list_id: list.id, plan_id: 'semana', price: 5000 }, { onConflict: 'list_id,plan_id' })
          .select('price'),
      ),
    ).toEqual([{ price: 5000 }]);
    const alarm = await newAlarm(w.boxB);
    expect(
      await col(
        s.from('alarms').update({ status: 'reviewed', reviewed_by: w.super }).eq('id', alarm).select('id'),
      ),
    ).toEqual([alarm]);
    // Uses customer D's request because this one ends up rejected for good. Those of customers A
    // and B are read elsewhere as pending.
    expect(
      await col(
        s
          .from('requests')
          .update({ status: 'rejected', admin_note: 'RUT no válido', resolved_by: w.super })
          .eq('id', w.rutReqD)
          .select('id'),
      ),
    ).toEqual([w.rutReqD]);
    // Added by the service client so that the administrator has something to delete without
    // touching the shared lead, which the read test expects.
    const lead = await one(service.from('business_leads').insert({ company: 'Para borrar' }).select('id'));
    expect(
      await col(
        s
          .from('business_leads')
          .delete()
          .eq('id', lead.id as string)
          .select('id'),
      ),
    ).toEqual([lead.id]);
  });

  it('writes no rental, payment or key: those are the server actions’', async () => {
    // The administrator can read these three tables in full, so the refusals here mark the line
    // between seeing and writing. The rows they aim at belong to customer B and exist.
    const s = as('super');
    expect(await refusal(s.from('rentals').update({ status: 'ended' }).eq('id', w.rentB))).toEqual([
      403,
      '42501',
    ]);
    expect(
      await refusal(s.from('payments').insert({ user_id: w.custB, rental_id: w.rentB, amount: 1 })),
    ).toEqual([403, '42501']);
    expect(
      await refusal(s.from('access_keys').insert({ box_id: w.boxB, kind: 'admin', valid_to: '2099-01-01' })),
    ).toEqual([403, '42501']);
  });
});

describe('a suspended account, or the administrator of a suspended operator', () => {
  // The three reach the same result by different ways: a suspended network administrator, a
  // suspended operator, and a suspended administrator of an active one.
  it.each([['superSuspended'], ['adminGone'], ['adminSuspended']])(
    '%s has only a customer’s rights',
    async (who) => {
      const c = as(who);
      expect(await col(c.from('profiles').select('id'))).toEqual([w[who]]);
      for (const [table, column] of [
        ['rentals', 'id'],
        ['alarms', 'id'],
        ['requests', 'id'],
        ['blacklist', 'id'],
        ['price_lists', 'id'],
        ['operator_terms', 'operator_id'],
      ])
        expect(await col(c.from(table).select(column), column), table).toEqual([]);
      // Operator A is active and box A is its own, so for adminSuspended this would succeed if the
      // account were not suspended. The result is an empty list, as for any customer.
      expect(
        await col(c.from('boxes').update({ status: 'suspended' }).eq('id', w.boxA).select('id')),
      ).toEqual([]);
      expect(await col(c.from('profiles').update({ full_name: 'X' }).eq('id', w.custA).select('id'))).toEqual(
        [],
      );
      expect(
        await refusal(
          c
            .from('profiles')
            .update({ staff_scope: ['directo'] })
            .eq('id', w[who]),
        ),
      ).toEqual([403, '42501']);
      // Operator A's terms allow editing prices, so for adminSuspended neither the list nor the
      // terms explain the refusal; the suspension does.
      expect(
        await refusal(
          c
            .from('price_list_items')
            .upsert({ list_id: w.listA, plan_id: 'semana', price: 1 }, { onConflict: 'list_id,plan_id' }),
        ),
      ).toEqual([403, '42501']);
      // What any customer may do still works.
      const card = await must<Row>(
        c.from('payment_methods').insert({ last4: '5555' }).select('user_id').single(),
      );
      expect(card.user_id).toBe(w[who]);
    },
  );

  it("still lets a suspended operator's administrator read that the operator is suspended", async () => {
    // The panel's gate reads it to turn the administrator away with its own message.
    const op = await must<Row>(
      as('adminGone').from('operators').select('suspended_at').eq('id', w.opGone).single(),
    );
    // Only the presence of a date is checked, since the value was taken from the clock during the
    // setup. The other two tests of this operator show that the rest of its panel is closed.
    expect(op.suspended_at).toEqual(expect.any(String));
  });

  it.each([['superSuspended'], ['adminSuspended']])('%s cannot lift their own suspension', async (who) => {
    const c = as(who);
    // The account can reach its own profile, so this ends in an error; raising someone else's
    // role, next, finds no row. Both would otherwise be ways back to full rights.
    expect(await refusal(c.from('profiles').update({ access_suspended: false }).eq('id', w[who]))).toEqual([
      403,
      '42501',
    ]);
    expect(await col(c.from('profiles').update({ role: 'super' }).eq('id', w.plain).select('id'))).toEqual(
      [],
    );
    const rows = await must<Row[]>(
      service.from('profiles').select('id,role,access_suspended').in('id', [w[who], w.plain]),
    );
    // The role is still the one assigned in the setup, with the suspension beside it: suspending
    // removes the rights without rewriting the role.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.role, r.access_suspended]]))).toEqual({
      [w[who]]: [who === 'superSuspended' ? 'super' : 'operator_admin', true],
      [w.plain]: ['client', false],
    });
  });
});
