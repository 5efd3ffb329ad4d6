// The staff board's actions: inspectors and maintenance people on the boxes in their charge.
import type { Queryable } from '../db/db';
import { signObjectUrl } from '../storage/sign';
import { compactAfterRows, compactTableChanges, versionSql } from '../db/table-versions';
import type { Encoding } from '../http/compress';
import type { AppContext } from '../http/context';
import {
  conflict,
  forbidden,
  JsonText,
  notFound,
  Refusal,
  type Action,
  type ActionGroup,
  type ApiCaller,
} from './action';
import { integer, text, uuid } from './params';

type StaffRole = 'inspector' | 'maintenance';

interface StaffMember {
  id: string;
  full_name: string;
  role: StaffRole;
  /** Operator ids or `directo`; empty for the whole network. */
  scope: string[];
}

const roleLabels: Record<StaffRole, string> = {
  inspector: 'Revisión de entregas',
  maintenance: 'Mantenimiento',
};

/**
 * Lets the access rules' own helpers (my_role, my_reach, my_operator) answer for the caller inside
 * an action's transaction, so the board and the panel's change feed agree on who sees which box.
 */
export async function askAsCaller(tx: Queryable, caller: ApiCaller): Promise<void> {
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ ...caller.claims, sub: caller.userId, role: 'authenticated' }),
  ]);
}

/**
 * The caller as a staff member; anyone else, or a suspended account, is refused. `also` adds columns
 * to the same statement (the board's table versions).
 */
async function staffMember<Also extends object = object>(
  tx: Queryable,
  caller: ApiCaller,
  also = '',
): Promise<StaffMember & Also> {
  await askAsCaller(tx, caller);
  const { rows } = await tx.query<StaffMember & Also & { access_suspended: boolean }>(
    `select id, full_name, role, access_suspended, to_jsonb(coalesce(staff_scope, '{}')) as scope${also}
       from public.profiles where id = $1`,
    [caller.userId],
  );
  const me = rows[0];
  if (!me || (me.role !== 'inspector' && me.role !== 'maintenance')) {
    throw forbidden('Esta acción es solo para el personal de revisión y mantención.');
  }
  if (me.access_suspended) throw forbidden('Tu acceso está suspendido. Habla con la administración.');
  return me;
}

function inspectorOnly(me: StaffMember): void {
  if (me.role !== 'inspector') throw forbidden('Solo el personal de revisión de entregas puede hacer esto.');
}

interface BoxRow {
  id: string;
  name: string;
  status: string;
  live: boolean;
}

/** The box, locked for the action, refused unless it lies within the caller's reach. */
async function boxInReach(tx: Queryable, p: Record<string, unknown>): Promise<BoxRow> {
  const boxId = text(p, 'box_id', 40);
  const { rows } = await tx.query<Omit<BoxRow, 'live'> & { mine: boolean }>(
    `select b.id, b.name, b.status, b.id in (select private.my_reach()) as mine
       from public.boxes b where b.id = $1
      for update of b`,
    [boxId],
  );
  const box = rows[0];
  if (!box) throw notFound('Esa bodega no existe.');
  if (!box.mine) throw forbidden('Esa bodega no está a tu cargo.');
  // Asked only once the box is locked: a rental that a customer was making while we waited for the
  // lock is committed by now, and a question asked in the same statement as the lock would not see it.
  const { rows: live } = await tx.query(
    `select 1 from public.rentals where box_id = $1 and status in ('active', 'grace') limit 1`,
    [box.id],
  );
  return { ...box, live: live.length > 0 };
}

// What the board shows besides the boxes, in one statement: which boxes in reach are rented, and
// the newest alarms and returns among them. Reach is the staff member's scope ($1) applied to each
// box's operator by the same rule as the access rules' my_reach; given as a value, the planner sees an
// empty scope (the whole network) and reads the newest alarms and returns straight off their indexes
// instead of gathering and sorting every one. Written as JSON text by the database: the reply goes
// out as it comes.
// Whether the box of a row lies in reach: written so that for the whole network the planner drops
// the question, and the boxes, altogether.
const inReach = (boxId: string) => `
  (coalesce(cardinality($1::text[]), 0) = 0
   or exists (select 1 from public.boxes b where b.id = ${boxId} and private.in_reach(b.operator_id, $1)))`;

const boardSql = `
  select -- One live rental per box at most (rentals_one_live_per_box): straight off that index, in
         -- its order, with no sort of its own.
         (select coalesce(array_agg(l.box_id), '{}')
            from (select r.box_id from public.rentals r
                   where r.status in ('active', 'grace') and ${inReach('r.box_id')}
                   order by r.box_id) l) as live,
         json_build_object(
    'alarms', coalesce((
      select json_agg(a order by a.created_at desc, a.id desc)
        from (select a.id, a.box_id, a.status, a.text, a.created_at
                from public.alarms a
               where ${inReach('a.box_id')}
               order by a.created_at desc, a.id desc limit 100) a), '[]'),
    -- A rental that ended without return has no delivered_at: it shows when it ended instead.
    'deliveries', coalesce((
      select json_agg(d order by d.delivered_at desc, d.id)
        from (select r.id, r.box_id, r.status, coalesce(r.delivered_at, r.ended_at) as delivered_at,
                     r.delivery_video_path, r.delivery_video_secs
                from public.rentals r
               where r.status not in ('active', 'grace') and ${inReach('r.box_id')}
               order by coalesce(r.delivered_at, r.ended_at) desc nulls last, r.id
               limit 100) d), '[]')
  )::text as rest`;

