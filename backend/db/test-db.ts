// A fresh, migrated database for tests that check the schema and access rules in SQL:
// embedded by default, or a new database on the PostgreSQL server of TEST_DATABASE_URL with TEST_DB=postgres.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Caller } from '../http/caller';
import { asCaller } from './as-caller';
import type { Db, Queryable } from './db';
import { openDb } from './open';
import { formatRut } from '../../shared/format';

export interface TestDb {
  db: Db;
  /** Runs fn as the caller, like a request of the table API. */
  as<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

// Database roles belong to the whole server, and the first migration adjusts them: two test files
// migrating their own databases at the same moment may collide on that, so the loser tries again.
async function openMigrated(dataDir: string, databaseUrl: string | null): Promise<Db> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDb({ dataDir, databaseUrl });
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause;
      if (!databaseUrl || cause?.code !== 'XX000' || attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}

export async function openTestDb(): Promise<TestDb> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trv-db-'));
  let databaseUrl: string | null = null;
  let name = '';
  if (process.env.TEST_DB === 'postgres') {
    if (!process.env.TEST_DATABASE_URL) throw new Error('TEST_DB=postgres necesita TEST_DATABASE_URL.');
    name = `trv_test_${randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
  }
  const db = await openMigrated(dataDir, databaseUrl);
  return {
    db,
    as: (caller, fn) => asCaller(db, caller, fn),
    async close() {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (name) await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

/** The callers of the tests: signed out, or signed in as a user id. */
export const anon: Caller = { role: 'anon', claims: { role: 'anon' }, userId: null };
export const service: Caller = { role: 'service_role', claims: { role: 'service_role' }, userId: null };
export function user(id: string): Caller {
  return { role: 'authenticated', claims: { sub: id, role: 'authenticated' }, userId: id };
}

// Small fixtures, each with its own fresh ids, so cases sharing one database never meet.

// Eight digits: a mobile is 9 followed by one of these.
let counter = 10_000_000 + Math.floor(Math.random() * 80_000_000);
/** A number no other fixture of this run has. */
export function fresh(): number {
  counter += 1;
  return counter;
}

/** A valid RUT in its dotted form for a body of digits. */
export function rutFor(body: number): string {
  const digits = String(body);
  let sum = 0;
  let weight = 2;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += Number(digits[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const r = 11 - (sum % 11);
  return formatRut(digits + (r === 11 ? '0' : r === 10 ? 'K' : String(r)));
}

const freshPhone = () => `9${fresh()}`;
const freshRut = () => rutFor(fresh());

export interface PersonOpts {
  role?: 'client' | 'inspector' | 'maintenance' | 'operator_admin' | 'super';
  operatorId?: string | null;
  scope?: string[] | null;
  suspended?: boolean;
  rut?: string | null;
  phone?: string | null;
  /** Whether the mobile was proved with its SMS code; yes unless told. */
  verified?: boolean;
}

/** An account with its profile; answers the user id. */
export async function person(q: Queryable, o: PersonOpts = {}): Promise<string> {
  const n = fresh();
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, 'x', now()) returning id`,
    [`p${n}@prueba.cl`],
  );
  const id = rows[0].id;
  await q.query(
    `insert into public.profiles (id, full_name, email, rut, phone, role, operator_id, staff_scope, access_suspended,
                                  phone_verified_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, case when $10 then now() end)`,
    [
      id,
      `Persona ${n}`,
      `p${n}@prueba.cl`,
      o.rut === undefined ? freshRut() : o.rut,
      o.phone === undefined ? freshPhone() : o.phone,
      o.role ?? 'client',
      o.operatorId ?? null,
      o.scope ?? null,
      o.suspended ?? false,
      o.verified ?? true,
    ],
  );
  return id;
}

