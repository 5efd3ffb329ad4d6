// Statements sent as one message, to a PostgreSQL server or to the embedded database's thread: one
// transaction, in order, all or nothing, and what the caller's reads rely on (settings of the
// transaction, parameters bound as each database's driver binds them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryAs } from './as-caller';
import { anon, openTestDb, service, type TestDb } from './test-db';

let t: TestDb;

beforeAll(async () => {
  t = await openTestDb();
  await t.db.exec(`create table public.pl_notes (id integer primary key, text text)`);
});
afterAll(() => t?.close());

describe('statements sent as one message', () => {
  it('runs them in one transaction whose settings end with it, a result each', async () => {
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
    const { rows } = await t.db.query(`select current_setting('tarvela.prueba', true) as s`);
    expect(rows[0].s ?? '').toBe('');
  });

  it('undoes them all when one fails, and the connection serves the next', async () => {
    await expect(
      t.db.pipeline!([
        { text: `insert into public.pl_notes values (2, 'b')`, params: [] },
        { text: `select 1 / $1::int as n`, params: [0] },
        { text: `insert into public.pl_notes values (3, 'c')`, params: [] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    const { rows } = await t.db.query(`select id from public.pl_notes order by id`);
    expect(rows).toEqual([{ id: 1 }]);
    for (let i = 0; i < 12; i++) {
      const [r] = await t.db.pipeline!([{ text: `select $1::int as n`, params: [i] }]);
      expect(r.rows).toEqual([{ n: i }]);
    }
  });

  it('reads as the caller, read-only, and the role does not outlive the read', async () => {
    const who = { text: `select current_user as u`, params: [] };
    expect((await queryAs(t.db, anon, who, { readOnly: true })).rows).toEqual([{ u: 'anon' }]);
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
});
