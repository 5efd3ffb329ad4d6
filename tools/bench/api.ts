// npm run bench:api: how much the table API costs over the same read done directly in SQL, on one
// database. It starts the backend in this process (the embedded database cannot be shared between
// processes), reads through HTTP with the client library as the apps do, runs the equivalent SQL on
// the backend's own connection, and makes the same call against the loopback floor (floor.ts).
// Prints medians and their ratio per measure, first on the demo network, then on a large one
// (large-network.ts) written into the same database; with the bytes a phone downloads and the
// catalogue reads per second at 10 connections on each. The change feed's measure (change-feed.ts)
// sets a new alarm's way to a subscribed panel next to the bare notification.
//
// Settings: BENCH_RUNS (default 200) runs of each way per measure on the demo network,
// BENCH_LARGE_RUNS (default 50) on the large one; BENCH_LOAD_SECONDS (default 5) for reads per
// second; BENCH_SEED=none to measure on a network of its own instead of the demo seed;
// BENCH_DATABASE_URL to measure on a PostgreSQL server instead of the embedded database (an empty
// database: the script fills it).
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Running } from '../../backend/app';
import { signJwt } from '../../backend/auth/jwt';
import type { Db } from '../../backend/db/db';
import { person } from '../../backend/db/test-db';
import { actionMeasures } from './actions';
import { changeFeedInsert } from './change-feed';
import { seedLargeNetwork } from './large-network';
import { formatResults, runMeasure } from './lib';
import { startFloor, type Floor } from './floor';
import { readsPerSecond } from './load';
import { catalogueColumns, must, readMeasures, type Callers, type ReadSubjects } from './reads';
import { benchBackend } from './backend';

const runs = Number(process.env.BENCH_RUNS ?? 200);
const largeRuns = Number(process.env.BENCH_LARGE_RUNS ?? 50);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 5);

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

/** The box of the customer's newest rental: the one whose recent openings the my-box screen shows. */
async function boxOf(db: Db, customerId: string): Promise<string> {
  const { rows } = await db.query<{ box_id: string }>(
    `select box_id from public.rentals where user_id = $1 order by start_at desc limit 1`,
    [customerId],
  );
  return rows[0].box_id;
}

function tokenFor(userId: string, secret: string): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', exp }, secret);
}

/** Everyone who reads, on the backend's address or the floor's. */
function callersAt(bench: Bench, url: string, subjects: ReadSubjects & { adminId: string }): Callers {
  const { keys, settings } = bench.running.ctx;
  return {
    anon: client(url, keys.anon),
    customer: client(url, keys.anon, tokenFor(subjects.customerId, settings.jwtSecret)),
    admin: client(url, keys.anon, tokenFor(subjects.adminId, settings.jwtSecret)),
    inspector: client(url, keys.anon, tokenFor(subjects.inspectorId, settings.jwtSecret)),
  };
}

async function prepare(): Promise<Bench & { cleanup(): Promise<void> }> {
  const backend = await benchBackend({ SEED: process.env.BENCH_SEED === 'none' ? 'none' : 'demo' });
  const { running } = backend;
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
  console.log(
    `Datos: ${seeded ? `semilla de demostración (${seeded} bodegas)` : `red propia (${boxCount} bodegas)`}`,
  );
  console.log(`Base: ${ctx.db.description}`);
  return {
    ...base,
    customerId,
    customer: client(url, ctx.keys.anon, tokenFor(customerId, ctx.settings.jwtSecret)),
    cleanup: backend.close,
  };
}

// --- one network's reads, bytes and load ---------------------------------------------------------

/** What a phone downloads, as a browser asks for it: compressed when the server offers it. */
const browserEncodings = 'gzip, deflate, br, zstd';