/** An account without a profile yet, as right after sign-up. */
export async function account(q: Queryable): Promise<string> {
  const n = fresh();
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`,
    [`a${n}@prueba.cl`],
  );
  return rows[0].id;
}

export async function operator(q: Queryable, o: { suspended?: boolean; canEditPrices?: boolean } = {}) {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.operators (name, company, suspended_at) values ($1, 'Empresa SpA', $2) returning id`,
    [`Operador ${fresh()}`, o.suspended ? new Date() : null],
  );
  await q.query(`insert into public.operator_terms (operator_id, can_edit_prices) values ($1, $2)`, [
    rows[0].id,
    o.canEditPrices ?? false,
  ]);
  return rows[0].id;
}

export async function priceList(q: Queryable, operatorId: string | null = null): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.price_lists (name, operator_id) values ($1, $2) returning id`,
    [`Lista ${fresh()}`, operatorId],
  );
  return rows[0].id;
}

/** The plan every fixture rents: made once per database. */
export async function plan(q: Queryable): Promise<string> {
  await q.query(
    `insert into public.plans (id, label, days, sort) values ('semana', 'Semana', 7, 2) on conflict do nothing`,
  );
  return 'semana';
}

export async function box(q: Queryable, o: { operatorId?: string | null; listId?: string } = {}) {
  const id = `TRV-${fresh()}`;
  await q.query(
    `insert into public.boxes (id, name, lat, lng, operator_id, price_list_id, status)
     values ($1, $2, -33.43, -70.6, $3, $4, 'available')`,
    [id, `Bodega ${id}`, o.operatorId ?? null, o.listId ?? null],
  );
  return id;
}

export interface RentalOpts {
  status?: 'active' | 'grace' | 'delivered' | 'ended';
  startAt?: Date;
  endAt?: Date;
  graceUntil?: Date | null;
  deliveredAt?: Date | null;
  endedAt?: Date | null;
}

export async function rental(
  q: Queryable,
  userId: string,
  boxId: string,
  o: RentalOpts = {},
): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.rentals (user_id, box_id, plan_id, status, start_at, end_at, grace_until, delivered_at, ended_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      userId,
      boxId,
      await plan(q),
      o.status ?? 'active',
      o.startAt ?? new Date(Date.now() - 86_400_000),
      o.endAt ?? new Date(Date.now() + 6 * 86_400_000),
      o.graceUntil ?? null,
      o.deliveredAt ?? null,
      o.endedAt ?? null,
    ],
  );
  return rows[0].id;
}

export async function payment(
  q: Queryable,
  userId: string,
  rentalId: string,
  boxId: string,
): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.payments (user_id, rental_id, box_id, amount, concept)
     values ($1, $2, $3, 9900, 'Semana') returning id`,
    [userId, rentalId, boxId],
  );
  return rows[0].id;
}

/** A key of a rental held by someone; answers its id. */
export async function key(
  q: Queryable,
  o: { boxId: string; rentalId: string; ownerId: string; holderId: string; from?: Date; to?: Date },
): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.access_keys (box_id, rental_id, kind, owner_id, holder_id, guest_name, valid_from, valid_to)
     values ($1, $2, case when $3::uuid = $4::uuid then 'owner' else 'guest' end, $3, $4, 'Invitado', $5, $6)
     returning id`,
    [
      o.boxId,
      o.rentalId,
      o.ownerId,
      o.holderId,
      o.from ?? new Date(Date.now() - 86_400_000),
      o.to ?? new Date(Date.now() + 86_400_000),
    ],
  );
  return rows[0].id;
}

export async function opening(q: Queryable, boxId: string, at: Date): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.openings (box_id, at, who) values ($1, $2, 'Alguien') returning id::text`,
    [boxId, at],
  );
  return rows[0].id;
}

export async function alarm(q: Queryable, boxId: string): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.alarms (box_id, text) values ($1, 'Puerta forzada') returning id::text`,
    [boxId],
  );
  return rows[0].id;
}

/** The SQLSTATE a failing statement raised; fails the test when it did not fail. */
export async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String((e as { code?: string }).code);
  }
  throw new Error('se esperaba un error');
}
