// The staff board's kept replies against the change log: every write to its tables is noted, and a
// board asked while the log has grown long folds it up, the versions staying as they were.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { box, openTestDb, person, type TestDb } from '../db/test-db';
import { compactIfLong, tableVersions } from '../db/table-versions';
import type { AppContext } from '../http/context';
import { JsonText } from './action';
import { actionNamed } from './registry';

let t: TestDb;
let ctx: AppContext;
let inspector: string;

beforeAll(async () => {
  t = await openTestDb();
  // The board action takes only the database from the context, so the cast leaves the rest out.
  // Kept boards are stored per database object, so every call here shares the same ones.
  ctx = { db: t.db } as AppContext;
  inspector = await person(t.db, { role: 'inspector' });
});
// t is still undefined if opening the database failed, hence the optional call.
afterAll(() => t?.close());

async function board(): Promise<Record<string, unknown>> {
  const caller = { userId: inspector, claims: { sub: inspector, role: 'authenticated' }, address: 'local' };
  // The action sets the caller's claims for the current transaction only, so it has to run inside
  // one.
  const reply = await t.db.transaction((tx) => actionNamed('staff_board')!(tx, caller, {}, ctx));
  expect(reply).toBeInstanceOf(JsonText);
  return JSON.parse((reply as JsonText).text.toString()) as Record<string, unknown>;
}

describe('the board and the change log', () => {
  it('notes every statement writing the rentals or the alarms', async () => {
    const id = await box(t.db);
    const before = (await tableVersions(t.db)).of(['public.rentals', 'public.alarms']);
    // Two rows in a single insert: the log works by statement, not by row.
    await t.db.query(`insert into public.alarms (box_id, text) values ($1, 'a'), ($1, 'b')`, [id]);
    const oneAlarm = (await tableVersions(t.db)).of(['public.rentals', 'public.alarms']);
    expect(oneAlarm).not.toBe(before);
    // Changes no row, yet the version must move, because the statement itself is noted.
    await t.db.query(`update public.rentals set status = status where false`);
    expect((await tableVersions(t.db)).of(['public.rentals', 'public.alarms'])).not.toBe(oneAlarm);
  });

  it('folds a long log up and still shows the writes after it', async () => {
    const id = await box(t.db);
    await board();
    // Each pass is its own statement and adds to the log, taking it past the 500 rows checked
    // below.
    for (let i = 0; i < 520; i++)
      await t.db.query(`update public.alarms set text = text where box_id = $1`, [id]);
    const versions = (await tableVersions(t.db)).of(['public.boxes', 'public.rentals', 'public.alarms']);
    expect((await tableVersions(t.db)).rows).toBeGreaterThan(500);
    await board();
    // The board starts the folding without waiting for it, so its reply can arrive first; the row
    // count is polled until it drops.
    await vi.waitFor(async () => expect((await tableVersions(t.db)).rows).toBeLessThan(50), {
      timeout: 20_000,
      interval: 50,
    });
    // Kept boards are matched by version string, so folding must leave the versions equal or
    // unchanged tables would look written to.
    expect((await tableVersions(t.db)).of(['public.boxes', 'public.rentals', 'public.alarms'])).toBe(
      versions,
    );
    // This write must move the version past the kept one; otherwise the next board would be the
    // kept reply, without the new alarm.
    await t.db.query(`insert into public.alarms (box_id, text) values ($1, 'después')`, [id]);
    expect((await board()).alarms).toContainEqual(expect.objectContaining({ box_id: id, text: 'después' }));
  });

  it('is folded up by the lifecycle once long, and only then', async () => {
    const id = await box(t.db);
    // Starts from a folded log, so the count taken next is small whatever the earlier tests wrote.
    await t.db.query(`select private.compact_table_changes()`);
    const short = (await tableVersions(t.db)).rows;
    await t.db.query(`update public.alarms set text = text where box_id = $1`, [id]);
    await compactIfLong(t.db);
    // Exactly one more row: the update was noted and compactIfLong left the short log alone.
    expect((await tableVersions(t.db)).rows).toBe(short + 1);
    // Matches no rentals, but 510 statements are enough to make the log long.
    for (let i = 0; i < 510; i++) await t.db.query(`update public.rentals set status = status where false`);
    const versions = (await tableVersions(t.db)).of(['public.rentals', 'public.alarms']);
    await compactIfLong(t.db);
    const after = await tableVersions(t.db);
    expect(after.rows).toBeLessThan(50);
    expect(after.of(['public.rentals', 'public.alarms'])).toBe(versions);
  });
});