const boxesSql = `
  select coalesce(json_agg(x order by x.id), '[]')::text as boxes
    from (select b.id, b.name, b.address, b.status, b.power, b.suspended_reason, b.lat, b.lng
            from public.boxes b where private.in_reach(b.operator_id, $1)) x`;

// Everything on the board but the caller's role and scope comes from these tables, read with nothing
// else (no clock, no caller): while none of them has moved, a board of the same role and scope is
// the same board. Their versions are asked with the caller's profile, in the same statement, before
// anything is read, and with the size of the change log, which is folded up once it grows.
const boardTables = ['public.boxes', 'public.rentals', 'public.alarms'];
const boardVersionsSql = `,
  ${versionSql('public.boxes')} as boxes_version,
  concat_ws(',', ${boardTables.map(versionSql).join(', ')}) as board_version,
  (select count(*)::int from private.table_changes) as change_rows`;

interface BoardVersions {
  boxes_version: string;
  board_version: string;
  change_rows: number;
}

// Kept per database and per scope (boxes) or per role and scope (whole boards), the oldest given up
// first; each with the versions it was read at. A write committed after the versions were taken
// moves them past the ones kept, so the next board is read again: a kept reply is never older than
// the versions it is kept with.
interface Kept<T> {
  version: string;
  value: T;
}
const maxKept = 16;

function keeper<T>() {
  const stores = new WeakMap<object, Map<string, Kept<T>>>();
  return {
    get(db: object, key: string, version: string): T | undefined {
      const kept = stores.get(db)?.get(key);
      return kept?.version === version ? kept.value : undefined;
    },
    set(db: object, key: string, version: string, value: T): void {
      let store = stores.get(db);
      if (!store) stores.set(db, (store = new Map()));
      store.delete(key);
      store.set(key, { version, value });
      if (store.size > maxKept) store.delete(store.keys().next().value!);
    },
  };
}

// The boxes in reach are most of the board, and change far less often than its rentals and alarms.
const keptBoxes = keeper<string>();
const keptBoards = keeper<{ body: Buffer; forms: Map<Encoding, Buffer> }>();

async function boxesInReach(tx: Queryable, ctx: AppContext, scope: string[], version: string) {
  const key = JSON.stringify([...scope].sort());
  const kept = keptBoxes.get(ctx.db, key, version);
  if (kept !== undefined) return kept;
  const { rows } = await tx.query<{ boxes: string }>(boxesSql, [scope]);
  keptBoxes.set(ctx.db, key, version, rows[0].boxes);
  return rows[0].boxes;
}

const staffBoard: Action = async (tx, caller, _p, ctx) => {
  const me = await staffMember<BoardVersions>(tx, caller, boardVersionsSql);
  if (me.change_rows > compactAfterRows) void compactTableChanges(ctx.db);
  const key = JSON.stringify([me.role, me.scope]);
  const kept = keptBoards.get(ctx.db, key, me.board_version);
  if (kept) return new JsonText(kept.body, kept.forms);
  const { rows } = await tx.query<{ live: string[]; rest: string }>(boardSql, [me.scope]);
  const [{ live, rest }] = rows;
  const boxes = await boxesInReach(tx, ctx, me.scope, me.boxes_version);
  const head = JSON.stringify({ role: me.role, scope: me.scope, live: live.map((id) => ({ box_id: id })) });
  const board = {
    body: Buffer.from(`${head.slice(0, -1)},"boxes":${boxes},${rest.slice(1)}`),
    forms: new Map(),
  };
  keptBoards.set(ctx.db, key, me.board_version, board);
  return new JsonText(board.body, board.forms);
};

const videoValidSeconds = 600;

const staffVideo: Action = async (tx, caller, p, ctx) => {
  const me = await staffMember(tx, caller);
  inspectorOnly(me);
  const box = await boxInReach(tx, p);
  const rentalId = uuid(p, 'rental_id');
  const { rows } = await tx.query<{ path: string | null }>(
    'select delivery_video_path as path from public.rentals where id = $1 and box_id = $2',
    [rentalId, box.id],
  );
  if (!rows[0]) throw notFound('No encontramos esa entrega en esta bodega.');
  if (!rows[0].path) throw notFound('Esta entrega no tiene video.');
  return { url: signObjectUrl(ctx, 'deliveries', rows[0].path, videoValidSeconds) };
};

/**
 * The cleaning photo, when one is sent: the caller's own upload in the content bucket, named as the
 * board names this box's photo, "{staff id}/limpieza-{box id}-{ms}.{ext}", so a photo of another
 * box (or any other file of the caller's) is not recorded as this cleaning.
 */
