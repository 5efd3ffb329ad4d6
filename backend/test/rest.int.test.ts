// The table API through the client library, on the real schema and its access rules: the reads
// the apps make, their writes, and what a hostile caller gets.
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { makeClient, startTestServer, type TestServer } from './server';

/**
 * One server and one set of rows serve the whole run, and tests build on each other: the catalogue
 * test expects the price of 9900 that the upsert test later changes, so their order matters.
 */
let server: TestServer;
let service: SupabaseClient;

/**
 * The client holds the person's session, and token is that session's access token, for requests
 * written without the library.
 */
interface Person {
  id: string;
  client: SupabaseClient;
  token: string;
}

/**
 * Creates the account and then its profile through the new session, so the insert runs under the
 * person's own access rules and not those of the service client.
 */
async function signUp(who: string, profile: { rut?: string; phone?: string }): Promise<Person> {
  const client = server.anon();
  // Four random bytes give eight hex digits, which keep addresses apart when a name is used again.
  // The capital in a name such as Ana is deliberate input for the later check that the account
  // keeps it in lower case.
  const email = `${who}.${randomBytes(4).toString('hex')}@example.cl`;
  const { data, error } = await client.auth.signUp({ email, password: 'clave-de-prueba-1' });
  if (error || !data.session) throw new Error(`No se pudo crear la cuenta de prueba: ${error?.message}`);
  const id = data.session.user.id;
  const made = await client.from('profiles').insert({ id, full_name: who, email, ...profile });
  if (made.error) throw new Error(made.error.message);
  return { id, client, token: data.session.access_token };
}

/** The data of a call that must succeed; writes without a select answer none, and nobody reads it. */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  // The library returns database errors instead of throwing them. Throwing here stops a failed
  // setup step at once, and serialising the whole error keeps its code and details in the message.
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  // The cast does not check anything: a write without a select really yields null, so use the
  // result only when rows were asked for.
  return data as NonNullable<T>;
}

/**
 * Ana owns the rental and the key, Beto is a customer with neither, and boss becomes a super who
 * can read across customers.
 */
let ana: Person;
let beto: Person;
let boss: Person;
let listId: string;
let rentalId: string;

beforeAll(async () => {
  server = await startTestServer();
  service = server.service();
  const op = await must(
    service
      .from('operators')
      .insert({ name: 'Sur', company: 'Sur SpA', brand: 'cobrand', brand_name: 'Bodegas Sur' })
      .select('id')
      .single(),
  );
  listId = (await must(service.from('price_lists').insert({ name: 'General' }).select('id').single())).id;
  // Inserted in the reverse of their sort values, so a list that comes back as dia, semana was
  // ordered by sort and not by insertion.
  await must(
    service.from('plans').insert([
      { id: 'semana', label: 'Semana', days: 7, sort: 2 },
      { id: 'dia', label: 'Día', days: 1, sort: 1 },
    ]),
  );
  await must(service.from('price_list_items').insert({ list_id: listId, plan_id: 'semana', price: 9900 }));
  const box = {
    address: 'Av. Siempre Viva 123',
    lat: -33.43,
    lng: -70.6,
    status: 'available',
    price_list_id: listId,
  };
  // The boxes share their other values and differ in operator: TRV-001 has none, which gives the
  // catalogue test a null brand to expect.
  await must(
    service.from('boxes').insert([
      { ...box, id: 'TRV-001', name: 'Providencia' },
      { ...box, id: 'TRV-002', name: 'Ñuñoa', operator_id: op.id },
    ]),
  );
  ana = await signUp('Ana', { rut: '11.111.111-1', phone: '911111111' });
  beto = await signUp('Beto', { rut: '22.222.222-2', phone: '922222222' });
  boss = await signUp('Jefa', { rut: '33.333.333-3', phone: '933333333' });
  // The role is changed after sign-up and boss keeps the same session, so the tests that use her
  // client depend on the new role applying without another sign-in.
  await must(service.from('profiles').update({ role: 'super' }).eq('id', boss.id));
  // Six days ahead, at 86,400,000 ms a day, so the rental is still running during the tests and
  // its box counts as occupied.
  const end = new Date(Date.now() + 6 * 86_400_000).toISOString();
  rentalId = (
    await must(
      service
        .from('rentals')
        .insert({ user_id: ana.id, box_id: 'TRV-002', plan_id: 'semana', end_at: end })
        .select('id')
        .single(),
    )
  ).id;
  // Hours and days are not given, so the values the key test reads back for h_from and days_mask
  // are filled in by the database.
  await must(
    service.from('access_keys').insert({
      box_id: 'TRV-002',
      rental_id: rentalId,
      kind: 'owner',
      owner_id: ana.id,
      holder_id: ana.id,
      valid_to: end,
    }),
  );
});
// If the server failed to start, it is unset here and there is nothing to close.
afterAll(() => server?.close());

