// Runs work in one transaction under the caller's database role and claims, so the access rules decide.
import type { Caller } from '../http/caller';
import type { Db, Queryable } from './db';

// The role name comes from this fixed set, never from the request's text.
const roleSql: Record<Caller['role'], string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
};

export async function actAs(tx: Queryable, caller: Caller): Promise<void> {
  await tx.query(roleSql[caller.role]);
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
}

export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await actAs(tx, caller);
    return fn(tx);
  });
}
