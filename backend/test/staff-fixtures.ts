// The network the staff, key-loading and lifecycle tests work on: a real backend process, rows made
// with the service key, and people who sign up and act through supabase-js.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { rutFor } from './api-fixtures';
import { makeClient, startTestServer, type TestServer } from './server';

type Row = Record<string, unknown>;
type Role = 'client' | 'inspector' | 'maintenance' | 'operator_admin' | 'super';

export interface Person {
  id: string;
  full_name: string;
  client: SupabaseClient;
}

export interface PersonOpts {
  role?: Role;
  /**
   * Operator ids, or 'directo' for the boxes without an operator. Left out, the profile stores
   * null, which for staff means the whole network; the board then answers an empty list.
   */
  scope?: string[] | null;
  operatorId?: string | null;
  suspended?: boolean;
  /** Whether the mobile was proved with its SMS code; yes unless told. */
  verified?: boolean;
}

export interface BoxOpts {
  operatorId?: string | null;
  status?: string;
  power?: 'grid' | 'solar';
}

export interface RentalOpts {
  status?: 'active' | 'grace' | 'delivered' | 'ended';
  plan?: string;
  /**
   * The other times hang on this one: the start is seven days before it, whatever the plan, and
   * the grace ends 48 hours after it unless graceUntil is given.
   */
  endAt?: Date;
  graceUntil?: Date;
  autoRenew?: boolean;
  outlet?: boolean;
  insured?: boolean;
  /**
   * Neither this nor endedAt is derived from status. A test that asks for 'delivered' or 'ended'
   * passes the matching time itself, or the column stays null.
   */
  deliveredAt?: Date;
  endedAt?: Date;
  videoPath?: string;
  videoSecs?: number;
}

export interface StaffWorld {
  server: TestServer;
  service: SupabaseClient;
  /** Price list of every box: dia 2.000, semana 10.000 (+2.000 outlet, +1.500 insurance), mes 30.000. */
  listId: string;
  person(opts?: PersonOpts): Promise<Person>;
  operator(opts?: { suspended?: boolean }): Promise<string>;
  box(opts?: BoxOpts): Promise<string>;
  /** A rental with the renter's own key; times default to a week running from yesterday. */
  rental(userId: string, boxId: string, opts?: RentalOpts): Promise<{ id: string; ownerKey: string }>;
  /** A guest key of the rental, held by the guest. */
  guestKey(rental: string, boxId: string, ownerId: string, guestId: string, opts?: Row): Promise<string>;
  /**
   * A null in the filter matches rows where that column is null. The columns default to all of
   * them.
   */
  rows(table: string, filter: Row, columns?: string): Promise<Row[]>;
  update(table: string, filter: Row, values: Row): Promise<void>;
  close(): Promise<void>;
}

/**
 * Milliseconds, to be added directly to Date values.
 */
const hour = 3_600_000;
const day = 24 * hour;

/** Fails the test with the backend's message when a fixture write is refused. */
function ok<T>(r: { data: T; error: { message: string } | null }, what: string): T {
  // supabase-js reports a refused write in the result and does not throw. Without this check a
  // fixture would go on with null data and the test would fail later, far from the cause.
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data;
}

/**
 * Shared by people, operators and boxes, so numbers are not consecutive within one kind. After two
 * operators, for example, the first box is TRV-003.
 */
let serial = 0;

