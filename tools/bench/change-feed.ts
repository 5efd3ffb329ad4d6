// The change feed's measure: a new alarm, from the insert until a panel subscribed through the client
// library hears it, next to the database's own notification reaching a bare listener.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Running } from '../../backend/app';
import { signJwt } from '../../backend/auth/jwt';
import type { Db } from '../../backend/db/db';
import { person } from '../../backend/db/test-db';
import { noticeChannel } from '../../backend/realtime/feed';
import type { Measure } from './lib';

/** Ids heard so far, and a way to wait for one of them. */
function heardIds() {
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
        waiting.set(id, () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        });
      });
    },
  };
}

interface Listeners {
  panel: ReturnType<typeof heardIds>;
  bare: ReturnType<typeof heardIds>;
  boxId: string;
}

async function subscribe(client: SupabaseClient, hear: (id: number) => void): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    client
      .channel('alarms')
      .on<{ id: number }>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'alarms' }, (p) =>
        hear(Number(p.new.id)),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
  );
}

/** A network administrator's panel listening on channel `alarms`, and a bare listener of the database. */
async function listeners(b: { running: Running; db: Db }): Promise<Listeners> {
  const { ctx, url } = b.running;
  const { rows } = await b.db.query<{ id: string }>('select id from public.boxes order by id limit 1');
  if (!rows[0]) throw new Error('La medición del canal de cambios necesita al menos una bodega.');
  const admin = await person(b.db, { role: 'super' });
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = signJwt(
    { sub: admin, role: 'authenticated', aud: 'authenticated', exp },
    ctx.settings.jwtSecret,
  );
  const client = createClient(url, ctx.keys.anon, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.realtime.setAuth();
  const panel = heardIds();
  await subscribe(client, panel.hear);
  const bare = heardIds();
  const unlisten = await b.db.listen(noticeChannel, (payload) => bare.hear(Number(JSON.parse(payload).id)));
  // Once the backend stops, the panel must not keep trying to reconnect and hold the script open.
  b.running.server.once('close', () => {
    client.realtime.disconnect();
    void unlisten().catch(() => undefined);
  });
  return { panel, bare, boxId: rows[0].id };
}

async function insertAlarm(db: Db, boxId: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `insert into public.alarms (box_id, text) values ($1, 'Medición del canal de cambios') returning id::float8 as id`,
    [boxId],
  );
  return rows[0].id;
}

export function changeFeedInsert(b: { running: Running; db: Db }): Measure {
  // Subscribing takes a round of its own: done once, on the first (unmeasured) warm-up call.
  let ready: Promise<Listeners> | null = null;
  const get = () => (ready ??= listeners(b));
  return {
    name: 'change feed insert-to-delivery',
    through: async () => {
      const l = await get();
      await l.panel.waitFor(await insertAlarm(b.db, l.boxId));
    },
    direct: async () => {
      const l = await get();
      await l.bare.waitFor(await insertAlarm(b.db, l.boxId));
    },
  };
}