/** The body's size as it travels: node:http hands the bytes over undecoded. */
function wireBytes(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'accept-encoding': browserEncodings, ...init.headers };
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      if ((res.statusCode ?? 500) >= 300) reject(new Error(`${url} respondió ${res.statusCode}`));
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The signed-out start's four reads (loadCatalogue), as bytes over the wire. */
async function startBytes(bench: Bench): Promise<number> {
  const { url, ctx } = bench.running;
  const headers = { apikey: ctx.keys.anon, authorization: `Bearer ${ctx.keys.anon}` };
  const reads = [
    '/rest/v1/plans?select=*&order=sort.asc',
    `/rest/v1/boxes?select=${catalogueColumns},operators(brand,brand_name)`,
    '/rest/v1/price_list_items?select=*',
  ];
  let total = 0;
  for (const p of reads) total += await wireBytes(url + p, { headers });
  const rpc = { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' };
  return total + (await wireBytes(`${url}/rest/v1/rpc/box_availability`, rpc));
}

/** The Client app's page, entry script and the chunks it preloads, as bytes over the wire. */
async function entryBytes(url: string): Promise<number | null> {
  const page = await fetch(url + '/');
  if (!page.ok) return null;
  const html = await page.text();
  const refs = [
    ...[...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ];
  let total = await wireBytes(url + '/');
  for (const ref of refs) total += await wireBytes(url + ref);
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measureNetwork(
  bench: Bench,
  label: string,
  subjects: ReadSubjects & { adminId: string },
  n: number,
): Promise<string> {
  // A floor of its own: one kept from another network would replay that network's replies where a
  // request looks the same (the signed-out catalogue).
  const floor = await startFloor(bench.running.url);
  try {
    return await measureOn(bench, floor, label, subjects, n);
  } finally {
    await floor.close();
  }
}

async function measureOn(
  bench: Bench,
  floor: Floor,
  label: string,
  subjects: ReadSubjects & { adminId: string },
  n: number,
): Promise<string> {
  const setup = {
    running: bench.running,
    real: callersAt(bench, bench.running.url, subjects),
    floor: callersAt(bench, floor.url, subjects),
    subjects,
    label,
  };
  const results = [];
  for (const m of readMeasures(setup)) results.push(await runMeasure(m, n));
  const { url, ctx } = bench.running;
  const rps = await readsPerSecond({
    url: `${url}/rest/v1/boxes?select=${catalogueColumns},operators(brand,brand_name)`,
    headers: {
      apikey: ctx.keys.anon,
      authorization: `Bearer ${ctx.keys.anon}`,
      // As the client library sends it in Node.
      'accept-encoding': 'gzip, deflate',
    },
    connections: 10,
    seconds: loadSeconds,
  });
  return [
    formatResults(results, ['API por HTTP', 'SQL directo']),
    `catálogo a 10 conexiones (${label}): ${rps.toFixed(0)} lecturas/s`,
    `inicio sin sesión (${label}), JSON por la red: ${kb(await startBytes(bench))}`,
  ].join('\n');
}

async function makeStaff(db: Db): Promise<{ adminId: string; inspectorId: string }> {
  return {
    adminId: await person(db, { role: 'super' }),
    inspectorId: await person(db, { role: 'inspector' }),
  };
}

async function main(): Promise<void> {
  const bench = await prepare();
  try {
    const db = bench.db;
    const staff = await makeStaff(db);
    console.log(`Corridas por medida: ${runs} en la demostración, ${largeRuns} en la red grande\n`);
    const entry = await entryBytes(bench.running.url);
    console.log(
      entry === null
        ? 'Entrada de la app: sin construir (npm run build)'
        : `Entrada de la app por la red (página, script, precargas y estilos): ${kb(entry)}`,
    );
    const demo = { customerId: bench.customerId, box: await boxOf(db, bench.customerId), ...staff };
    console.log('\n' + (await measureNetwork(bench, 'demo', demo, runs)));

    const started = Date.now();
    const large = await seedLargeNetwork(db);
    console.log(`\nRed grande escrita en ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(
      '\n' + (await measureNetwork(bench, 'grande', { ...large, box: large.oldBox, ...staff }, largeRuns)),
    );

    // The customers' actions and the change feed, on the large network.
    const results = [];
    for (const make of [changeFeedInsert, ...actionMeasures(runs + Math.min(20, runs))])
      results.push(await runMeasure(make(bench), runs));
    console.log('\n' + formatResults(results, ['API por HTTP', 'directo']));
  } finally {
    await bench.cleanup();
  }
}

await main();