describe('reads the apps make', () => {
  it("loads the Client app's catalogue signed out, with each box's operator brand", async () => {
    const anon = server.anon();
    const boxes = await anon
      .from('boxes')
      .select(
        'id,name,address,lat,lng,size,m2,status,power,operator_id,price_list_id,suspended_reason,operators(brand,brand_name)',
      )
      .order('id');
    expect(boxes.error).toBeNull();
    // The embedded operator is a single object, or null for a box without one; such a box stays in
    // the list and is not dropped by the join.
    expect(boxes.data!.map((b) => [b.id, b.name, b.lat, b.operators])).toEqual([
      ['TRV-001', 'Providencia', -33.43, null],
      ['TRV-002', 'Ñuñoa', -33.43, { brand: 'cobrand', brand_name: 'Bodegas Sur' }],
    ]);
    const plans = await must(anon.from('plans').select('*').order('sort', { ascending: true }));
    expect(plans.map((p) => p.id)).toEqual(['dia', 'semana']);
    const items = await must(anon.from('price_list_items').select('*'));
    // The insert gave only price, so both zeros were filled in by the database. toEqual compares
    // the complete row, so a column newly visible to signed-out callers would fail here.
    expect(items).toEqual([
      { list_id: listId, plan_id: 'semana', price: 9900, outlet_price: 0, insurance_price: 0 },
    ]);
    const availability = await must(anon.rpc('box_availability'));
    // Only the rented box has an entry. TRV-001 is free and does not appear at all, so a caller
    // has to read a missing box as available.
    expect(availability).toEqual([{ box_id: 'TRV-002', occupied: true, free_at: expect.any(String) }]);
    expect(Date.parse(availability[0].free_at)).toBeGreaterThan(Date.now());
  });

  it("reads a customer's own rentals and keys, never another's, and never a key's secret", async () => {
    const mine = await must(
      ana.client.from('rentals').select('*').eq('user_id', ana.id).order('created_at', { ascending: false }),
    );
    expect(mine.map((r) => [r.id, r.box_id, r.status])).toEqual([[rentalId, 'TRV-002', 'active']]);
    // Rows hidden by the access rules are left out without an error, so Beto gets an empty list
    // and not a refusal.
    expect(await must(beto.client.from('rentals').select('*').eq('user_id', ana.id))).toEqual([]);
    const keys = await must(
      ana.client.from('access_keys').select('*').eq('holder_id', ana.id).is('revoked_at', null),
    );
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ box_id: 'TRV-002', h_from: '00:00:00', days_mask: 127 });
    expect(keys[0]).not.toHaveProperty('secret');
    // Selecting * succeeds and omits the column, while naming it is refused: 42501 is PostgreSQL's
    // code for insufficient privilege, answered as 403.
    const secret = await ana.client.from('access_keys').select('id,secret');
    expect([secret.status, secret.error?.code]).toEqual([403, '42501']);
    expect(await must(ana.client.rpc('my_block'))).toEqual([]);
  });

  it('reads the panel lists with the customer embedded, counts, and a profile that may be missing', async () => {
    const rentals = await must(
      boss.client
        .from('rentals')
        .select('*,profiles(full_name,phone,rut,email)')
        .order('created_at', { ascending: false }),
    );
    expect(rentals).toHaveLength(1);
    expect(rentals[0].profiles).toEqual({
      full_name: 'Ana',
      phone: '911111111',
      rut: '11.111.111-1',
      // The account's own address, as the account keeps it (lower case).
      email: expect.stringMatching(/^ana\./),
    });
    // With head set, the answer has no body, so data is null and the count arrives in the headers.
    const counted = await boss.client.from('boxes').select('*', { count: 'exact', head: true });
    expect([counted.status, counted.count, counted.data]).toEqual([200, 2, null]);
    // Both ends of range are inclusive and start at zero, so 1 to 1 is one row, the second. The
    // count still covers both boxes and not just the page.
    const page = await boss.client.from('boxes').select('id', { count: 'exact' }).order('id').range(1, 1);
    expect([page.count, page.data]).toEqual([2, [{ id: 'TRV-002' }]]);
    // No row is a normal outcome for maybeSingle, with null data and null error, while single
    // treats the same empty result as an error with status 406.
    const none = await ana.client.from('profiles').select('*').eq('id', randomUUID()).maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    const single = await ana.client.from('profiles').select('*').eq('id', randomUUID()).single();
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116', details: 'El resultado tiene 0 filas.' });
  });
});

