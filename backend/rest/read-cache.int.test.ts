// Signed-out reads kept by the table API: answered again only while no write to the tables they read
// has committed, the same bytes in each encoding, and never for reads whose reply could change
// without such a write. Tables of its own, noted like the catalogue's.
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { tableVersions } from '../db/table-versions';
import { openTestDb, type TestDb } from '../db/test-db';
import type { AppContext } from '../http/context';
import { catalogOf } from './catalog';
import { restHandler } from './index';
import { parseRequest } from './parse';
import { planRequest } from './plan';
import { keptTables } from './read-cache';
import { restTestContext } from './test-context';

const secret = 'secreto-de-prueba-de-las-lecturas-guardadas';
const anonKey = signJwt({ role: 'anon' }, secret);
const signedIn = signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' }, secret);

/**
 * Fires once per statement, not per row: Postgres accepts truncate triggers only at statement
 * level.
 */
const noted = (table: string) => `
  create trigger ${table}_note_change after insert or update or delete or truncate on public.${table}
    for each statement execute function private.note_table_change();`;

/**
 * Each table stands for one case. kc_shelves is noted and its policy lets all rows through;
 * kc_items is noted and has no row security; kc_private is noted but shows rows by owner;
 * kc_unnoted is readable but has no trigger. kc_shout takes a kc_shelves row, so requests can use
 * it like a column. The triggers come before the inserts, so the starting rows already count as
 * noted writes.
 */
const fixture = `
  create table public.kc_shelves (id integer primary key, name text not null, at timestamptz default now());
  create table public.kc_items (id integer primary key, shelf_id integer references public.kc_shelves (id),
                                label text not null);
  create table public.kc_private (id integer primary key, owner uuid);
  create table public.kc_unnoted (id integer primary key, label text);
  grant select on public.kc_shelves, public.kc_items, public.kc_private, public.kc_unnoted to anon, authenticated;
  alter table public.kc_shelves enable row level security;
  create policy kc_read on public.kc_shelves for select to anon, authenticated using (true);
  alter table public.kc_private enable row level security;
  create policy kc_mine on public.kc_private for select using (owner = auth.uid());
  create function public.kc_shout(s public.kc_shelves) returns text language sql stable
    as $$ select upper(s.name) $$;
  ${noted('kc_shelves')} ${noted('kc_items')} ${noted('kc_private')}
  insert into public.kc_shelves (id, name) values (1, 'Uno'), (2, 'Dos');
  insert into public.kc_items values (1, 1, 'a'), (2, 1, 'b'), (3, 2, 'c');
`;

/**
 * One database serves all the tests, and they run in order over the same rows: the first leaves
 * shelf 1 named 'Uno bis', and the second expects that name.
 */
let t: TestDb;
let ctx: AppContext;

beforeAll(async () => {
  t = await openTestDb();
  await t.db.exec(fixture);
  ctx = restTestContext(t.db, secret);
});
afterAll(() => t?.close());

async function get(path: string, headers: Record<string, string> = {}, token = anonKey) {
  const res = await restHandler(
    new Request(`http://localhost/rest/v1/${path}`, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, ...headers },
    }),
    ctx,
  );
  return res;
}

const json = async (path: string, token?: string) => (await (await get(path, {}, token)).json()) as unknown;

/** A write the version log does not hear of: shows whether a reply was kept. */
const unnoticed = (sql: string) =>
  t.db.transaction(async (tx) => {
    // In the replica role Postgres skips ordinary triggers, so the note trigger stays silent;
    // foreign keys go unchecked too. Being local, the setting ends with the transaction, and later
    // writes are noted again.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(sql);
  });

/**
 * Reads two noted tables at once, so a write to either has to renew the reply. Ordering by id lets
 * the tests pick shelves by position: [0] is shelf 1, [1] is shelf 2.
 */
const shelves = 'kc_shelves?select=id,name,kc_items(label)&order=id';

