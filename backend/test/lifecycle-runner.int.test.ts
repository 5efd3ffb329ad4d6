// The server runs the lifecycle by itself, and only one process at a time does the work.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaffWorld, type StaffWorld } from './staff-fixtures';

let w: StaffWorld;
beforeAll(async () => {
  w = await startStaffWorld({ LIFECYCLE_INTERVAL_SECONDS: '1' });
});
afterAll(() => w?.close());

const minuteAgo = () => new Date(Date.now() - 60_000);

async function statusOf(id: string): Promise<unknown> {
  return (await w.rows('rentals', { id }, 'status'))[0].status;
}

describe('the lifecycle timer', () => {
  it('moves a rental whose term ended into grace without anyone asking', async () => {
    const c = await w.person();
    const { id } = await w.rental(c.id, await w.box(), { endAt: minuteAgo() });
    // Once a second: a few seconds cover a busy machine.
    await expect.poll(() => statusOf(id), { timeout: 10_000, interval: 200 }).toBe('grace');
  });
});

describe('several server processes on one PostgreSQL', () => {
  // The embedded database has a single session, so there is no second process to wait for.
  it.skipIf(process.env.TEST_DB !== 'postgres')(
    'skips a run while another process holds the lifecycle, and does the work once it is free',
    async () => {
      const other = new pg.Client({ connectionString: w.server.databaseUrl! });
      await other.connect();
      try {
        await other.query('select pg_advisory_lock(727070)');
        const c = await w.person();
        const { id } = await w.rental(c.id, await w.box(), { endAt: minuteAgo() });
        const { data } = await w.service.rpc('run_lifecycle');
        expect(data).toEqual({ skipped: true, renewed: 0, grace: 0, ended: 0 });
        expect(await statusOf(id)).toBe('active');
        await other.query('select pg_advisory_unlock(727070)');
        await expect.poll(() => statusOf(id), { timeout: 10_000, interval: 200 }).toBe('grace');
      } finally {
        await other.end();
      }
    },
  );
});
