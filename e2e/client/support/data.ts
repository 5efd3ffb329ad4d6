// Test data for client journeys, made through the service key: a catalogue, customers and their boxes.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { Box } from '../../../shared/records';
import type { TestServer } from '../../../backend/test/server';
import { freshEmail, makeCustomer as makeAccount } from '../../support/accounts';

async function must<T>(q: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

export type BoxSpec = Pick<Box, 'id' | 'name' | 'lat' | 'lng'> & Partial<Omit<Box, 'operators'>>;

// A bulk insert sends one set of columns for every row, so each row carries them all.
const boxDefaults = {
  status: 'available',
  power: 'grid',
  address: 'Av. Providencia 1234',
  size: 'M',
  m2: 1.5,
};

/** Two plans, one price list (week $9.900, month $29.900) and the given boxes on it. */
export async function makeCatalogue(svc: SupabaseClient, boxes: BoxSpec[]): Promise<{ listId: string }> {
  await must(
    svc.from('plans').upsert([
      { id: 'semana', label: 'Semana', days: 7, sort: 1 },
      { id: 'mes', label: 'Mes', days: 30, sort: 2 },
    ]),
  );
  const list = await must(svc.from('price_lists').insert({ name: 'Lista general' }).select().single());
  const listId = (list as { id: string }).id;
  await must(
    svc.from('price_list_items').insert([
      { list_id: listId, plan_id: 'semana', price: 9900 },
      { list_id: listId, plan_id: 'mes', price: 29900 },
    ]),
  );
  if (boxes.length) {
    await must(svc.from('boxes').insert(boxes.map((b) => ({ ...boxDefaults, price_list_id: listId, ...b }))));
  }
  return { listId };
}

export interface Customer {
  id: string;
  email: string;
  phone: string;
  session: Session;
}

/** An account signed up through the backend's auth, with its profile; the session is what a phone keeps. */
export async function makeCustomer(server: TestServer, fullName = 'Ana Pérez'): Promise<Customer> {
  const email = freshEmail('cliente');
  const phone = `9${10_000_000 + Math.floor(Math.random() * 80_000_000)}`;
  const account = { email, password: 'clave-segura-1', full_name: fullName, rut: null, phone };
  const { id, session } = await makeAccount(server, account);
  if (!session) throw new Error('El registro no dio una sesión.');
  return { id, email, phone, session };
}

const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

export async function rentBox(svc: SupabaseClient, userId: string, boxId: string): Promise<string> {
  const r = await must(
    svc
      .from('rentals')
      .insert({ user_id: userId, box_id: boxId, plan_id: 'semana', status: 'active', end_at: inDays(7) })
      .select()
      .single(),
  );
  return (r as { id: string }).id;
}

/** A guest key of the renter's rental for a mobile; claimed already when the guest's id is given. */
export async function shareKey(
  svc: SupabaseClient,
  owner: { id: string; rentalId: string },
  boxId: string,
  guest: { phone: string; id?: string },
): Promise<void> {
  await must(
    svc.from('access_keys').insert({
      box_id: boxId,
      rental_id: owner.rentalId,
      kind: 'guest',
      owner_id: owner.id,
      holder_id: guest.id ?? null,
      guest_name: 'Invitado',
      guest_phone: guest.phone,
      valid_to: inDays(3),
    }),
  );
}

export async function notify(svc: SupabaseClient, userId: string, text: string): Promise<void> {
  await must(svc.from('notices').insert({ user_id: userId, text }));
}

/** Puts the customer on the blacklist, as the administration does; answers the entry's id. */
export async function blacklist(svc: SupabaseClient, userId: string): Promise<string> {
  const row = await must(
    svc
      .from('blacklist')
      .insert({ user_id: userId, name: 'Cliente', reason_code: 'pago', reason: 'Pagos rechazados o deuda' })
      .select()
      .single(),
  );
  return (row as { id: string }).id;
}
