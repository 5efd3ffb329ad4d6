// npm run bench:feed: how one new alarm's delivery grows with the change feed's subscribers. It starts
// the backend in this process, opens 100, 1,000 and 5,000 sockets on channel `alarms`, inserts alarms
// and times each from the insert until the last socket has it. Two shapes of subscribers: every socket
// under one key (a crowd of panels, or one caller joining many times: the row is read once), and every
// socket under a token of its own (each distinct caller's row read once). Prints the medians, the time
// per subscriber and the growth against 100 subscribers; linear growth keeps the time per subscriber flat.
//
// Settings: BENCH_FEED_RUNS (default 15) alarms per size and shape; BENCH_FEED_SIZES (default
// 100,1000,5000); BENCH_DATABASE_URL to measure on a PostgreSQL server instead of the embedded database.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Running } from '../../backend/app';
import { signJwt } from '../../backend/auth/jwt';
import { median } from './lib';
import { benchBackend } from './backend';

const runs = Number(process.env.BENCH_FEED_RUNS ?? 15);
const sizes = (process.env.BENCH_FEED_SIZES ?? '100,1000,5000').split(',').map(Number);

/** How many sockets heard each alarm, and a wait until all of them have. */
class Tally {
  private readonly heard = new Map<number, number>();
  private readonly waiting = new Map<number, { n: number; done: () => void }>();

  hear(id: number): void {
    const n = (this.heard.get(id) ?? 0) + 1;
    this.heard.set(id, n);
    const w = this.waiting.get(id);
    if (w && n >= w.n) w.done();
  }

  all(id: number, n: number): Promise<void> {
    if ((this.heard.get(id) ?? 0) >= n) return Promise.resolve();
    return new Promise((done) => this.waiting.set(id, { n, done }));
  }
}

const join_ = (token: string) =>
  JSON.stringify([
    '1',
    '1',
    'realtime:alarms',
    'phx_join',
    {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'alarms' }] },
      access_token: token,
    },
  ]);

/** A socket that joined channel `alarms` with the token, counting what it hears in the tally. */
function subscriber(url: string, key: string, token: string, tally: Tally): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(join_(token)));
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(data.toString());
      if (event === 'phx_reply' && payload.status === 'ok') resolve(ws);
      else if (event === 'phx_reply') reject(new Error(JSON.stringify(payload)));
      else if (event === 'postgres_changes') tally.hear(Number(payload.data.record.id));
    });
  });
}

async function openMany(n: number, make: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  // In batches: thousands of handshakes at once only measure the machine's patience.
  for (let i = 0; i < n; i += 200)
    out.push(...(await Promise.all(Array.from({ length: Math.min(200, n - i) }, (_, j) => make(i + j)))));
  return out;
}

/** Median time from an insert until every one of n subscribers has the alarm. */
async function deliveryMs(running: Running, tally: Tally, n: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    const start = performance.now();
    const { rows } = await running.ctx.db.query<{ id: number }>(
      `insert into public.alarms (box_id, text) values ('TRV-001', 'Medición') returning id::float8 as id`,
    );
    await tally.all(rows[0].id, n);
    // The first two warm the caches.
    if (r >= 2) times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const jwtSecret = randomBytes(32).toString('hex');
  const { running, close } = await benchBackend(
    {
      JWT_SECRET: jwtSecret,
      SEED: 'none',
      LIFECYCLE_INTERVAL_SECONDS: '0',
      // Every socket of the measure comes from this machine.
      REALTIME_MAX_SOCKETS_PER_ADDRESS: String(Math.max(...sizes) + 10),
    },
    'tarvela-bench-feed-',
  );
  const { url, ctx } = running;
  try {
    await ctx.db.query(`insert into public.boxes (id, name, address, lat, lng, status)
                        values ('TRV-001', 'Bodega de medición', 'Calle 1', -33.4, -70.6, 'available')`);
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const shapes: [string, (i: number) => string][] = [
      ['una llave para todos', () => ctx.keys.service],
      ['un token por socket', (i) => signJwt({ sub: `bench-${i}`, role: 'service_role', exp }, jwtSecret)],
    ];
    console.log(`Alarmas por medida: ${runs} (mediana del tiempo hasta el último socket)\n`);
    const rows = [['suscriptores', 'forma', 'entrega (ms)', 'por suscriptor (µs)', 'crecimiento']];
    for (const [shape, tokenOf] of shapes) {
      let base: number | null = null;
      for (const n of sizes) {
        const tally = new Tally();
        const subs = await openMany(n, (i) => subscriber(url, ctx.keys.anon, tokenOf(i), tally));
        const ms = await deliveryMs(running, tally, n);
        base ??= ms / n;
        rows.push([
          n.toLocaleString('es-CL'),
          shape,
          ms.toFixed(1),
          ((ms / n) * 1000).toFixed(1),
          `${(ms / n / base).toFixed(2)}× por suscriptor`,
        ]);
        for (const ws of subs) ws.terminate();
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    console.log(
      rows
        .map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
        .join('\n'),
    );
  } finally {
    await close();
  }
}

await main();