describe('writes the apps make', () => {
  it('inserts a card without its owner and reads it back with the owner the backend set', async () => {
    // The row is sent without user_id, yet the one read back carries Ana's id, so the owner comes
    // from her session and not from the request.
    const card = await ana.client
      .from('payment_methods')
      .insert({ brand: 'Visa', last4: '4242', exp: '12/30', holder: null, is_default: true })
      .select()
      .single();
    expect([card.status, card.error]).toEqual([201, null]);
    expect(card.data).toMatchObject({ user_id: ana.id, last4: '4242', is_default: true });
  });

  it('upserts a price on the pair list and plan', async () => {
    // The setup already stored this pair at 9900, so both rounds meet an existing row. An upsert
    // that updates still answers 201.
    for (const price of [12900, 13900]) {
      const r = await boss.client
        .from('price_list_items')
        .upsert(
          { list_id: listId, plan_id: 'semana', price, outlet_price: 1000 },
          { onConflict: 'list_id,plan_id' },
        );
      expect([r.status, r.error]).toEqual([201, null]);
    }
    const rows = await must(
      service.from('price_list_items').select('price,outlet_price').eq('list_id', listId),
    );
    // One row with the last price shows that the conflict was resolved by updating: 9900 became
    // 12900 and then 13900, with no second row for the pair.
    expect(rows).toEqual([{ price: 13900, outlet_price: 1000 }]);
  });

  it('refuses a duplicate with code 23505: a second waitlist entry, a RUT already taken', async () => {
    // This entry is left in place on purpose: the delete test that follows needs a row to keep and
    // then to remove.
    expect((await ana.client.from('waitlist').insert({ box_id: 'TRV-001' })).error).toBeNull();
    const again = await ana.client.from('waitlist').insert({ box_id: 'TRV-001' });
    expect([again.status, again.error?.code]).toEqual([409, '23505']);
    // At checkout a customer without a RUT gives one; Ana's is taken.
    const caro = await signUp('Caro', {});
    const taken = await caro.client
      .from('profiles')
      .update({ rut: '11.111.111-1', phone: '944444444' })
      .eq('id', caro.id);
    expect([taken.status, taken.error?.code]).toEqual([409, '23505']);
  });

  it('updates and deletes through filters, and refuses a delete without any', async () => {
    const renew = await ana.client.from('rentals').update({ auto_renew: true }).eq('id', rentalId);
    expect([renew.status, renew.error]).toEqual([204, null]);
    const all = await ana.client.from('waitlist').delete();
    // The refusal has to leave the data alone, so the next read checks that the waitlist entry is
    // still there.
    expect([all.status, all.error?.code]).toEqual([400, '21000']);
    expect(await must(ana.client.from('waitlist').select('box_id'))).toEqual([{ box_id: 'TRV-001' }]);
    // A delete without a select answers 204 with no body, whatever it matched, so the empty read
    // afterwards is what shows the row is gone.
    const one = await ana.client.from('waitlist').delete().eq('box_id', 'TRV-001').eq('user_id', ana.id);
    expect([one.status, one.error]).toEqual([204, null]);
    expect(await must(ana.client.from('waitlist').select('box_id'))).toEqual([]);
  });
});

