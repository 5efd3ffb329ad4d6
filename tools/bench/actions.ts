// The customers' server actions as measures: renting a box and fetching a key's secret, each through
// HTTP with the client library as the app calls them, next to the same action run on the backend's
// own connection without HTTP.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Running } from '../../backend/app';
import { actionNamed } from '../../backend/api/registry';
import { signJwt } from '../../backend/auth/jwt';
import type { Db } from '../../backend/db/db';
import { person } from '../../backend/db/test-db';
import type { Measure } from './lib';

interface Setup {
  client: SupabaseClient;
  userId: string;
  planId: string;
  /** Boxes nobody rents yet: each rent takes one, before its time starts. */
  freeBoxes: string[];
  keyId: string;
}

/** A customer with a profile ready to rent, a pool of boxes and a rented box with its owner key. */
async function setUp(running: Running, boxes: number): Promise<Setup> {
  const { db } = running.ctx;
  const userId = await person(db);
  const token = signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    running.ctx.settings.jwtSecret,
  );
  const client = createClient(running.url, running.ctx.keys.anon, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const { rows } = await db.query<{ list_id: string; plan_id: string }>(
    'select list_id, plan_id from public.price_list_items order by price limit 1',
  );
  if (!rows[0]) throw new Error('La medición de las acciones necesita un plan con precio.');
  const { rows: made } = await db.query<{ id: string }>(
    `insert into public.boxes (id, name, lat, lng, status, price_list_id)
     select 'TRV-' || (90000 + n), 'Bodega de medición ' || n, -33.45, -70.65, 'available', $1
       from generate_series(1, $2::int) n
     returning id`,
    [rows[0].list_id, boxes + 1],
  );
  const freeBoxes = made.map((r) => r.id);
  const setup = { client, userId, planId: rows[0].plan_id, freeBoxes, keyId: '' };
  await rentDirect(running, setup);
  const { rows: key } = await db.query<{ id: string }>(
    `select id from public.access_keys where holder_id = $1 and kind = 'owner' limit 1`,
    [userId],
  );
  setup.keyId = key[0].id;
  return setup;
}

function direct(running: Running, userId: string, action: string, params: Record<string, unknown>) {
  const act = actionNamed(action)!;
  const caller = { userId, claims: { sub: userId, role: 'authenticated' }, address: 'local' };
  return running.ctx.db.transaction((tx) => act(tx, caller, params, running.ctx));
}

async function viaHttp(s: Setup, action: string, params: Record<string, unknown>): Promise<void> {
  const { error } = await s.client.functions.invoke('api', { body: { action, ...params } });
  if (error) throw new Error(`La acción ${action} falló en la medición: ${error.message}`);
}

const rentParams = (s: Setup) => ({
  box_id: s.freeBoxes.pop(),
  plan_id: s.planId,
  card_last4: '4242',
  doc: { kind: 'boleta' },
});

const rentDirect = (running: Running, s: Setup) => direct(running, s.userId, 'rent', rentParams(s));

/**
 * Both measures of the customers' actions. `calls` is how many times each way runs in all (warm-up
 * included), so enough boxes are made beforehand and no rent times the making of its box.
 */
export function actionMeasures(calls: number): ((b: { running: Running; db: Db }) => Measure)[] {
  let ready: Promise<Setup> | null = null;
  const setup = (running: Running) => (ready ??= setUp(running, 2 * calls));
  return [
    ({ running }) => ({
      name: 'acción rent (arriendo, pago, llave, boleta)',
      through: async () => {
        const s = await setup(running);
        await viaHttp(s, 'rent', rentParams(s));
      },
      direct: async () => rentDirect(running, await setup(running)),
    }),
    ({ running }) => ({
      name: 'acción my_secret',
      through: async () => {
        const s = await setup(running);
        await viaHttp(s, 'my_secret', { key_id: s.keyId });
      },
      direct: async () => {
        const s = await setup(running);
        return direct(running, s.userId, 'my_secret', { key_id: s.keyId });
      },
    }),
  ];
}
