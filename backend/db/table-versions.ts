// The versions of the tables noted in the change log (private.table_changes): a table's version is
// the sum of its rows there, which grows exactly when a write to the table commits. Read straight
// off the log by the backend's own role, in one small statement.
import type { Db, Queryable } from './db';

export interface TableVersions {
  /** Each listed table's version as `schema.table:n`, in the order asked for. */
  of(tables: readonly string[]): string;
  /** How many rows the log holds: it is folded up (compact_table_changes) past a few hundred. */
  rows: number;
}

/** The version of each noted table, as SQL: a table never written is at 0. */
export const versionSql = (table: string) =>
  `(select coalesce(sum(c.n), 0)::text from private.table_changes c where c.table_name = '${table}')`;

export async function tableVersions(q: Queryable): Promise<TableVersions> {
  const { rows } = await q.query<{ t: string; v: string; n: number }>(
    `select table_name as t, sum(n)::text as v, count(*)::int as n from private.table_changes group by 1`,
  );
  const byTable = new Map(rows.map((r) => [r.t, r.v]));
  return {
    of: (tables) => tables.map((t) => `${t}:${byTable.get(t) ?? '0'}`).join(','),
    rows: rows.reduce((sum, r) => sum + Number(r.n), 0),
  };
}

/** The change log is folded up once it holds more rows than this. */
export const compactAfterRows = 500;

/**
 * Folds up the change log when it has grown long, whether or not anyone has read a kept reply since
 * (the lifecycle writes to the rentals every minute).
 */
export async function compactIfLong(db: Db): Promise<void> {
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from private.table_changes`);
  if (rows[0].n > compactAfterRows) await compactTableChanges(db);
}

const compacting = new WeakMap<Db, Promise<void>>();

/**
 * Folds up the change log, once at a time per database: a call while it is being folded waits for
 * that. The sums stay as they were. A failure is logged, not thrown.
 */
export function compactTableChanges(db: Db): Promise<void> {
  let running = compacting.get(db);
  if (!running) {
    running = db
      .query(`select private.compact_table_changes()`)
      .then(
        () => undefined,
        (e: Error) => console.error('No se pudo compactar el registro de cambios:', e.message),
      )
      .finally(() => compacting.delete(db));
    compacting.set(db, running);
  }
  return running;
}
