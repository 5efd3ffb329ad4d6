// A restart keeps what was written and who may see it: the rows, the signed-in session and its
// refresh, and the access rules, all on the same data store.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server';

type Row = Record<string, unknown>;

let server: TestServer;
let ana: SupabaseClient;
let beto: SupabaseClient;
/**
 * Filled while the setup runs: signUp stores the user id under the person's name, and beforeAll
 * adds the rental's id. It is empty until then, so read it inside tests or hooks.
 */
const ids: Record<string, string> = {};

/**
 * The client resolves with an error field instead of rejecting, so a failed setup call would pass
 * unnoticed without this throw. The cast to T is unchecked.
 */
async function must<T = Row[]>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

/**
 * Gives each account its own client, which holds that account's session. The profile goes in
 * through that same client, so the insert already runs under the customer's access rules.
 */
async function signUp(name: string, phone: string): Promise<SupabaseClient> {
  const client = server.anon();
  const email = `${name}.reinicio@example.cl`;
  const { data, error } = await client.auth.signUp({ email, password: 'clave-de-prueba-1' });
  if (error || !data.session) throw new Error(`No se pudo crear la cuenta de prueba: ${error?.message}`);
  ids[name] = data.session.user.id;
  await must(client.from('profiles').insert({ id: ids[name], full_name: name, email, phone }));
  return client;
}

beforeAll(async () => {
  server = await startTestServer();
  const service = server.service();
  await must(service.from('plans').insert({ id: 'semana', label: 'Semana', days: 7, sort: 1 }));
  await must(
    service
      .from('boxes')
      .insert({ id: 'TRV-001', name: 'Providencia', lat: -33.43, lng: -70.6, status: 'available' }),
  );
  ana = await signUp('ana', '911111111');
  beto = await signUp('beto', '922222222');
  const end = new Date(Date.now() + 7 * 86_400_000).toISOString();
  const [rental] = await must<Row[]>(
    service
      .from('rentals')
      .insert({ user_id: ids.ana, box_id: 'TRV-001', plan_id: 'semana', end_at: end })
      .select('id'),
  );
  ids.rental = String(rental.id);
  await must(
    service.from('access_keys').insert({
      box_id: 'TRV-001',
      rental_id: rental.id,
      kind: 'owner',
      owner_id: ids.ana,
      holder_id: ids.ana,
      valid_to: end,
    }),
  );
  // Written by the customer herself just before the restart.
  await must(ana.from('payment_methods').insert({ brand: 'Visa', last4: '4242' }));
  // An update that matches no row gives no error either, so the proof that this one was written is
  // the auto_renew: true read in the first test.
  await must(ana.from('rentals').update({ auto_renew: true }).eq('id', ids.rental));
  // Comes last so that everything above must survive it. The tests go on with the ana and beto
  // clients made before it, without signing in again.
  await server.restart();
});
afterAll(() => server?.close());

describe('after a restart', () => {
  it('keeps the rows, and the session from before still reads its own', async () => {
    const rentals = await must<Row[]>(ana.from('rentals').select('id,box_id,auto_renew'));
    expect(rentals).toEqual([{ id: ids.rental, box_id: 'TRV-001', auto_renew: true }]);
    expect(await must(ana.from('payment_methods').select('user_id,last4'))).toEqual([
      { user_id: ids.ana, last4: '4242' },
    ]);
    expect(await must(server.anon().from('boxes').select('id,name'))).toEqual([
      { id: 'TRV-001', name: 'Providencia' },
    ]);
  });

  it('still keeps each customer to their own rows and every key secret hidden', async () => {
    // Rows of other people are filtered out, giving an empty list with no error, while the hidden
    // column and the role change below are refused outright with 403 and 42501.
    expect(await must(beto.from('rentals').select('id'))).toEqual([]);
    expect(await must(beto.from('payment_methods').select('id'))).toEqual([]);
    const secret = await ana.from('access_keys').select('secret');
    expect([secret.status, secret.error?.code]).toEqual([403, '42501']);
    const raise = await ana.from('profiles').update({ role: 'super' }).eq('id', ids.ana);
    expect([raise.status, raise.error?.code]).toEqual([403, '42501']);
  });

  it('refreshes the session from before, and signs in with the password set before', async () => {
    // Uses the refresh token the client received at sign-up, before the restart; the profile read
    // after it shows that the renewed session is accepted too.
    const { data, error } = await ana.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(ids.ana);
    expect(await must(ana.from('profiles').select('id'))).toEqual([{ id: ids.ana }]);
    // A new client carries no session, so signing in here depends on the stored account and
    // password alone.
    const again = server.anon();
    const signIn = await again.auth.signInWithPassword({
      email: 'beto.reinicio@example.cl',
      password: 'clave-de-prueba-1',
    });
    expect(signIn.error).toBeNull();
    expect(await must(again.from('profiles').select('full_name'))).toEqual([{ full_name: 'beto' }]);
  });
});
