// A backend for the tests of the server function `api`: a real server on a port, in this process, so
// each test can make the exact rows it needs with SQL and then act as a customer through supabase-js.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Running } from '../app';
import { signJwt } from '../auth/jwt';
import type { Db } from '../db/db';
import type { AppContext } from '../http/context';
import { readSettings } from '../settings';
import { rutFor } from '../db/test-db';

export interface Customer {
  id: string;
  email: string;
  full_name: string;
  rut: string | null;
  phone: string | null;
  token: string;
  client: SupabaseClient;
}

export interface CallResult<T = Record<string, unknown>> {
  status: number;
  data: T | null;
  error: string | null;
}

export interface ApiWorld {
  url: string;
  db: Db;
  /** The running server's context: a test may stand in for its SMS provider. */
  ctx: AppContext;
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  /** A signed-in customer with a profile; RUT and mobile unless told otherwise. */
  /** `verified`: the mobile was proved with its SMS code (yes unless told). */
  customer(opts?: {
    rut?: string | null;
    phone?: string | null;
    profile?: boolean;
    verified?: boolean;
  }): Promise<Customer>;
  /** A box priced by the standard list: an available grid box in Santiago unless told otherwise. */
  box(opts?: { status?: string; power?: string; lat?: number; lng?: number }): Promise<string>;
  /** The price list every box of these tests uses: dia 2.000, semana 10.000, mes 30.000. */
  listId: string;
  close(): Promise<void>;
}

/** Calls `api` as the client's user and reads a refusal's `error` the way the apps do. */
export async function call<T = Record<string, unknown>>(
  client: SupabaseClient,
  action: string,
  params: Record<string, unknown> = {},
): Promise<CallResult<T>> {
  const { data, error } = await client.functions.invoke('api', { body: { action, ...params } });
  if (!error) return { status: 200, data: data as T, error: null };
  const res = (error as { context?: Response }).context;
  if (!res || typeof res.json !== 'function') throw error;
  const body = (await res.json()) as { error?: string };
  return { status: res.status, data: null, error: body.error ?? null };
}

export { rutFor } from '../db/test-db';

async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (process.env.TEST_DB !== 'postgres') return null;
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_DB=postgres necesita TEST_DATABASE_URL.');
  const name = `trv_api_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

let serial = 0;
const next = () => ++serial;

export async function startApiWorld(): Promise<ApiWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trv-api-'));
  const pgDb = await freshPostgres();
  const settings = readSettings(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(32).toString('hex'),
      SEED: 'none',
      // Tests run the lifecycle themselves when they need it.
      LIFECYCLE_INTERVAL_SECONDS: '0',
      ADDRESS_REQUESTS_PER_HOUR: '100000',
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    },
    join(import.meta.dirname, '..', '..'),
  );
  const running: Running = await startBackend(settings);
  const db = running.ctx.db;
  const sql = async <R>(text: string, params: unknown[] = []) => (await db.query<R>(text, params)).rows;

  await sql(`insert into public.plans (id, label, days, sort) values
    ('dia', 'Día', 1, 1), ('semana', 'Semana', 7, 2), ('mes', 'Mes', 30, 3) on conflict do nothing`);
  const [list] = await sql<{ id: string }>(
    `insert into public.price_lists (name) values ('General') returning id`,
  );
  await sql(
    `insert into public.price_list_items (list_id, plan_id, price, outlet_price, insurance_price) values
       ($1, 'dia', 2000, 500, 300), ($1, 'semana', 10000, 2000, 1500), ($1, 'mes', 30000, 5000, 4000)`,
    [list.id],
  );

  const customer: ApiWorld['customer'] = async (opts = {}) => {
    const n = next();
    const id = randomUUID();
    const email = `cliente${n}-${id.slice(0, 6)}@example.cl`;
    const rut =
      opts.rut === undefined ? rutFor(10_000_000 + n * 7919 + Math.floor(Math.random() * 5000)) : opts.rut;
    const phone =
      opts.phone === undefined
        ? `9${String(10_000_000 + n * 104_729 + Math.floor(Math.random() * 90_000)).slice(-8)}`
        : opts.phone;
    const full_name = `Cliente ${n} Prueba`;
    await sql(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, 'x', now())`,
      [id, email],
    );
    if (opts.profile !== false) {
      await sql(
        `insert into public.profiles (id, full_name, email, rut, phone, phone_verified_at)
         values ($1, $2, $3, $4, $5, case when $6 then now() end)`,
        [id, full_name, email, rut, phone, opts.verified ?? true],
      );
    }
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = signJwt(
      { sub: id, role: 'authenticated', aud: 'authenticated', email, exp },
      settings.jwtSecret,
    );
    const client = createClient(running.url, running.ctx.keys.anon, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    return { id, email, full_name, rut, phone, token, client };
  };

  const box: ApiWorld['box'] = async (opts = {}) => {
    const id = `TRV-${String(next()).padStart(3, '0')}`;
    await sql(
      `insert into public.boxes (id, name, address, lat, lng, status, power, price_list_id)
       values ($1, $2, 'Av. Providencia 1234', $3, $4, $5, $6, $7)`,
      [
        id,
        `Bodega ${id}`,
        opts.lat ?? -33.4263,
        opts.lng ?? -70.6109,
        opts.status ?? 'available',
        opts.power ?? 'grid',
        list.id,
      ],
    );
    return id;
  };

  return {
    url: running.url,
    db,
    ctx: running.ctx,
    sql,
    customer,
    box,
    listId: list.id,
    async close() {
      await running.stop();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