/** `env` adds settings of the backend process (the lifecycle timer is off unless set here). */
export async function startStaffWorld(env: Record<string, string> = {}): Promise<StaffWorld> {
  const server = await startTestServer({ env });
  const service = server.service();
  ok(
    await service.from('plans').insert([
      { id: 'dia', label: 'Día', days: 1, sort: 1 },
      { id: 'semana', label: 'Semana', days: 7, sort: 2 },
      { id: 'mes', label: 'Mes', days: 30, sort: 3 },
    ]),
    'planes',
  );
  // The id of the list has to be known before its prices and before any box, since both carry it.
  const list = ok(
    await service.from('price_lists').insert({ name: 'General' }).select('id').single(),
    'lista',
  );
  const listId = (list as { id: string }).id;
  ok(
    await service.from('price_list_items').insert([
      { list_id: listId, plan_id: 'dia', price: 2000, outlet_price: 500, insurance_price: 300 },
      { list_id: listId, plan_id: 'semana', price: 10000, outlet_price: 2000, insurance_price: 1500 },
      { list_id: listId, plan_id: 'mes', price: 30000, outlet_price: 5000, insurance_price: 4000 },
    ]),
    'precios',
  );

  // Signs up as a real user would, then writes the profile with the service key. That is how role,
  // scope and suspension can be set freely for a test.
  const person: StaffWorld['person'] = async (o = {}) => {
    // Taken before the first await, so people created at the same time still get different
    // numbers.
    const n = ++serial;
    const email = `persona${n}-${randomUUID().slice(0, 6)}@example.cl`;
    // A client per person keeps the sessions apart; with a shared one, the latest sign-up would
    // replace the identity of the earlier people.
    const client = makeClient(server.url, server.anonKey);
    const signed = await client.auth.signUp({ email, password: `clave-segura-${n}-2026` });
    if (signed.error || !signed.data.user) throw new Error(`registro: ${signed.error?.message}`);
    const id = signed.data.user.id;
    const full_name = `Persona ${n} Prueba`;
    // The random parts are smaller than the steps, so numbers cannot repeat between people of one
    // run. Person 1 gives rutFor a value from 20,007,919 to 20,012,918, and person 2 starts at
    // 20,015,838. The phone steps by 104,729 with up to 89,999 added, and has 9 plus eight digits.
    ok(
      await service.from('profiles').insert({
        id,
        full_name,
        email,
        rut: rutFor(20_000_000 + n * 7919 + Math.floor(Math.random() * 5000)),
        phone: `9${String(10_000_000 + n * 104_729 + Math.floor(Math.random() * 90_000)).slice(-8)}`,
        role: o.role ?? 'client',
        operator_id: o.operatorId ?? null,
        staff_scope: o.scope ?? null,
        access_suspended: o.suspended ?? false,
        phone_verified_at: o.verified === false ? null : new Date().toISOString(),
      }),
      'perfil',
    );
    return { id, full_name, client };
  };

  const operator: StaffWorld['operator'] = async (o = {}) => {
    const row = ok(
      await service
        .from('operators')
        .insert({
          name: `Operador ${++serial}`,
          company: 'Bodegas SpA',
          suspended_at: o.suspended ? new Date().toISOString() : null,
        })
        .select('id')
        .single(),
      'operador',
    );
    return (row as { id: string }).id;
  };

  const box: StaffWorld['box'] = async (o = {}) => {
    // Pads to three digits and cuts nothing: 7 becomes TRV-007 and 1000 becomes TRV-1000.
    const id = `TRV-${String(++serial).padStart(3, '0')}`;
    ok(
      await service.from('boxes').insert({
        id,
        name: `Bodega ${id}`,
        address: 'Av. Providencia 1234',
        lat: -33.4263,
        lng: -70.6109,
        status: o.status ?? 'available',
        power: o.power ?? 'grid',
        operator_id: o.operatorId ?? null,
        price_list_id: listId,
      }),
      'bodega',
    );
    return id;
  };

  const rental: StaffWorld['rental'] = async (userId, boxId, o = {}) => {
    // Six days ahead, less the seven days of the term, puts the start at yesterday. With endAt set
    // to yesterday, the start is eight days ago and the grace ends tomorrow.
    const endAt = o.endAt ?? new Date(Date.now() + 6 * day);
    const graceUntil = o.graceUntil ?? new Date(endAt.getTime() + 48 * hour);
    const row = ok(
      await service
        .from('rentals')
        .insert({
          user_id: userId,
          box_id: boxId,
          plan_id: o.plan ?? 'semana',
          status: o.status ?? 'active',
          outlet: o.outlet ?? false,
          insured: o.insured ?? false,
          auto_renew: o.autoRenew ?? false,
          start_at: new Date(endAt.getTime() - 7 * day).toISOString(),
          end_at: endAt.toISOString(),
          grace_until: graceUntil.toISOString(),
          delivered_at: o.deliveredAt?.toISOString() ?? null,
          ended_at: o.endedAt?.toISOString() ?? null,
          delivery_video_path: o.videoPath ?? null,
          delivery_video_secs: o.videoSecs ?? null,
        })
        .select('id')
        .single(),
      'arriendo',
    );
    const id = (row as { id: string }).id;
    // The owner's key is made for a rental of any status, already activated, and opens from the
    // start of the term to the end of the grace. A delivered or ended rental has one too.
    const key = ok(
      await service
        .from('access_keys')
        .insert({
          box_id: boxId,
          rental_id: id,
          kind: 'owner',
          owner_id: userId,
          holder_id: userId,
          valid_from: new Date(endAt.getTime() - 7 * day).toISOString(),
          valid_to: graceUntil.toISOString(),
          activated_at: new Date().toISOString(),
        })
        .select('id')
        .single(),
      'llave',
    );
    return { id, ownerKey: (key as { id: string }).id };
  };

  // extra is spread last and uses column names, so it can replace any default, such as valid_to.
  // By default the key runs from an hour ago to a day from now, and no activation time is set.
  const guestKey: StaffWorld['guestKey'] = async (rentalId, boxId, ownerId, guestId, extra = {}) => {
    const row = ok(
      await service
        .from('access_keys')
        .insert({
          box_id: boxId,
          rental_id: rentalId,
          kind: 'guest',
          owner_id: ownerId,
          holder_id: guestId,
          guest_name: 'Invitada',
          guest_phone: '955555555',
          valid_from: new Date(Date.now() - hour).toISOString(),
          valid_to: new Date(Date.now() + day).toISOString(),
          ...extra,
        })
        .select('id')
        .single(),
      'llave de invitado',
    );
    return (row as { id: string }).id;
  };

  const rows: StaffWorld['rows'] = async (table, filter, columns = '*') => {
    let q = service.from(table).select(columns);
    // In SQL nothing equals null, so an eq filter would find no rows; null values go through is
    // instead. An empty filter reads the whole table, and no order is asked for.
    for (const [k, v] of Object.entries(filter)) q = v === null ? q.is(k, null) : q.eq(k, v as string);
    return ok(await q, `leer ${table}`) as unknown as Row[];
  };

  const update: StaffWorld['update'] = async (table, filter, values) => {
    let q = service.from(table).update(values);
    for (const [k, v] of Object.entries(filter)) q = q.eq(k, v as string);
    // An update that matches no row is not an error, so it passes here unnoticed. A test that
    // depends on the change should read it back.
    ok(await q, `cambiar ${table}`);
  };

  return {
    server,
    service,
    listId,
    person,
    operator,
    box,
    rental,
    guestKey,
    rows,
    update,
    // Wrapped in a function so that close runs as a method of the server, even when a test passes
    // it around by itself.
    close: () => server.close(),
  };
}

/**
 * Gives tests the same unit as the fixtures: hours(48) is 172,800,000 milliseconds.
 */
export const hours = (n: number) => n * hour;
export const days = (n: number) => n * day;
