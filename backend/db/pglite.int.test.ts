// The embedded database on its own thread: a statement past its transaction's time limit ends the
// thread and fails as PostgreSQL's statement timeout would, this thread keeps running meanwhile, and
// the store opens again with what was committed; transactions never share the single session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openPglite } from './pglite';

let dir: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trv-pglite-'));
  db = await openPglite(dir);
  await db.exec(`create table public.notes (id serial primary key, text text not null)`);
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const texts = async () =>
  (await db.query<{ text: string }>(`select text from public.notes order by id`)).rows.map((r) => r.text);

/** A transaction that writes, then runs a statement far longer than its limit. */
const slowWrite = (text: string) =>
  db.transaction(
    async (tx) => {
      await tx.query(`insert into public.notes (text) values ($1)`, [text]);
      await tx.query(`select pg_sleep(60)`);
    },
    { timeoutMs: 300 },
  );

const failure = (p: Promise<unknown>) =>
  p.then(
    () => ({ code: 'none', message: '', at: Date.now() }),
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message, at: Date.now() }),
  );

describe('a statement past its time limit', () => {
  it('fails as a statement timeout while this thread goes on, and loses only its own transaction', async () => {
    await db.query(`insert into public.notes (text) values ('antes')`);
    const slow = failure(slowWrite('lenta'));
    // Asked for while the slow statement holds the database: answered after the store reopened.
    const queued = texts();
    const tick = new Promise<number>((resolve) => setTimeout(() => resolve(Date.now()), 10));
    const [failed, tickAt] = await Promise.all([slow, tick]);
    expect([failed.code, failed.message]).toEqual(['57014', 'canceling statement due to statement timeout']);
    // The timer fired while the statement ran: nothing here waited on the database.
    expect(tickAt).toBeLessThanOrEqual(failed.at);
    expect(await queued).toEqual(['antes']);
    await db.transaction(async (tx) => {
      await tx.query(`insert into public.notes (text) values ('después')`);
    });
    expect(await texts()).toEqual(['antes', 'después']);
  });

  it('leaves a transaction that goes on after it unable to write or commit anything', async () => {
    const out = failure(
      db.transaction(
        async (tx) => {
          await tx.query(`select pg_sleep(60)`).catch(() => undefined);
          const later = await failure(tx.query(`insert into public.notes (text) values ('huérfana')`));
          expect(later.code).toBe('25P02');
          return 'listo';
        },
        { timeoutMs: 300 },
      ),
    );
    expect((await out).code).toBe('25P02');
    expect(await texts()).not.toContain('huérfana');
  });

  it('keeps a channel heard across the reopening', async () => {
    const heard: string[] = [];
    const stop = await db.listen('trv_notes', (p) => heard.push(p));
    expect((await failure(slowWrite('otra'))).code).toBe('57014');
    await db.query(`select pg_notify('trv_notes', 'hola')`);
    await expect.poll(() => heard).toEqual(['hola']);
    await stop();
  });
});

describe('transactions on the single session', () => {
  it('run one after another, so one rolled back takes nothing of another with it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = failure(
      db.transaction(async (tx) => {
        await tx.query(`insert into public.notes (text) values ('deshecha')`);
        await gate;
        throw new Error('se deshace');
      }),
    );
    const second = db.transaction(async (tx) => {
      const seen = await tx.query<{ text: string }>(`select text from public.notes where text = 'deshecha'`);
      await tx.query(`insert into public.notes (text) values ('guardada')`);
      return seen.rows.length;
    });
    // Were the second to run meanwhile, it would do so inside the first's transaction.
    setTimeout(release, 100);
    expect((await first).message).toBe('se deshace');
    expect(await second).toBe(0);
    const all = await texts();
    expect(all).toContain('guardada');
    expect(all).not.toContain('deshecha');
  });

  it('keep their setup to themselves', async () => {
    const setting = `select current_setting('request.jwt.claims', true) as claims`;
    const inside = await db.transaction(async (tx) => (await tx.query<{ claims: string }>(setting)).rows[0], {
      setup: { text: `select set_config('request.jwt.claims', $1, true)`, params: ['{"sub":"x"}'] },
    });
    expect(inside.claims).toBe('{"sub":"x"}');
    const after = (await db.query<{ claims: string | null }>(setting)).rows[0].claims;
    expect(after ?? '').toBe('');
  });
});
