// Statements sent as one message, to a PostgreSQL server or to the embedded database's thread: one
// transaction, in order, all or nothing, and what the caller's reads rely on (settings of the
// transaction, parameters bound as each database's driver binds them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryAs } from './as-caller';
import { anon, openTestDb, service, type TestDb } from './test-db';

let t: TestDb;

// The tests share this table and run in order: row 1, inserted by the first test, is what the
// rollback and changed-shape tests later expect to find.
beforeAll(async () => {
  t = await openTestDb();
  await t.db.exec(`create table public.pl_notes (id integer primary key, text text)`);
});
// If opening the database failed, t is still undefined, and the optional call keeps that first
// error from being joined by a second.
afterAll(() => t?.close());

describe('statements sent as one message', () => {
  it('runs them in one transaction whose settings end with it, a result each', async () => {
    // The third argument of set_config makes the value local to the transaction, so the second
    // statement reads 'uno' only if both run in the same one.
    const results = await t.db.pipeline!([
      { text: `select set_config('tarvela.prueba', $1, true) as s`, params: ['uno'] },
      {
        text: `select current_setting('tarvela.prueba') as s, $1::int[] as list, $2::jsonb as doc`,
        params: [[1, 2], { a: 'b' }],
      },
      { text: `insert into public.pl_notes values (1, 'a')`, params: [] },
    ]);
    expect(results.map((r) => r.rows)).toEqual([
      [{ s: 'uno' }],
      [{ s: 'uno', list: [1, 2], doc: { a: 'b' } }],
      [],
    ]);
    expect(results[2].affected).toBe(1);
    // With true, a setting never defined reads as null instead of failing, while one set locally
    // before on that session may read as an empty string; both count as gone.
    const { rows } = await t.db.query(`select current_setting('tarvela.prueba', true) as s`);
    expect(rows[0].s ?? '').toBe('');
  });

  it('binds text as the database reads it, whatever the type of the parameter', async () => {
    // Every value is a string, whatever its cast. The bytea one is a backslash followed by x01ff,
    // the hex form of two bytes, which encode writes back as 01ff.
    const [r] = await t.db.pipeline!([
      {
        text: `select $1::jsonb as doc, $2::boolean as yes, $3::date::text as day, $4::uuid as id, encode($5::bytea, 'hex') as bytes`,
        params: ['{"a":1}', 'false', '2026-12-24', '6bbfd5a1-a1cb-4cc1-b9e0-5aa1afa7045b', '\\x01ff'],
      },
    ]);
    expect(r.rows).toEqual([
      {
        doc: { a: 1 },
        yes: false,
        day: '2026-12-24',
        id: '6bbfd5a1-a1cb-4cc1-b9e0-5aa1afa7045b',
        bytes: '01ff',
      },
    ]);
  });

  it('undoes them all when one fails, and the connection serves the next', async () => {
    // The division fails while running (22012), after row 2 was inserted: that row must be undone
    // and row 3 never inserted.
    await expect(
      t.db.pipeline!([
        { text: `insert into public.pl_notes values (2, 'b')`, params: [] },
        { text: `select 1 / $1::int as n`, params: [0] },
        { text: `insert into public.pl_notes values (3, 'c')`, params: [] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    const { rows } = await t.db.query(`select id from public.pl_notes order by id`);
    expect(rows).toEqual([{ id: 1 }]);
    // On a server, the failed exchange left its statement names to be closed by the next one on
    // that connection. Repeating one text then covers both its first parse and its later reuse.
    for (let i = 0; i < 12; i++) {
      const [r] = await t.db.pipeline!([{ text: `select $1::int as n`, params: [i] }]);
      expect(r.rows).toEqual([{ n: i }]);
    }
  });

  it('reads as the caller, read-only, and the role does not outlive the read', async () => {
    const who = { text: `select current_user as u`, params: [] };
    expect((await queryAs(t.db, anon, who, { readOnly: true })).rows).toEqual([{ u: 'anon' }]);
    // Code 25006 is the refusal of a write in a read-only transaction, which tells it apart from a
    // missing permission (42501).
    await expect(
      queryAs(
        t.db,
        service,
        { text: `insert into public.pl_notes values (4, 'd')`, params: [] },
        { readOnly: true },
      ),
    ).rejects.toMatchObject({ code: '25006' });
    const { rows } = await t.db.query(`select current_user as u`);
    expect(rows[0].u).not.toBe('anon');
  });

  describe('statements kept prepared', () => {
    const sub = (id: string) => ({
      role: 'authenticated' as const,
      claims: { sub: id, role: 'authenticated' },
      userId: id,
    });

    it('answer each caller by their own role and claims, however often the same text runs', async () => {
      // The policy compares owner with the sub claim, so the same text must give ana two rows,
      // beto one and anon none; the service caller sees all three.
      await t.db.exec(`
        create table public.pl_owned (owner text, n integer);
        alter table public.pl_owned enable row level security;
        create policy own on public.pl_owned for select to anon, authenticated
          using (owner = current_setting('request.jwt.claims', true)::jsonb ->> 'sub');
        grant select on public.pl_owned to anon, authenticated;
        insert into public.pl_owned values ('ana', 1), ('ana', 2), ('beto', 3);`);
      const read = { text: `select n from public.pl_owned where n > $1 order by n`, params: [0] };
      // PostgreSQL plans a prepared statement's first five runs for their values and may then keep
      // a generic plan; eight rounds go past that point.
      for (let i = 0; i < 8; i++) {
        expect((await queryAs(t.db, sub('ana'), read)).rows).toEqual([{ n: 1 }, { n: 2 }]);
        expect((await queryAs(t.db, sub('beto'), read)).rows).toEqual([{ n: 3 }]);
        expect((await queryAs(t.db, anon, read)).rows).toEqual([]);
        expect((await queryAs(t.db, service, read)).rows).toHaveLength(3);
      }
    });

    it('are kept per role, so callers of two roles do not make each other plan the read again', async () => {
      // Descending order makes this text differ from the previous test's, so its run counts start
      // at zero. The table is the one that test created.
      const read = { text: `select n from public.pl_owned where n > $1 order by n desc`, params: [0] };
      for (let i = 0; i < 8; i++) {
        expect((await queryAs(t.db, sub('ana'), read)).rows).toEqual([{ n: 2 }, { n: 1 }]);
        expect((await queryAs(t.db, anon, read)).rows).toEqual([]);
      }
      // Sequential calls reuse one connection of the pool, whose statements these are.
      const [kept] = await t.db.pipeline!([
        {
          text: `select count(*)::int as n, min(generic_plans + custom_plans)::int as runs
                   from pg_catalog.pg_prepared_statements where statement = $1`,
          params: [read.text],
        },
      ]);
      // Two entries, one per role, with at least eight runs on the lesser: had either been closed
      // and parsed again during the loop, its count would have restarted.
      expect(kept.rows).toEqual([{ n: 2, runs: 8 }]);
    });

    it('follow a table that changed shape since', async () => {
      const read = { text: `select * from public.pl_notes where id = $1`, params: [1] };
      for (let i = 0; i < 6; i++)
        expect((await t.db.pipeline!([read]))[0].rows).toEqual([{ id: 1, text: 'a' }]);
      await t.db.exec(`alter table public.pl_notes add column extra text default 'x'`);
      // The prepared select * would now return another column, which the server refuses with
      // 0A000; the pipeline then parses it anew and sends it once more, so the caller sees no
      // error.
      for (let i = 0; i < 6; i++)
        expect((await t.db.pipeline!([read]))[0].rows).toEqual([{ id: 1, text: 'a', extra: 'x' }]);
      await t.db.exec(`alter table public.pl_notes drop column extra`);
    });

    it('give up the least recently used past their bound, which still runs when asked again', async () => {
      // The number is part of the text, not a parameter, so each i makes a statement of its own.
      const nth = (i: number) => ({ text: `select $1::int + ${i} as n`, params: [1] });
      for (let i = 0; i < 300; i++) await t.db.pipeline!([nth(i)]);
      // On a server connection that keeps 200, texts 100 to 299 remain after the loop: 0 must be
      // parsed again, while 150 and 299 are still held.
      for (const i of [0, 150, 299]) expect((await t.db.pipeline!([nth(i)]))[0].rows).toEqual([{ n: 1 + i }]);
    });
  });
});
