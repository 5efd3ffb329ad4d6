// The reads the apps make most, each three ways: through HTTP with the client library as the app
// or panel calls it, the same read as direct SQL on the backend's own connection, and the loopback
// floor (the client library against a bare server replaying the backend's bytes).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Running } from '../../backend/app';
import { actionNamed } from '../../backend/api/registry';
import { queryAs } from '../../backend/db/as-caller';
import type { Db } from '../../backend/db/db';
import type { Caller } from '../../backend/http/caller';
import type { Measure } from './lib';

/** The callers of the reads, all on one base address (the backend's, or the floor's). */
export interface Callers {
  anon: SupabaseClient;
  customer: SupabaseClient;
  admin: SupabaseClient;
  inspector: SupabaseClient;
}

/** Who and what the reads are about, on one network. */
export interface ReadSubjects {
  customerId: string;
  /** A box the customer rents now, with the openings of earlier renters behind theirs. */
  box: string;
  inspectorId: string;
}

export interface ReadSetup {
  running: Running;
  real: Callers;
  floor: Callers;
  subjects: ReadSubjects;
  /** Appended to each measure's name: which network it runs on. */
  label: string;
}

/** The data of a call that must succeed; a write without a select answers none. */
export async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(`Falló una llamada de la medición: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}

async function rowsJson(db: Db, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query(sql, params);
  return JSON.stringify(rows);
}

export const catalogueColumns =
  'id,name,address,lat,lng,size,m2,status,power,operator_id,price_list_id,suspended_reason';

/** How many recent openings the my-box screen shows. */
const recentOpenings = 8;

type Read = (c: Callers, s: ReadSubjects) => PromiseLike<unknown>;

interface ReadMeasure {
  name: string;
  read: Read;
  direct: (db: Db, s: ReadSubjects, running: Running) => Promise<unknown>;
}

const reads: ReadMeasure[] = [
  {
    name: 'catálogo de la app (boxes + operators)',
    read: (c) => must(c.anon.from('boxes').select(`${catalogueColumns},operators(brand,brand_name)`)),
    direct: (db) =>
      rowsJson(
        db,
        `select b.id, b.name, b.address, b.lat, b.lng, b.size, b.m2, b.status, b.power, b.operator_id,
                b.price_list_id, b.suspended_reason,
                case when o.id is null then null
                     else json_build_object('brand', o.brand, 'brand_name', o.brand_name) end as operators
         from public.boxes b left join public.operators o on o.id = b.operator_id`,
      ),
  },
  {
    name: 'arriendos de un cliente',
    read: (c, s) =>
      must(
        c.customer
          .from('rentals')
          .select('*')
          .eq('user_id', s.customerId)
          .order('created_at', { ascending: false }),
      ),
    direct: (db, s) =>
      rowsJson(db, `select * from public.rentals where user_id = $1 order by created_at desc`, [
        s.customerId,
      ]),
  },
  {
    name: 'aperturas recientes de su bodega',
    read: (c, s) =>
      must(
        c.customer
          .from('openings')
          .select('*')
          .eq('box_id', s.box)
          .order('at', { ascending: false })
          .limit(recentOpenings),
      ),
    direct: (db, s) => rowsJson(db, recentOpeningsSql, [s.box]),
  },
  {
    name: 'bodegas del panel con sus arriendos',
    read: (c) =>
      must(c.admin.from('boxes').select('*,rentals(id,user_id,status,start_at,end_at)').order('id')),
    direct: (db) =>
      rowsJson(
        db,
        `select b.*, coalesce(r.rentals, '[]') as rentals
           from public.boxes b
           left join (select box_id, json_agg(json_build_object('id', id, 'user_id', user_id, 'status', status,
                                                                'start_at', start_at, 'end_at', end_at)) as rentals
                        from public.rentals group by box_id) r on r.box_id = b.id
          order by b.id`,
      ),
  },
  {
    name: 'staff_board de toda la red',
    read: async (c) => {
      const { data, error } = await c.inspector.functions.invoke('api', { body: { action: 'staff_board' } });
      if (error) throw new Error(`staff_board falló en la medición: ${error.message}`);
      return data;
    },
    direct: (db, s, running) => {
      const act = actionNamed('staff_board')!;
      const caller = {
        userId: s.inspectorId,
        claims: { sub: s.inspectorId, role: 'authenticated' },
        address: 'local',
      };
      return db.transaction((tx) => act(tx, caller, {}, running.ctx));
    },
  },
];

const recentOpeningsSql = `select * from public.openings where box_id = $1 order by at desc limit ${recentOpenings}`;

/** Every read of this file on one network, with the floor. */
export function readMeasures(setup: ReadSetup): Measure[] {
  const { running, real, floor, subjects, label } = setup;
  const measures: Measure[] = reads.map((r) => ({
    name: `${r.name} (${label})`,
    through: () => Promise.resolve(r.read(real, subjects)),
    floor: () => Promise.resolve(r.read(floor, subjects)),
    direct: () => r.direct(running.ctx.db, subjects, running),
  }));
  // The access rule alone: the customer's read as SQL under their role, next to the same SQL under
  // the backend's role, to which no rule applies; each sent as the table API sends a read (with the
  // caller's settings, kept prepared for that role).
  const sqlAs = (caller: Caller) => () =>
    queryAs(running.ctx.db, caller, { text: recentOpeningsSql, params: [subjects.box] }).then((r) =>
      JSON.stringify(r.rows),
    );
  const id = subjects.customerId;
  measures.push({
    name: `aperturas recientes: SQL con la regla / sin ella (${label})`,
    through: sqlAs({ role: 'authenticated', userId: id, claims: { sub: id, role: 'authenticated' } }),
    direct: sqlAs({ role: 'service_role', userId: null, claims: { role: 'service_role' } }),
  });
  return measures;
}
