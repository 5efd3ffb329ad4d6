/*
 * Runs planned() on a hand-made catalogue of one table, with no real database, and tells a kept
 * plan from a new one by object identity: toBe means the very same object came back. Each test
 * builds its own world, whose empty db object is the key its plans are kept under, so no test
 * meets another's plans. Requests go through ask, which hands over the world's current catalogue
 * and counts how often it was wanted.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import type { DbRole } from '../http/caller';
import { relation, type Catalog, type Column, type DbType } from './catalog';
import { maxPlans, planned } from './planned';

const text: DbType = { schema: 'pg_catalog', name: 'text', category: 'S' };
const col = (name: string): Column => ({
  name,
  type: text,
  readers: ['anon', 'authenticated', 'service_role'],
});
/**
 * A new object on each call, with equal contents. Kept plans are matched to their catalogue by
 * identity, so calling this again is enough to make them stale.
 */
const catalogue = (): Catalog => ({
  schemas: ['public'],
  relations: new Map([['public.people', relation('people', [col('id'), col('name')], ['id'])]]),
  foreignKeys: [],
  functions: new Map(),
});

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  role?: DbRole;
  check?: () => void;
}

/** A database of its own, whose catalogue is the one given (read again when replaced). */
function world() {
  const db = {} as Db;
  const w = {
    catalog: catalogue(),
    catalogReads: 0,
    ask: (
      path: string,
      { method = 'GET', headers = {}, body = '', role = 'authenticated', check }: Ask = {},
    ) =>
      planned(
        { method, url: new URL(`http://localhost/rest/v1/${path}`), headers: new Headers(headers), body },
        db,
        role,
        check ?? (() => {}),
        () => {
          w.catalogReads++;
          return Promise.resolve(w.catalog);
        },
      ),
  };
  return w;
}

describe('reads planned once', () => {
  it('keeps a read by its address, the headers that shape it and the role', async () => {
    const w = world();
    const first = await w.ask('people?select=id&name=eq.Ana');
    expect(await w.ask('people?select=id&name=eq.Ana')).toBe(first);
    const others = [
      await w.ask('people?select=id&name=eq.Beto'),
      await w.ask('people?select=id&name=eq.Ana', { role: 'anon' }),
      await w.ask('people?select=id&name=eq.Ana', { headers: { prefer: 'count=exact' } }),
      await w.ask('people?select=id&name=eq.Ana', { headers: { range: '0-1' } }),
      await w.ask('people?select=id&name=eq.Ana', {
        headers: { accept: 'application/vnd.pgrst.object+json' },
      }),
      await w.ask('people?select=id&name=eq.Ana', { method: 'HEAD' }),
    ];
    for (const other of others) expect(other).not.toBe(first);
    expect(others[0].statement.values).toContain('Beto');
    expect(others[2].plan).toMatchObject({ count: 'exact' });
    // The range includes both ends, so 0-1 becomes a limit of 2.
    expect(others[3].plan).toMatchObject({ limit: 2 });
    expect(others[4].plan).toMatchObject({ single: true });
    // A schema read again is planned against anew.
    w.catalog = catalogue();
    const again = await w.ask('people?select=id&name=eq.Ana');
    expect(again).not.toBe(first);
    expect(await w.ask('people?select=id&name=eq.Ana')).toBe(again);
  });

  it('plans every write anew, keeps no failure, and checks every request before the catalogue', async () => {
    const w = world();
    // Both posts share address, headers and role and differ only in the body, so a plan kept by
    // mistake would give Ana's values to Beto's write.
    const write = async (name: string) =>
      JSON.stringify(
        (await w.ask('people', { method: 'POST', body: JSON.stringify({ id: '1', name }) })).statement.values,
      );
    expect(await write('Ana')).toContain('Ana');
    expect(await write('Beto')).toContain('Beto');
    for (let i = 0; i < 2; i++) await expect(w.ask('nobody?select=id')).rejects.toThrow();
    let checked = 0;
    const check = () => void checked++;
    await w.ask('people?select=name', { check });
    await w.ask('people?select=name', { check });
    expect(checked).toBe(2);
    const reads = w.catalogReads;
    const refuse = () => {
      throw new Error('demasiados');
    };
    // No plan is kept for this address yet, so it is parsed and then checked; the check throws
    // before the catalogue is asked for, and the count stays put.
    await expect(w.ask('people?select=id,name', { check: refuse })).rejects.toThrow('demasiados');
    expect(w.catalogReads).toBe(reads);
    // Here the plan is already kept, and the check can still refuse the request.
    await expect(w.ask('people?select=name', { check: refuse })).rejects.toThrow('demasiados');
  });

  it('gives up the least recently used past its bound', async () => {
    const w = world();
    const first = await w.ask('people?id=eq.0');
    const recent = await w.ask('people?id=eq.1');
    // With maxPlans at 500, ids 0 to 499 fill the map exactly. Asking for id 1 again at that point
    // moves it to the end, so id 500, the 501st address, pushes out id 0 and not id 1.
    for (let i = 2; i <= maxPlans; i++) {
      await w.ask(`people?id=eq.${i}`);
      if (i === maxPlans - 1) expect(await w.ask('people?id=eq.1')).toBe(recent);
    }
    expect(await w.ask('people?id=eq.1')).toBe(recent);
    expect(await w.ask('people?id=eq.0')).not.toBe(first);
  });
});
