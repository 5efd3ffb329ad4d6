// A database migrated in one go and one upgraded from an older release's schema must end identical:
// same tables, columns, keys, indexes, policies, grants, functions and triggers, same rows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { checksumOf, migrate, migrationFiles } from '../db/migrate';
import { quoteIdent } from '../rest/sql';
import { dropPgDatabase, freshPgDatabase } from './server';

const opened: (() => Promise<void>)[] = [];
const migrationsDir = join(import.meta.dirname, '..', 'db', 'migrations');

/** An empty database of the kind the tests run on: embedded, or a fresh one on the PostgreSQL server. */
async function emptyDb(): Promise<Db> {
  const url = await freshPgDatabase();
  if (url) {
    const db = await (await import('../db/postgres')).openPostgres(url);
    opened.push(async () => {
      await db.close();
      await dropPgDatabase(url);
    });
    return db;
  }
  const dir = mkdtempSync(join(tmpdir(), 'trv-migrate-'));
  const db = await (await import('../db/pglite')).openPglite(dir);
  opened.push(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const ours = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'`;

// Each query answers one row per object, in words that do not depend on object ids.
const sections: Record<string, string> = {
  schemas: `select n.nspname, n.nspacl::text from pg_namespace n where ${ours}`,
  relations: `select n.nspname, c.relname, c.relkind, c.relrowsecurity, c.relforcerowsecurity, c.relacl::text,
      case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end as view
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${ours} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')`,
  columns: `select n.nspname, c.relname, a.attname, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull,
      pg_get_expr(d.adbin, d.adrelid) as default, a.attidentity, a.attgenerated, a.attacl::text
    from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where ${ours} and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped`,
  constraints: `select n.nspname, coalesce(c.relname, t.typname) as owner, con.conname,
      pg_get_constraintdef(con.oid) as def
    from pg_constraint con join pg_namespace n on n.oid = con.connamespace
    left join pg_class c on c.oid = con.conrelid left join pg_type t on t.oid = con.contypid
    where ${ours}`,
  indexes: `select schemaname, tablename, indexname, indexdef from pg_indexes
    where schemaname not in ('pg_catalog', 'information_schema') and schemaname not like 'pg\\_%'`,
  policies: `select schemaname, tablename, policyname, permissive, roles::text, cmd, qual, with_check
    from pg_policies where schemaname not in ('pg_catalog', 'information_schema')`,
  functions: `select n.nspname, p.proname, pg_get_function_identity_arguments(p.oid) as args,
      pg_get_functiondef(p.oid) as def, p.proacl::text
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace where ${ours} and p.prokind in ('f', 'p')`,
  triggers: `select n.nspname, c.relname, t.tgname, pg_get_triggerdef(t.oid) as def, t.tgenabled
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where not t.tgisinternal`,
  types: `select n.nspname, t.typname, t.typtype, format_type(t.typbasetype, t.typtypmod) as base,
      (select string_agg(e.enumlabel, ',' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where ${ours} and t.typtype in ('e', 'd')`,
  defaultGrants: `select pg_get_userbyid(d.defaclrole) as role, coalesce(n.nspname, '') as nspname,
      d.defaclobjtype, d.defaclacl::text
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  extensions: `select e.extname, e.extversion, n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  migrations: `select name, checksum from public.schema_migrations`,
};

/** Everything the migrations make, as sorted lists of rows; and how many rows each table holds. */
async function dump(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, sql] of Object.entries(sections))
    out[name] = (await db.query(sql)).rows.map((r) => JSON.stringify(r)).sort();
  const tables = await db.query<{ nspname: string; relname: string }>(
    `select n.nspname, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where ${ours} and c.relkind in ('r', 'p') and not (n.nspname = 'public' and c.relname = 'schema_migrations')`,
  );
  out.rows = [];
  for (const t of tables.rows) {
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from ${quoteIdent(t.nspname)}.${quoteIdent(t.relname)}`,
    );
    out.rows.push(`${t.nspname}.${t.relname}: ${rows[0].n}`);
  }
  out.rows.sort();
  return out;
}

const files = migrationFiles();
// Releases that stopped after the accounts, halfway, and one migration short of today.
const olderReleases = [
  ...new Set([files.filter((f) => f.startsWith('00')).at(-1)!, files[files.length >> 1], files.at(-2)!]),
];

describe('migrations', () => {
  let fresh: Record<string, string[]>;
  beforeAll(async () => {
    const db = await emptyDb();
    expect(await migrate(db)).toEqual(files);
    fresh = await dump(db);
  });
  afterAll(async () => {
    for (const close of opened.splice(0)) await close();
  });

  it('record each file once, and a second run applies nothing', async () => {
    expect(fresh.migrations).toEqual(
      files.map((name) =>
        JSON.stringify({ name, checksum: checksumOf(readFileSync(join(migrationsDir, name), 'utf8')) }),
      ),
    );
    const db = await emptyDb();
    await migrate(db);
    expect(await migrate(db)).toEqual([]);
  });

  it.each(olderReleases)(
    'bring a database migrated up to %s to the same end as a fresh one',
    async (upTo) => {
      const db = await emptyDb();
      const first = await migrate(db, upTo);
      expect(first.at(-1)).toBe(upTo);
      expect([...first, ...(await migrate(db))]).toEqual(files);
      expect(await dump(db)).toEqual(fresh);
    },
  );
});

// The embedded database belongs to one process; a PostgreSQL server may have several starting at once.
describe.skipIf(process.env.TEST_DB !== 'postgres')('several servers starting on one empty database', () => {
  it('let one migrate while the others wait and find it done', async () => {
    const url = (await freshPgDatabase())!;
    const { openPostgres } = await import('../db/postgres');
    const dbs = await Promise.all([1, 2, 3, 4, 5, 6].map(() => openPostgres(url)));
    try {
      const applied = await Promise.all(dbs.map((db) => migrate(db)));
      expect(applied.filter((a) => a.length > 0)).toEqual([files]);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
      await dropPgDatabase(url);
    }
  });
});

describe('a migration changed after it was applied', () => {
  afterAll(async () => {
    for (const close of opened.splice(0)) await close();
  });

  it('stops the start with the file named, and fingerprints records kept before fingerprints', async () => {
    const db = await emptyDb();
    await migrate(db);
    const [first, second] = files;
    // A record of an older server, without a fingerprint, takes the file's as it is now.
    await db.query('update public.schema_migrations set checksum = null where name = $1', [first]);
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ checksum: string }>(
      'select checksum from public.schema_migrations where name = $1',
      [first],
    );
    expect(rows[0].checksum).toBe(checksumOf(readFileSync(join(migrationsDir, first), 'utf8')));
    // The fingerprint recorded when it ran no longer matches the file: as if the file had been edited.
    await db.query(`update public.schema_migrations set checksum = repeat('0', 64) where name = $1`, [
      second,
    ]);
    await expect(migrate(db)).rejects.toThrow(
      `La migración ${second} ya se aplicó a esta base de datos y su archivo cambió desde entonces`,
    );
    // Migrating a whole database from empty, then twice more, takes long on a busy machine.
  }, 120_000);
});
