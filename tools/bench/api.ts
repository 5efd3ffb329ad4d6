// npm run bench:api: how much the table API costs over the same read done directly in SQL, on one
// database. It starts the backend in this process (the embedded database cannot be shared between
// processes), reads through HTTP with the client library as the apps do, and runs the equivalent
// SQL on the backend's own connection. Prints medians and their ratio per measure. The change feed's
// measure (change-feed.ts) sets a new alarm's way to a subscribed panel next to the bare notification.
//
// Settings: BENCH_RUNS (default 200) runs of each way per measure; BENCH_SEED=none to measure on a
// network of its own instead of the demo seed; BENCH_DATABASE_URL to measure on a PostgreSQL server
// instead of the embedded database (an empty database: the script fills it).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Running } from '../../backend/app';
import { signJwt } from '../../backend/auth/jwt';
import type { Db } from '../../backend/db/db';
import { readSettings } from '../../backend/settings';
import { actionMeasures } from './actions';
import { changeFeedInsert } from './change-feed';
import { formatResults, runMeasure, type Measure } from './lib';

const runs = Number(process.env.BENCH_RUNS ?? 200);

/** What the measures share: the running backend, its database, and the callers. */
interface Bench {
  running: Running;
  db: Db;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A customer with rentals, and a client carrying their access token. */
  customerId: string;
  customer: SupabaseClient;
}