describe('kept signed-out reads', () => {
  it('answers the kept reply until a write to any table it reads commits', async () => {
    const first = await json(shelves);
    expect(first).toEqual([
      { id: 1, name: 'Uno', kc_items: [{ label: 'a' }, { label: 'b' }] },
      { id: 2, name: 'Dos', kc_items: [{ label: 'c' }] },
    ]);
    // Kept: a change the log does not hear of is not seen.
    await unnoticed(`update public.kc_shelves set name = 'Oculto' where id = 1`);
    expect(await json(shelves)).toEqual(first);
    // A signed-in caller reads the database.
    expect(((await json(shelves, signedIn)) as { name: string }[])[0].name).toBe('Oculto');

    // Any write to the table read, or to an embedded one, and the next reply is made anew.
    await t.db.query(`update public.kc_shelves set name = 'Uno bis' where id = 1`);
    expect(((await json(shelves)) as { name: string }[])[0].name).toBe('Uno bis');
    await t.db.query(`insert into public.kc_items values (4, 2, 'd')`);
    expect(((await json(shelves)) as { kc_items: unknown[] }[])[1].kc_items).toHaveLength(2);
    await t.db.query(`delete from public.kc_items where id = 4`);
    expect(((await json(shelves)) as { kc_items: unknown[] }[])[1].kc_items).toHaveLength(1);
    await t.db.exec(`truncate public.kc_items`);
    expect(await json(shelves)).toEqual([
      { id: 1, name: 'Uno bis', kc_items: [] },
      { id: 2, name: 'Dos', kc_items: [] },
    ]);
    // Puts the truncated rows back, since later tests count on items 1 to 3.
    await t.db.query(`insert into public.kc_items values (1, 1, 'a'), (2, 1, 'b'), (3, 2, 'c')`);
  });

  it('never keeps a write that was rolled back, and each request its own reply', async () => {
    const before = await json(shelves);
    await expect(
      t.db.transaction(async (tx) => {
        await tx.query(`update public.kc_shelves set name = 'Deshecho' where id = 2`);
        throw new Error('deshacer');
      }),
    ).rejects.toThrow('deshacer');
    expect(await json(shelves)).toEqual(before);
    // Other filters, another reply.
    expect(await json('kc_shelves?select=name&id=eq.2')).toEqual([{ name: 'Dos' }]);
    expect(await json('kc_shelves?select=name&id=eq.1')).toEqual([{ name: 'Uno bis' }]);
    // Same address as the first read of shelf 2, with another accept header: a reply kept by
    // address alone would come back as a list.
    const object = await get('kc_shelves?select=name&id=eq.2', {
      accept: 'application/vnd.pgrst.object+json',
    });
    expect(await object.json()).toEqual({ name: 'Dos' });
  });

  it('answers the same bytes compressed as the client accepts, with its headers', async () => {
    // Adds 51 items of 182 characters each (20 times 9, plus a two-digit number), over 9,000 in
    // all and well past the 2048 checked below. They belong to shelf 1, so the outer rows are
    // still two and content-range stays 0-1.
    await t.db.query(
      `insert into public.kc_items select i, 1, repeat('etiqueta ', 20) || i from generate_series(10, 60) i`,
    );
    const plain = await get(shelves);
    const text = await plain.text();
    expect(text.length).toBeGreaterThan(2048);
    expect(plain.headers.get('content-range')).toBe('0-1/*');
    for (const [accept, encoding, decode] of [
      ['br', 'br', promisify(brotliDecompress)],
      ['gzip, deflate', 'gzip', promisify(gunzip)],
    ] as const) {
      const res = await get(shelves, { 'accept-encoding': accept });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toContain('Accept-Encoding');
      expect(res.headers.get('content-type')).toContain('application/json');
      // The handler is called directly, with no HTTP client to decompress the body, so these are
      // the compressed bytes that content-length must count.
      const body = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      expect((await decode(body)).toString('utf8')).toBe(text);
    }
    await t.db.query(`delete from public.kc_items where id >= 10`);
  });

  it('keeps the versions through a compaction of the log', async () => {
    // Gives one string of name:version pairs in the order asked. kc_none has no writes on record
    // and reads as 0, while both written tables stand at 1 or more.
    const versions = async () =>
      (await tableVersions(t.db)).of(['public.kc_items', 'public.kc_shelves', 'public.kc_none']);
    const before = await versions();
    expect(before).toMatch(/^public\.kc_items:[1-9]\d*,public\.kc_shelves:[1-9]\d*,public\.kc_none:0$/);
    await t.db.query(`select private.compact_table_changes()`);
    expect(await versions()).toBe(before);
    const rows = await t.db.query<{ n: number }>(
      `select count(*)::int as n from private.table_changes where table_name like 'public.kc_%'`,
    );
    // One row each for kc_items and kc_shelves; kc_private is noted as well, but nothing here has
    // written to it.
    expect(rows.rows[0].n).toBe(2);
    // Sets the label to itself: the data stays equal, but the statement trigger still fires, so
    // the version must move.
    await t.db.query(`update public.kc_items set label = label where id = 1`);
    expect(await versions()).not.toBe(before);
  });

  it('keeps only tables noted on every write whose rules let every signed-out reader through', async () => {
    const { rows } = await t.db.query<{ t: string[] }>(`select private.cacheable_tables() as t`);
    expect(rows[0].t).toEqual(expect.arrayContaining(['public.kc_shelves', 'public.kc_items']));
    // Its writes are noted, but its policy compares the owner with the caller, so one reply could
    // not serve every reader.
    expect(rows[0].t).not.toContain('public.kc_private');
    expect(rows[0].t).not.toContain('public.kc_unnoted');
    // The catalogue the apps read before signing in.
    expect(rows[0].t).toEqual(
      expect.arrayContaining(['public.boxes', 'public.operators', 'public.plans', 'public.price_list_items']),
    );
    // Such a read goes to the database every time.
    await json('kc_unnoted?select=id');
    // The read before this gave an empty reply the chance to be kept; had it been, the new row
    // would be missing below.
    await unnoticed(`insert into public.kc_unnoted values (1, 'x')`);
    expect(await json('kc_unnoted?select=id')).toEqual([{ id: 1 }]);
  });

  it('does not keep reads whose reply could change with no write to their tables', async () => {
    const catalog = await catalogOf(t.db);
    const tablesOf = (query: string, headers: Record<string, string> = {}, method = 'GET') => {
      const request = parseRequest({
        method,
        url: new URL(`http://localhost/rest/v1/${query}`),
        headers: new Headers(headers),
        body: '',
      });
      return keptTables(planRequest(request, catalog, 'anon'));
    };
    expect(tablesOf('kc_shelves?select=id,kc_items(label)')).toEqual([
      'public.kc_items',
      'public.kc_shelves',
    ]);
    // The same list with the outer and embedded tables swapped, so its order does not follow the
    // query. An inner join and a filter on the embed do not prevent keeping.
    expect(tablesOf('kc_items?select=label,kc_shelves!inner(name)&kc_shelves.id=eq.1')).toEqual([
      'public.kc_items',
      'public.kc_shelves',
    ]);
    // Each case must give null. Three use kc_shout, in the select, a filter and the order, and
    // another reaches it through an embed. The filter lt.now compares with a word Postgres reads
    // as the current time, so its rows can change as the clock moves. The rest are a cast, a
    // planned count and a HEAD request. The query doubles as the assertion message, so a failure
    // names its case.
    for (const [query, headers, method] of [
      ['kc_shelves?select=id,kc_shout'],
      ['kc_shelves?select=id&kc_shout=eq.UNO'],
      ['kc_shelves?select=id&order=kc_shout'],
      ['kc_shelves?select=id&at=lt.now'],
      ['kc_shelves?select=id,name::text'],
      ['kc_items?select=label,kc_shelves(id,kc_shout)'],
      ['kc_shelves?select=id', { prefer: 'count=planned' }],
      ['kc_shelves?select=id', {}, 'HEAD'],
    ] as [string, Record<string, string>?, string?][])
      expect(tablesOf(query, headers, method), query).toBeNull();
  });
});