describe('hostile callers', () => {
  it('gets clear errors for unknown tables and columns and malformed select lists', async () => {
    const anon = server.anon();
    // The library's queries are sent when awaited, so this table only builds them and the loop
    // runs them one at a time. The 42703 code comes from PostgreSQL for an undefined column; the
    // PGRST codes belong to the table API.
    const cases = [
      [anon.from('nada').select('*'), 404, 'PGRST205'],
      [anon.from('boxes').select('id,nada'), 400, '42703'],
      [anon.from('boxes').select('id,operators(name'), 400, 'PGRST100'],
      [anon.from('boxes').select('id').eq('nada', 1), 400, '42703'],
      [anon.from('boxes').insert({ id: 'TRV-009', nada: 1 }), 400, 'PGRST204'],
    ] as const;
    for (const [query, status, code] of cases) {
      const r = await query;
      expect([r.status, r.error?.code]).toEqual([status, code]);
    }
  });

  it('treats quotes and SQL in filter values as values, changing nothing', async () => {
    const anon = server.anon();
    // The samples mix single and double quotes, a closing parenthesis and a comment marker, so
    // between them they try several ways of ending a quoted value early.
    const evil = ["x'); delete from public.boxes; --", 'Ñuñoa" or "1"="1', "' or ''='"];
    for (const value of evil) {
      const r = await anon.from('boxes').select('id').eq('name', value);
      // A status of 200 with no rows means the text was compared as a name that no box has. A
      // quote that ended the value would give an error or extra rows.
      expect([r.status, r.data]).toEqual([200, []]);
    }
    // List elements are separated by commas inside parentheses, so 'c,d)' has to stay one element.
    // Only the real id may match, even among values full of quotes.
    const listed = await must(
      anon
        .from('boxes')
        .select('id')
        .in('id', ['TRV-001', "a'b", 'c,d)', ...evil]),
    );
    expect(listed).toEqual([{ id: 'TRV-001' }]);
    const like = await must(anon.from('boxes').select('id').ilike('name', "%'%"));
    expect(like).toEqual([]);
    // Counted through the service client, so the access rules cannot hide a row: both boxes
    // survived the values above.
    expect((await must(service.from('boxes').select('id'))).length).toBe(2);
  });

  it('refuses an oversized body with 413 and bad JSON with 400', async () => {
    // The value alone is 1,100,000 characters, which puts the body over the accepted size whatever
    // the rest of the row adds.
    const big = await boss.client
      .from('requests')
      .insert({ kind: 'rut', data: { value: 'x'.repeat(1_100_000) } });
    expect(big.status).toBe(413);
    // Sent with plain fetch because the library would always serialise valid JSON. The key and
    // token are good, so the missing closing brace is the only reason left for a refusal.
    const bad = await fetch(`${server.url}/rest/v1/waitlist`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${ana.token}`,
        'content-type': 'application/json',
      },
      body: '{"box_id": "TRV-001"',
    });
    expect([bad.status, (await bad.json()).code]).toEqual([400, 'PGRST102']);
  });

  it('refuses forged and expired tokens with 401 PGRST301', async () => {
    // Claims the strongest role but is signed with another secret, so the claim must count for
    // nothing.
    const forged = signJwt({ sub: ana.id, role: 'service_role' }, 'no-es-el-secreto');
    // Signed with the server's own secret, so only its age is wrong. The exp claim is in seconds,
    // hence the division by 1000, and lies one minute in the past.
    const expired = signJwt(
      { sub: ana.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 },
      server.jwtSecret,
    );
    for (const token of [forged, expired]) {
      const r = await makeClient(server.url, token).from('rentals').select('*');
      // Both get the same 401, so a bad token is an error and does not fall back to what a
      // signed-out caller may read.
      expect([r.status, r.error?.code]).toEqual([401, 'PGRST301']);
    }
  });
});
