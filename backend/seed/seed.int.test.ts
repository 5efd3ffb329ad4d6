// The demo network: what an empty store gets, when it is left alone, and that its accounts sign in.
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, person, type TestDb } from '../db/test-db';
import { readSettings, type Settings } from '../settings';
import { makeClient, startTestServer, type TestServer } from '../test/server';
import { seedIfAsked } from './index';

/**
 * A given `JWT_SECRET` keeps `readSettings` from creating a secret file in the data folder. `env`
 * is spread last, so a test can override either default. Without `SITE_URL` or `SMTP_URL` the
 * result counts as a local run.
 */
function settings(env: Record<string, string>): Settings {
  return readSettings({ JWT_SECRET: 'prueba', DATA_DIR: '/tmp/trv-seed-test', ...env });
}

// The tests here share one store, seeded once in `beforeAll`, and must leave its data as they
// found it. `said` keeps the seeding's answer so that it can be checked against the rows.
describe('SEED=demo on an empty store', () => {
  let t: TestDb;
  let said: string;
  // Every password differs, so a setting wired to the wrong role makes the comparison fail.
  const passwords = {
    DEMO_PASSWORD_CLIENT: 'clave-cliente-1',
    DEMO_PASSWORD_INSPECTOR: 'clave-inspector-2',
    DEMO_PASSWORD_MAINTENANCE: 'clave-mantencion-3',
    DEMO_PASSWORD_OPERATOR: 'clave-operador-4',
    DEMO_PASSWORD_SUPER: 'clave-super-5',
  };
  beforeAll(async () => {
    t = await openTestDb();
    said = await seedIfAsked(t.db, settings({ SEED: 'demo', ...passwords }));
  });
  // If opening the store fails, `t` is still unset; the `?.` keeps the clean-up from adding a
  // second error.
  afterAll(() => t?.close());

  it('places at least 12 boxes in Santiago, of every size and status, some solar, some co-branded', async () => {
    const { rows } = await t.db.query<{
      id: string;
      lat: number;
      lng: number;
      size: string;
      status: string;
      power: string;
      brand: string | null;
      brand_name: string | null;
    }>(
      `select b.id, b.lat, b.lng, b.size, b.status, b.power, o.brand, o.brand_name
       from boxes b left join operators o on o.id = b.operator_id`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(12);
    // Ties the number in the start-up message to the rows really stored.
    expect(said).toContain(`${rows.length} bodegas`);
    // A rectangle around Santiago that also catches swapped coordinates, since -70 is no valid
    // latitude here. The second argument of `expect` names the box in a failure.
    for (const b of rows) {
      expect(b.lat, b.id).toBeGreaterThan(-33.6);
      expect(b.lat, b.id).toBeLessThan(-33.3);
      expect(b.lng, b.id).toBeGreaterThan(-70.8);
      expect(b.lng, b.id).toBeLessThan(-70.5);
    }
    // Comparing sets ignores order and repeats but is exact both ways: a missing size fails, and
    // so does an unexpected one. The statuses below work alike, so a new status in the seed must
    // be added there.
    expect(new Set(rows.map((b) => b.size))).toEqual(new Set(['S', 'M', 'L']));
    expect(new Set(rows.map((b) => b.status))).toEqual(
      new Set(['available', 'coming_soon', 'suspended', 'hold_cleaning', 'hold_undelivered', 'offline']),
    );
    expect(rows.some((b) => b.power === 'solar')).toBe(true);
    // The left join also yields a null brand for a box without an operator, so either case
    // satisfies this.
    expect(rows.some((b) => b.brand === null)).toBe(true);
    const cobrand = rows.filter((b) => b.brand === 'cobrand');
    expect(cobrand.length).toBeGreaterThan(0);
    expect(cobrand[0].brand_name).toMatch(/^Bodegas /);
  });

  it('offers plans with semana, a base price list covering them all, and operator price lists', async () => {
    const plans = await t.db.query<{ id: string }>(`select id from plans order by sort`);
    expect(plans.rows.map((p) => p.id)).toEqual(['dia', 'semana', 'mes']);
    // The left join keeps lists without items, and counting `i.plan_id` rather than rows gives
    // those 0 instead of 1.
    const lists = await t.db.query<{ name: string; operator_id: string | null; n: number }>(
      `select l.name, l.operator_id, count(i.plan_id)::int as n
       from price_lists l left join price_list_items i on i.list_id = l.id group by l.id order by l.name`,
    );
    // The 3 matches the three plans asserted above; a fourth plan would need both expectations
    // changed.
    expect(lists.rows.find((l) => l.name === 'Base')).toMatchObject({ operator_id: null, n: 3 });
    expect(lists.rows.some((l) => l.operator_id !== null && l.n > 0)).toBe(true);
    const unpriced = await t.db.query(`select id from boxes where price_list_id is null`);
    expect(unpriced.rows).toEqual([]);
  });

  it('makes one account per role, confirmed, with the password of its setting', async () => {
    // The e-mail filter matters: the other customers also have the role `client` but use another
    // domain, and without it one of them could take the demo customer's place in `byRole`.
    const { rows } = await t.db.query<{
      role: string;
      encrypted_password: string;
      email_confirmed_at: unknown;
    }>(
      `select p.role, u.encrypted_password, u.email_confirmed_at
       from profiles p join auth.users u on u.id = p.id where u.email like '%@demo.tarvela.cl'`,
    );
    const byRole = new Map(rows.map((r) => [r.role, r]));
    const expected: [string, string][] = [
      ['client', passwords.DEMO_PASSWORD_CLIENT],
      ['inspector', passwords.DEMO_PASSWORD_INSPECTOR],
      ['maintenance', passwords.DEMO_PASSWORD_MAINTENANCE],
      ['operator_admin', passwords.DEMO_PASSWORD_OPERATOR],
      ['super', passwords.DEMO_PASSWORD_SUPER],
    ];
    for (const [role, password] of expected) {
      const account = byRole.get(role);
      expect(account?.email_confirmed_at, role).toBeTruthy();
      // bcrypt salts each hash, so equal passwords give different strings and only `compare` can
      // tell whether they match.
      expect(await bcrypt.compare(password, account!.encrypted_password), role).toBe(true);
    }
    // The inner join drops an administrator without an operator, so one row proves that the link
    // exists and that the operator is not suspended.
    const admin = await t.db.query(
      `select 1 from profiles p join operators o on o.id = p.operator_id
       where p.role = 'operator_admin' and o.suspended_at is null`,
    );
    expect(admin.rows).toHaveLength(1);
  });

  it('loads only once', async () => {
    // No passwords are passed this time. That is accepted because the run is local, and they go
    // unused, since the demo customer's address is found before anything is inserted.
    const again = await seedIfAsked(t.db, settings({ SEED: 'demo' }));
    expect(again).toBe('red de demostración ya cargada');
    const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from operators`);
    // A second load would have raised the count above the first load's three operators.
    expect(rows[0].n).toBe(3);
  });
});

describe('when the store is left as it is', () => {
  // Each row gives a name, the environment, whether a person exists beforehand, and the exact
  // answer expected.
  it.each([
    ['SEED=none on an empty store', { SEED: 'none' }, false, 'sin datos de demostración (SEED=none)'],
    ['no SEED on a store that already has people', {}, true, 'datos existentes, sin cambios'],
    [
      'no SEED on an empty store of a public site',
      { SITE_URL: 'https://bodegas.tarvela.cl' },
      false,
      'sin datos de demostración: en un sitio público se cargan solo con SEED=demo',
    ],
  ])('%s', async (_name, env, withPerson, said) => {
    const t = await openTestDb();
    try {
      if (withPerson) await person(t.db);
      expect(await seedIfAsked(t.db, settings(env))).toBe(said);
      // Boxes and plans are checked rather than users, because one of the cases puts a person in
      // the store itself.
      const { rows } = await t.db.query(`select id from boxes union all select id from plans`);
      expect(rows).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('no SEED setting', () => {
  it('loads the demo on an empty store', async () => {
    const t = await openTestDb();
    try {
      // Only the beginning is matched, as the rest of the message carries the counts of boxes and
      // accounts.
      expect(await seedIfAsked(t.db, settings({}))).toMatch(/^red de demostración en Santiago/);
      const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from boxes`);
      expect(rows[0].n).toBeGreaterThanOrEqual(12);
    } finally {
      await t.close();
    }
  });
});

describe('the demo through the backend', () => {
  let server: TestServer;
  // Sign-in runs against a started server with the real client library, so this covers the stored
  // hash and the auth endpoint together.
  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo' });
  });
  afterAll(() => server?.close());

  it('lets the demo customer sign in with the default password from the README', async () => {
    const client = makeClient(server.url, server.anonKey);
    // This must equal the fallback for `DEMO_PASSWORD_CLIENT` in the settings; changing that
    // default breaks the test.
    const { data, error } = await client.auth.signInWithPassword({
      email: 'cliente@demo.tarvela.cl',
      password: 'cliente-demo-2026',
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('cliente@demo.tarvela.cl');
    expect(server.output.join('\n')).toContain('red de demostración en Santiago');
  });
});
