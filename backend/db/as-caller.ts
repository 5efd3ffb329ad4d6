// Runs work in one transaction under the caller's database role and claims, so the access rules decide.
import type { Caller } from '../http/caller';
import type { Db, Queryable, QueryResult, Statement } from './db';

/** What else a request's transaction may be held to. */
export interface Limits {
  /** The longest any one statement may run. */
  timeoutMs?: number;
  /** The transaction may read only. */
  readOnly?: boolean;
}

// The role and claims, and the limits, in one statement: each statement is a round trip to the
// database, and every request pays for these. set_config(…, true) is SET LOCAL; the role's name is
// one of the three the caller's token may carry, checked by the database as SET ROLE would.
// The claims as text, once per claims object (a caller's token is verified once and kept).
const claimsTexts = new WeakMap<object, string>();
function claimsText(claims: object): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)));
  return text;
}

export function actingStatement(db: Db, caller: Caller, limits: Limits = {}): Statement {
  if (!db.statementTimer) limits = { ...limits, timeoutMs: undefined };
  const settings = [
    `set_config('role', $1, true)`,
    `set_config('request.jwt.claims', $2, true)`,
    ...(limits.timeoutMs !== undefined ? [`set_config('statement_timeout', $3, true)`] : []),
    ...(limits.readOnly ? [`set_config('transaction_read_only', 'on', true)`] : []),
  ];
  const values: unknown[] = [caller.role, claimsText(caller.claims)];
  if (limits.timeoutMs !== undefined) values.push(String(Math.floor(limits.timeoutMs)));
  return { text: `select ${settings.join(', ')}`, params: values };
}

export function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  limits: Limits = {},
): Promise<T> {
  return db.transaction(fn, {
    setup: actingStatement(db, caller, limits),
    timeoutMs: limits.timeoutMs,
    role: caller.role,
  });
}

/**
 * One statement as the caller, in a transaction of its own: sent together with the caller's
 * settings as one message where the database can (one round trip instead of four), else as
 * asCaller runs it.
 */
export async function queryAs<R = Record<string, unknown>>(
  db: Db,
  caller: Caller,
  statement: Statement,
  limits: Limits = {},
): Promise<QueryResult<R>> {
  if (db.pipeline) {
    const results = await db.pipeline([actingStatement(db, caller, limits), statement], {
      timeoutMs: limits.timeoutMs,
      role: caller.role,
    });
    return results[1] as QueryResult<R>;
  }
  return asCaller(db, caller, (tx) => tx.query<R>(statement.text, statement.params), limits);
}
