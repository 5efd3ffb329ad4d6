// The embedded database: PGlite with its files in the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './db';

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async exec(sql: string) {
      await q.exec(sql);
    },
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params);
      return { rows: r.rows, affected: r.affectedRows ?? 0 };
    },
  };
}

export async function openPglite(dataDir: string): Promise<Db> {
  const dir = join(dataDir, 'pg');
  mkdirSync(dir, { recursive: true });
  const pg = await PGlite.create(dir, { extensions: { pgcrypto } });
  await pg.exec(`set timezone = 'UTC'`);
  const plain = wrap(pg);
  return {
    description: `PostgreSQL embebido (PGlite) en ${dir}`,
    query: plain.query,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    exec: plain.exec,
    async listen(channel, fn) {
      const stop = await pg.listen(channel, fn);
      return async () => stop();
    },
    close: () => pg.close(),
  };
}
