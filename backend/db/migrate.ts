// Applies the numbered SQL files of migrations/ once each, in order, recording each in a table.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Queryable } from './db';

const dir = join(import.meta.dirname, 'migrations');

export function migrationFiles(): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/** A file's fingerprint, the same whichever line endings the checkout gave it. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

const readMigration = (file: string) => readFileSync(join(dir, file), 'utf8');

/**
 * Refuses to go on when a migration already applied differs from its file: the schema in the database
 * would not be the one the files describe. Records made before fingerprints were kept get theirs now.
 */
async function checkApplied(tx: Queryable, files: string[]): Promise<Set<string>> {
  const { rows } = await tx.query<{ name: string; checksum: string | null }>(
    'select name, checksum from public.schema_migrations',
  );
  const known = new Set(files);
  for (const { name, checksum } of rows) {
    // A file a later release added and this one lacks: nothing here to compare it with.
    if (!known.has(name)) continue;
    const now = checksumOf(readMigration(name));
    if (checksum === null)
      await tx.query('update public.schema_migrations set checksum = $2 where name = $1', [name, now]);
    else if (checksum !== now)
      throw new Error(
        `La migración ${name} ya se aplicó a esta base de datos y su archivo cambió desde entonces; ` +
          'el servidor no arranca sobre un esquema distinto de sus archivos. Restaura el archivo tal como ' +
          'se aplicó y lleva el cambio a una migración nueva.',
      );
  }
  return new Set(rows.map((r) => r.name));
}

/** Applies what is missing; with `upTo`, only the files up to that one (an older release's schema). */
export async function migrate(db: Db, upTo?: string): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Several servers may start against one database: the lock lets one migrate at a time. It comes
    // before the record table too, which two servers making at once on an empty database would clash on.
    await tx.query('select pg_advisory_xact_lock(727001)');
    await tx.exec(`create table if not exists public.schema_migrations (
      name text primary key, applied_at timestamptz not null default now());
      alter table public.schema_migrations add column if not exists checksum text`);
    const files = migrationFiles();
    const done = await checkApplied(tx, files);
    for (const file of files) {
      if (done.has(file)) continue;
      if (upTo !== undefined && file > upTo) break;
      const sql = readMigration(file);
      try {
        await tx.exec(sql);
      } catch (e) {
        throw new Error(`La migración ${file} falló: ${(e as Error).message}`, { cause: e });
      }
      await tx.query('insert into public.schema_migrations (name, checksum) values ($1, $2)', [
        file,
        checksumOf(sql),
      ]);
      applied.push(file);
    }
  });
  return applied;
}
