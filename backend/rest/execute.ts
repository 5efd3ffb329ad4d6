// Runs a plan in one transaction under the caller's role and claims, so the access rules of the
// database decide what each caller reads and writes.
import { asCaller } from '../db/as-caller';
import type { Db, Queryable } from '../db/db';
import type { Caller } from '../http/caller';
import { notOneRow, RestError } from './errors';
import type { Plan } from './plan';
import {
  callStatement,
  deleteStatement,
  insertStatement,
  nothingStatement,
  readStatement,
  updateStatement,
  type Statement,
} from './sql';

export interface Outcome {
  /** The reply's JSON text, or null when the statement answers none. */
  body: string | null;
  /** Rows answered or changed. */
  n: number;
  /** Rows matching the filters without limit or offset, when a count was asked for. */
  total: number | null;
}

export function statementOf(plan: Plan): Statement {
  switch (plan.kind) {
    case 'read':
      return readStatement(plan);
    case 'insert':
      return plan.rows.length ? insertStatement(plan) : nothingStatement;
    case 'update':
      return plan.set.length ? updateStatement(plan) : nothingStatement;
    case 'delete':
      return deleteStatement(plan);
    case 'call':
      return callStatement(plan);
  }
}

/** `timeoutMs`: one slow request must not hold the database for everyone else. */
export function execute(db: Db, caller: Caller, plan: Plan, timeoutMs: number): Promise<Outcome> {
  const stmt = statementOf(plan);
  const run = async (tx: Queryable): Promise<Outcome> => {
    const r = await tx.query<{ body: string | null; n: number; total: number | null }>(
      stmt.text,
      stmt.values,
    );
    const out: Outcome =
      stmt.answers === 'rows'
        ? {
            body: r.rows[0].body,
            n: Number(r.rows[0].n),
            total: r.rows[0].total === null ? null : Number(r.rows[0].total),
          }
        : { body: null, n: r.affected, total: null };
    if (plan.kind === 'insert' || plan.kind === 'update' || plan.kind === 'delete') checkWrite(plan, out);
    return out;
  };
  return asCaller(db, caller, run, { timeoutMs, readOnly: plan.readOnly });
}

/** Throwing here undoes the write: the caller asked for exactly one row, or for at most so many. */
function checkWrite(plan: Extract<Plan, { maxAffected: number | null }>, out: Outcome): void {
  if (plan.single && plan.returning && out.n !== 1) throw notOneRow(out.n);
  if (plan.maxAffected !== null && out.n > plan.maxAffected)
    throw new RestError(
      400,
      'PGRST124',
      `La escritura cambiaría ${out.n} filas y se pidió un máximo de ${plan.maxAffected}; no se hizo.`,
    );
}
