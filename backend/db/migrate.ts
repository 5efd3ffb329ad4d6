// Applies the numbered SQL files of migrations/ once each, in order, recording each in a table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';

const dir = join(import.meta.dirname, 'migrations');

export function migrationFiles(): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/** Applies what is missing; with `upTo`, only the files up to that one (an older release's schema). */
export async function migrate(db: Db, upTo?: string): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Several servers may start against one database: the lock lets one migrate at a time. It comes
    // before the record table too, which two servers making at once on an empty database would clash on.
    await tx.query('select pg_advisory_xact_lock(727001)');
    await tx.exec(`create table if not exists public.schema_migrations (
      name text primary key, applied_at timestamptz not null default now())`);
    const done = new Set(
      (await tx.query<{ name: string }>('select name from public.schema_migrations')).rows.map((r) => r.name),
    );
    for (const file of migrationFiles()) {
      if (done.has(file)) continue;
      if (upTo !== undefined && file > upTo) break;
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        await tx.exec(sql);
      } catch (e) {
        throw new Error(`La migración ${file} falló: ${(e as Error).message}`, { cause: e });
      }
      await tx.query('insert into public.schema_migrations (name) values ($1)', [file]);
      applied.push(file);
    }
  });
  return applied;
}