async function cleaningPhoto(
  tx: Queryable,
  caller: ApiCaller,
  boxId: string,
  p: Record<string, unknown>,
): Promise<string | null> {
  if (p.photo_path === undefined || p.photo_path === null || p.photo_path === '') return null;
  const path = text(p, 'photo_path', 400);
  const folder = `${caller.userId}/`;
  if (!path.startsWith(folder) || path.split('/').includes('..')) {
    throw new Refusal('La foto debe estar en tu carpeta.');
  }
  const name = path.slice(folder.length);
  const prefix = `limpieza-${boxId}-`;
  if (!name.startsWith(prefix) || !/^\d+\.[a-z0-9]+$/.test(name.slice(prefix.length))) {
    throw new Refusal(`Esa foto no es de la bodega ${boxId}. Sácale una foto a esta bodega.`);
  }
  const { rows } = await tx.query(`select 1 from storage.objects where bucket_id = 'content' and name = $1`, [
    path,
  ]);
  if (!rows.length) throw conflict('No encontramos la foto de la bodega. Súbela de nuevo.');
  return path;
}

const staffRelease: Action = async (tx, caller, p) => {
  const me = await staffMember(tx, caller);
  inspectorOnly(me);
  const box = await boxInReach(tx, p);
  if (box.status !== 'hold_cleaning' && box.status !== 'hold_undelivered') {
    throw conflict('Esta bodega no está esperando revisión.');
  }
  const photo = await cleaningPhoto(tx, caller, box.id, p);
  await tx.query(
    `update public.boxes
        set status = 'available', released_by = $2, released_at = now(), release_photo_path = $3,
            status_changed_by = $2, status_changed_at = now()
      where id = $1`,
    [box.id, me.id, photo],
  );
  // Its waiting list hears of it from the database, as the box becomes available again.
  return { ok: true };
};

const reasonMax = 300;

const staffStatus: Action = async (tx, caller, p) => {
  const me = await staffMember(tx, caller);
  const box = await boxInReach(tx, p);
  const to = text(p, 'to', 20);
  let reason: string | null = null;
  if (to === 'suspended') {
    reason = typeof p.reason === 'string' ? p.reason.trim() : '';
    if (!reason) throw new Refusal('Escribe el motivo de la mantención.');
    if (reason.length > reasonMax) throw new Refusal('El motivo puede tener hasta 300 caracteres.');
    if (box.status !== 'available' && box.status !== 'coming_soon') {
      throw conflict('Solo una bodega disponible o por estrenar puede quedar fuera de servicio.');
    }
    if (box.live) throw conflict('La bodega está arrendada: no puede quedar fuera de servicio.');
  } else if (to === 'available') {
    if (box.status !== 'suspended') throw conflict('Solo una bodega fuera de servicio se puede reactivar.');
  } else {
    throw new Refusal('El estado debe ser suspended o available.');
  }
  await tx.query(
    `update public.boxes set status = $2, suspended_reason = $3, status_changed_by = $4, status_changed_at = now()
      where id = $1`,
    [box.id, to, reason, me.id],
  );
  return { ok: true };
};

const staffAck: Action = async (tx, caller, p) => {
  const me = await staffMember(tx, caller);
  const box = await boxInReach(tx, p);
  const alarmId = integer(p, 'alarm_id');
  if (!Number.isSafeInteger(alarmId) || alarmId < 1) throw new Refusal('El dato alarm_id no es válido.');
  const { rows } = await tx.query<{ status: string }>(
    'select status from public.alarms where id = $1 and box_id = $2 for update',
    [alarmId, box.id],
  );
  if (!rows[0]) throw notFound('No encontramos esa alarma en esta bodega.');
  if (rows[0].status !== 'new') throw conflict('Esa alarma ya fue revisada.');
  await tx.query(
    `update public.alarms set status = 'reviewed', reviewed_by = $2, reviewed_at = now() where id = $1`,
    [alarmId, me.id],
  );
  return { ok: true };
};

const reportMax = 1000;

const staffReport: Action = async (tx, caller, p) => {
  const me = await staffMember(tx, caller);
  const box = await boxInReach(tx, p);
  const said = typeof p.text === 'string' ? p.text.trim() : '';
  if (!said) throw new Refusal('Describe el problema.');
  if (said.length > reportMax) throw new Refusal('El reporte puede tener hasta 1.000 caracteres.');
  const who = `${me.full_name.trim() || 'Personal'} (${roleLabels[me.role]})`;
  await tx.query('insert into public.alarms (box_id, text) values ($1, $2)', [
    box.id,
    `${box.name}: reporte de ${who}: ${said}`,
  ]);
  return { ok: true };
};

export const staff: ActionGroup = {
  staff_board: staffBoard,
  staff_video: staffVideo,
  staff_release: staffRelease,
  staff_status: staffStatus,
  staff_ack: staffAck,
  staff_report: staffReport,
};
