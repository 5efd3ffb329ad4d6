// Loading a box's keys into its lock controller through the serial console, while no message
// server carries them. The command's format is the contract with the controller's firmware
// (README, "Lock controller key loading"): change it only together with the firmware.
import type { Queryable } from '../db/db';
import { forbidden, notFound, type Action, type ActionGroup } from './action';
import { text } from './params';
import { askAsCaller } from './staff';

/** Instants as the controller parses them: UTC, whole seconds, always the same width. */
const utc = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;

// Every key that may open the box from now on: not revoked, not past its end, and of a rental that
// still runs (a key issued by the administration has no rental). Oldest first.
const commandSql = `
  select json_build_object(
    'box', $1::text,
    'made_at', ${utc('now()')},
    'tz', 'America/Santiago',
    'keys', coalesce(json_agg(json_build_object(
      'ref', left(k.id::text, 8),
      'secret', k.secret,
      'valid_from', ${utc('k.valid_from')},
      'valid_to', ${utc('k.valid_to')},
      'days_mask', k.days_mask,
      'h_from', to_char(k.h_from, 'HH24:MI'),
      'h_to', to_char(k.h_to, 'HH24:MI')) order by k.created_at, k.id), '[]')
  ) as command
  from public.access_keys k
  left join public.rentals r on r.id = k.rental_id
  where k.box_id = $1 and k.revoked_at is null and k.valid_to > now()
    and (k.rental_id is null or r.status in ('active', 'grace'))`;

/** The command for a box as the serial console takes it; also what the lock simulator loads. */
export async function boardKeysCommand(q: Queryable, boxId: string): Promise<Record<string, unknown>> {
  const { rows } = await q.query<{ command: Record<string, unknown> }>(commandSql, [boxId]);
  return rows[0].command;
}

const boardKeys: Action = async (tx, caller, p) => {
  const boxId = text(p, 'box_id', 40);
  // The access rules decide: the network's administrator, or the active administrator of the box's
  // operator while that operator is not suspended.
  await askAsCaller(tx, caller);
  const { rows } = await tx.query<{ allowed: boolean }>(
    `select private.is_super() or coalesce(b.operator_id = private.my_operator(), false) as allowed
       from public.boxes b where b.id = $1`,
    [boxId],
  );
  if (!rows[0]) throw notFound('Esa bodega no existe.');
  if (!rows[0].allowed) throw forbidden('Solo la administración de esta bodega puede cargar sus llaves.');
  return { command: await boardKeysCommand(tx, boxId) };
};

export const board: ActionGroup = { board_keys: boardKeys };