function client(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

/** The data of a call that must succeed; a write without a select answers none. */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(`No se pudo preparar la medición: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}

// --- data: the demo network when the seed made one, else a network of our own ------------------

const boxCount = 60;
const rentalsPerCustomer = 6;

async function seedOwnNetwork(b: Omit<Bench, 'customerId' | 'customer'>): Promise<void> {
  const s = b.service;
  const ops = await must(
    s
      .from('operators')
      .insert(
        [1, 2, 3].map((i) => ({ name: `Operador ${i}`, company: `Operador ${i} SpA`, brand: 'cobrand' })),
      )
      .select('id'),
  );
  const list = await must(s.from('price_lists').insert({ name: 'General' }).select('id').single());
  const plans = [
    { id: 'dia', label: 'Día', days: 1, sort: 1 },
    { id: 'semana', label: 'Semana', days: 7, sort: 2 },
    { id: 'mes', label: 'Mes', days: 30, sort: 3 },
  ];
  await must(s.from('plans').insert(plans));
  await must(
    s
      .from('price_list_items')
      .insert(plans.map((p) => ({ list_id: list.id, plan_id: p.id, price: p.days * 1500 }))),
  );
  const boxes = Array.from({ length: boxCount }, (_, i) => ({
    id: `TRV-${String(i + 1).padStart(3, '0')}`,
    name: `Bodega ${i + 1}`,
    address: `Calle ${i + 1}`,
    lat: -33.4 - i / 1000,
    lng: -70.6 - i / 1000,
    status: 'available',
    operator_id: i % 4 === 0 ? null : ops[i % 3].id,
    price_list_id: list.id,
  }));
  await must(s.from('boxes').insert(boxes));
}

/** Signs a customer up, gives them a profile and rentals of past boxes (one still running). */
async function seedCustomer(b: Omit<Bench, 'customerId' | 'customer'>): Promise<string> {
  const email = `bench.${randomBytes(4).toString('hex')}@example.cl`;
  const { data, error } = await b.anon.auth.signUp({ email, password: 'clave-de-medicion-1' });
  if (error || !data.user) throw new Error(`No se pudo crear el cliente de la medición: ${error?.message}`);
  const id = data.user.id;
  await must(b.service.from('profiles').insert({ id, full_name: 'Cliente de medición', email }));
  const day = 86_400_000;
  const rentals = Array.from({ length: rentalsPerCustomer }, (_, i) => ({
    user_id: id,
    box_id: `TRV-${String(i + 1).padStart(3, '0')}`,
    plan_id: 'semana',
    status: i === 0 ? 'active' : 'ended',
    start_at: new Date(Date.now() - (i * 10 + 1) * day).toISOString(),
    end_at: new Date(Date.now() - (i * 10 - 6) * day).toISOString(),
    ended_at: i === 0 ? null : new Date(Date.now() - (i * 10 - 6) * day).toISOString(),
  }));
  await must(b.service.from('rentals').insert(rentals));
  return id;
}

/** The customer with the most rentals, when the data store has any. */
async function busiestCustomer(db: Db): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `select user_id from public.rentals group by user_id order by count(*) desc limit 1`,
  );
  return rows[0]?.user_id ?? null;
}

async function prepare(): Promise<Bench & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvela-bench-'));
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    SEED: process.env.BENCH_SEED === 'none' ? 'none' : 'demo',
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  });
  const running = await startBackend(settings);
  const { ctx, url } = running;
  const base = {
    running,
    db: ctx.db,
    anon: client(url, ctx.keys.anon),
    service: client(url, ctx.keys.service),
  };
  const seeded = Number(
    (await ctx.db.query<{ n: number }>(`select count(*)::int as n from public.boxes`)).rows[0].n,
  );
  if (seeded === 0) await seedOwnNetwork(base);
  const customerId = (seeded ? await busiestCustomer(ctx.db) : null) ?? (await seedCustomer(base));
  const token = signJwt(
    {
      sub: customerId,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    settings.jwtSecret,
  );
  console.log(
    `Datos: ${seeded ? `semilla de demostración (${seeded} bodegas)` : `red propia (${boxCount} bodegas)`}`,
  );
  return {
    ...base,
    customerId,
    customer: client(url, ctx.keys.anon, token),
    async cleanup() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// --- measures ------------------------------------------------------------------------------------

const catalogueColumns =
  'id,name,address,lat,lng,size,m2,status,power,operator_id,price_list_id,suspended_reason';

/** The Client app's catalogue read: every box with its operator's brand, signed out. */
function catalogueRead(b: Bench): Measure {
  return {
    name: 'catálogo de la app (boxes + operators)',
    through: () => must(b.anon.from('boxes').select(`${catalogueColumns},operators(brand,brand_name)`)),
    direct: async () => {
      const { rows } = await b.db.query(
        `select b.id, b.name, b.address, b.lat, b.lng, b.size, b.m2, b.status, b.power, b.operator_id,
                b.price_list_id, b.suspended_reason,
                case when o.id is null then null
                     else json_build_object('brand', o.brand, 'brand_name', o.brand_name) end as operators
         from public.boxes b left join public.operators o on o.id = b.operator_id`,
      );
      return JSON.stringify(rows);
    },
  };
}

/** A customer's rentals, newest first, as loadMyData reads them. */
function customerRentals(b: Bench): Measure {
  return {
    name: 'arriendos de un cliente',
    through: () =>
      must(
        b.customer
          .from('rentals')
          .select('*')
          .eq('user_id', b.customerId)
          .order('created_at', { ascending: false }),
      ),
    direct: async () => {
      const { rows } = await b.db.query(
        `select * from public.rentals where user_id = $1 order by created_at desc`,
        [b.customerId],
      );
      return JSON.stringify(rows);
    },
  };
}

/** Every measure of this script; add new ones here. */
const measures: ((b: Bench) => Measure)[] = [
  catalogueRead,
  customerRentals,
  changeFeedInsert,
  // Each way runs its warm-up rounds and then the measured ones.
  ...actionMeasures(runs + Math.min(20, runs)),
];

async function main(): Promise<void> {
  const bench = await prepare();
  try {
    console.log(`Corridas por medida: ${runs} (mediana de cada camino)\n`);
    const results = [];
    for (const make of measures) results.push(await runMeasure(make(bench), runs));
    console.log(formatResults(results, ['API por HTTP', 'SQL directo']));
  } finally {
    await bench.cleanup();
  }
}

await main();
