// Runs a plan in one transaction under the caller's role and claims, so the access rules of the
// database decide what each caller reads and writes.
import { asCaller, queryAs } from '../db/as-caller';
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
  /** The reply's text, or null when the statement answers none. */
  body: string | null;
  /** Rows answered or changed. */
  n: number;
  /** Rows matching the filters without limit or offset, when a count was asked for. */
  total: number | null;
  /** Of the rows a merging upsert wrote, how many were new; null when not known. */
  inserted: number | null;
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

/** Thrown to undo a transaction the caller asked to roll back; carries the answer it had. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('tx=rollback');
  }
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The one row a statement answering rows gives back. */
interface Row {
  body: string | null;
  n: number;
  total: number | null;
  inserted: number | null;
}

const outcomeOf = (row: Row): Outcome => ({
  body: row.body,
  n: Number(row.n),
  total: num(row.total),
  inserted: num(row.inserted),
});

/** `timeoutMs`: one slow request must not hold the database for everyone else. */
export async function execute(
  db: Db,
  caller: Caller,
  plan: Plan,
  timeoutMs: number,
  stmt: Statement = statementOf(plan),
): Promise<Outcome> {
  // A read that writes nothing and asks nothing more of its transaction: its statement goes out with
  // the caller's settings in one message.
  if (plan.kind === 'read' && plan.readOnly && !plan.rollback && !stmt.estimate && stmt.answers === 'rows') {
    const r = await queryAs<Row>(
      db,
      caller,
      { text: stmt.text, params: stmt.values },
      { timeoutMs, readOnly: true },
    );
    return outcomeOf(r.rows[0]);
  }
  const run = async (tx: Queryable): Promise<Outcome> => {
    const r = await tx.query<Row>(stmt.text, stmt.values);
    const out: Outcome =
      stmt.answers === 'rows'
        ? outcomeOf(r.rows[0])
        : { body: null, n: r.affected, total: null, inserted: null };
    if (stmt.estimate) out.total = await estimatedRows(tx, stmt.estimate);
    checkWrite(plan, out);
    if (plan.rollback) throw new RolledBack(out);
    return out;
  };
  try {
    return await asCaller(db, caller, run, { timeoutMs, readOnly: plan.readOnly });
  } catch (e) {
    if (e instanceof RolledBack) return e.outcome;
    throw e;
  }
}

/** The planner's estimate of a statement's rows: a count that costs nothing on a large table. */
async function estimatedRows(tx: Queryable, s: NonNullable<Statement['estimate']>): Promise<number> {
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${s.text}`, s.values);
  const raw = r.rows[0]['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

/** Throwing here undoes the write: the caller asked for exactly one row, or for at most so many. */
function checkWrite(plan: Plan, out: Outcome): void {
  const writes = plan.kind === 'insert' || plan.kind === 'update' || plan.kind === 'delete';
  if (writes && plan.single && plan.returning && out.n !== 1) throw notOneRow(out.n);
  const max = plan.kind === 'call' ? null : plan.maxAffected;
  const counted = writes || (plan.kind === 'read' && plan.source.kind === 'function' && !plan.readOnly);
  if (counted && max !== null && out.n > max)
    throw new RestError(
      400,
      'PGRST124',
      `La escritura cambiaría ${out.n} filas y se pidió un máximo de ${max}; no se hizo.`,
    );
}
