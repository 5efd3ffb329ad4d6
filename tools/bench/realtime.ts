// npm run bench:realtime: how long a new alarm takes to reach a panel subscribed to the change feed,
// next to how long the database's own notification takes to reach a listener.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../../backend/app';
import { signJwt } from '../../backend/auth/jwt';
import type { Db } from '../../backend/db/db';
import { box, person } from '../../backend/db/test-db';
import { noticeChannel } from '../../backend/realtime/feed';
import { readSettings } from '../../backend/settings';
import { formatResults, runMeasure, type Measure } from './lib';

/**
 * An unset, zero or non-numeric BENCH_RUNS falls back to 200, since Number gives NaN or 0 there
 * and both are falsy.
 */
const runs = Number(process.env.BENCH_RUNS) || 200;

/** Ids heard so far, and a way to wait for one of them. */
function heardIds() {
  // An id can be heard before the insert that made it has returned to its caller, so ids are kept
  // here and waitFor resolves at once for those. Without the set, such an alarm would run into the
  // timeout.
  const heard = new Set<number>();
  const waiting = new Map<number, () => void>();
  return {
    hear(id: number) {
      heard.add(id);
      waiting.get(id)?.();
    },
    waitFor(id: number, ms = 5000): Promise<void> {
      if (heard.has(id)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`La alarma ${id} no llegó en ${ms} ms.`)), ms);
        // The waiter clears its own timer and entry, so an id heard again finds nobody to call.
        waiting.set(id, () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        });
      });
    },
  };
}

async function insertAlarm(db: Db, boxId: string): Promise<number> {
  // The cast has the id arrive as a number. The set compares strictly, so a string '7' would not
  // match the 7 that both listeners get through Number.
  const { rows } = await db.query<{ id: number }>(
    `insert into public.alarms (box_id, text) values ($1, 'Medición') returning id::float8 as id`,
    [boxId],
  );
  return rows[0].id;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'trv-bench-rt-'));
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    SEED: 'none',
    LIFECYCLE_INTERVAL_SECONDS: '0',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  });
  const running = await startBackend(settings);
  const { db } = running.ctx;
  try {
    const boxId = await box(db);
    const admin = await person(db, { role: 'super' });
    const token = signJwt(
      { sub: admin, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
      settings.jwtSecret,
    );
    const client = createClient(running.url, running.ctx.keys.anon, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    await client.realtime.setAuth();

    const panel = heardIds();
    // Inserts must wait for SUBSCRIBED, because an alarm created before the subscription stands
    // may not be delivered. CLOSED is passed over, and other statuses reject and end the run.
    await new Promise<void>((resolve, reject) =>
      client
        .channel('alarms')
        .on<{ id: number }>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'alarms' }, (p) =>
          panel.hear(Number(p.new.id)),
        )
        .subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
        ),
    );
    const bare = heardIds();
    const unlisten = await db.listen(noticeChannel, (payload) => bare.hear(Number(JSON.parse(payload).id)));

    const measure: Measure = {
      name: 'change feed insert-to-delivery',
      // Both ways start with the same insert and differ only in who hears it, so the gap between
      // them is what the feed adds to the bare notification. Each listener also hears the other
      // way's alarms, which just stay in its set.
      through: async () => panel.waitFor(await insertAlarm(db, boxId)),
      direct: async () => bare.waitFor(await insertAlarm(db, boxId)),
    };
    const result = await runMeasure(measure, runs);
    console.log(`Datos: ${db.description}; ${runs} altas por medida.`);
    console.log(formatResults([result], ['al panel por el canal', 'NOTIFY de la base']));
    await unlisten();
    await client.removeAllChannels();
  } finally {
    // The backend stops before its data folder is deleted, as an embedded database may still have
    // files open there.
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
