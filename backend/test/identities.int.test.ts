// What a profile says about its person cannot be faked: RUTs and mobiles are stored in one form
// whoever writes them, so the blacklist cannot be dodged by writing a RUT differently (rows written
// before the rule are brought into that form), and the e-mail is always the account's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { call, startApiWorld, type ApiWorld } from './api-fixtures';
import { dropPgDatabase, freshPgDatabase } from './server';

/**
 * Both texts are compared word for word with what the database raises, so rewording a message in a
 * migration breaks these tests too.
 */
const badRut = 'Ese RUT no es válido: revisa los números y el dígito verificador.';
const badMobile = 'El celular debe tener 9 dígitos y empezar con 9.';

describe('stored forms of RUT and mobile', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  // The optional call covers a start that failed: world is then still undefined, and a second
  // error here would hide the first.
  afterAll(() => world?.close());

  // Gives a fresh customer the two values by plain SQL and answers either the stored row or the
  // text of the refusal, so one toEqual can judge accepted and refused cases alike. The customer
  // starts with both fields null, so what comes back stems from this update.
  const profileWith = async (rut: string | null, phone: string | null) => {
    const c = await world.customer({ rut: null, phone: null });
    try {
      // The returning clause reads the row after the database has rewritten it, so the result is
      // the stored form and not the parameters that were sent.
      const [row] = await world.sql<{ rut: string | null; phone: string | null }>(
        'update public.profiles set rut = $2, phone = $3 where id = $1 returning rut, phone',
        [c.id, rut, phone],
      );
      return row;
    } catch (e) {
      return (e as Error).message;
    }
  };

  // The check digit follows the usual modulo 11 rule. For 11222333, the digits from the right
  // times 2, 3, 4, 5, 6, 7, 2, 3 add up to 68; 68 mod 11 is 2, and 11 - 2 gives 9, so -8 is
  // refused. For 1000005 the sum is 12, the remainder 1, and 11 - 1 = 10 is written K. The digit
  // of 1-9 is right, so that case fails on its length alone.
  it.each([
    ['a RUT without dots', '11222333-9', null, { rut: '11.222.333-9', phone: null }],
    ['a RUT with leading zeros', '011.222.333-9', null, { rut: '11.222.333-9', phone: null }],
    ['a seven-digit body, k lower-case', '1000005k', null, { rut: '1.000.005-K', phone: null }],
    ['a mobile with the country code', null, '+56 9 8765 4320', { rut: null, phone: '987654320' }],
    ['blanks', '  ', ' ', { rut: null, phone: null }],
    ['a wrong check digit', '11.222.333-8', null, badRut],
    ['too short', '1-9', null, badRut],
    ['markup around it', '<b>11222333-9</b>', null, { rut: '11.222.333-9', phone: null }],
    ['nine body digits', '112.223.339-3', null, badRut],
    ['a mobile beginning with 8', null, '887654320', badMobile],
    ['a mobile of ten digits', null, '9876543201', badMobile],
  ])('%s', async (_name, rut, phone, expected) => {
    // Each case its own RUT holder: the same RUT on two profiles would be a duplicate.
    await world.sql(`update public.profiles set rut = null where rut in ('11.222.333-9', '1.000.005-K')`);
    // Cases share one database and leave their customers behind, so the mobile is freed like the
    // RUT above. The filter can use the stored form because that is how an earlier case left it.
    await world.sql(`update public.profiles set phone = null where phone = '987654320'`);
    expect(await profileWith(rut, phone)).toEqual(expected);
  });

  it('takes the same forms on every table that holds a RUT or a mobile, and refuses the rest there', async () => {
    // The insert goes straight to the table, without the API, so the form has to come from the
    // database itself.
    const [op] = await world.sql<{ id: string; rut: string }>(
      `insert into public.operators (name, rut) values ('Sur', '76543210-3') returning id, rut`,
    );
    expect(op.rut).toBe('76.543.210-3');
    // The country code is dropped without its plus sign as well: 56 9 1111 2222 becomes 911112222.
    const [terms] = await world.sql(
      `insert into public.operator_terms (operator_id, admin_phone) values ($1, '56 9 1111 2222') returning admin_phone`,
      [op.id],
    );
    expect(terms).toEqual({ admin_phone: '911112222' });
    const [entry] = await world.sql(
      `insert into public.blacklist (rut, phone, reason_code, reason)
       values ('7654321-6', '+56911113333', 'pago', 'Pagos rechazados o deuda') returning rut, phone`,
    );
    expect(entry).toEqual({ rut: '7.654.321-6', phone: '911113333' });
    // With no hyphen, the last character counts as the check digit: 765432103 is read as body
    // 76543210 and digit 3.
    const [lead] = await world.sql(
      `insert into public.business_leads (company, rut, phone) values ('X', '765432103', '9 1111 4444') returning rut, phone`,
    );
    expect(lead).toEqual({ rut: '76.543.210-3', phone: '911114444' });
    await expect(
      world.sql(`insert into public.blacklist (rut, reason_code, reason) values ('1-9', 'pago', 'x')`),
    ).rejects.toThrow(badRut);
    // Text without a single digit is an error, while blanks in the profile cases above become
    // null. This also covers update, where the statement before it covers insert.
    await expect(
      world.sql(`update public.operators set rut = 'nada' where id = $1`, [op.id]),
    ).rejects.toThrow(badRut);
  });

  it('a customer writing a blacklisted RUT another way is blocked, and a change request holds the form', async () => {
    // The entry names no user, so the RUT is the one thing that can tie it to the customer created
    // next.
    await world.sql(
      `insert into public.blacklist (rut, reason_code, reason) values ('9.999.999-3', 'danos', 'Daños a la bodega')`,
    );
    const c = await world.customer({ rut: null });
    const boxId = await world.box();
    // Written through the customer's own client, in a form without dots. If it were stored as
    // typed, it would not equal the blacklisted text and the block below would not be found.
    const set = await c.client.from('profiles').update({ rut: '9999999-3' }).eq('id', c.id).select('rut');
    expect(set.data).toEqual([{ rut: '9.999.999-3' }]);
    const block = await c.client.rpc('my_block');
    expect(block.data).toEqual([{ reason: 'Daños a la bodega', since: expect.any(String) }]);
    // The block has to stop the rental itself and not merely show up in my_block; the answer is a
    // 403 with the text the customer reads.
    const rent = await call(c.client, 'rent', {
      box_id: boxId,
      plan_id: 'semana',
      card_last4: '4242',
      doc: { kind: 'boleta' },
    });
    expect([rent.status, rent.error]).toEqual([403, 'Tu cuenta está bloqueada.']);

    const bad = await c.client.from('profiles').update({ phone: '12345' }).eq('id', c.id);
    // 23514 is PostgreSQL's code for a check violation. The table API passes it on with status 400
    // and the database's message unchanged.
    expect([bad.status, bad.error?.code, bad.error?.message]).toEqual([400, '23514', badMobile]);
    // In a change request the new number sits inside the JSON data, so the rule has to reach into
    // value. The fields old and reason come back exactly as sent.
    const asked = await c.client
      .from('requests')
      .insert({ kind: 'phone', data: { value: '+56 9 2222 3333', old: c.phone, reason: '' } })
      .select('data');
    expect(asked.data).toEqual([{ data: { value: '922223333', old: c.phone, reason: '' } }]);
    // The check digit of 12.345.678 is 5, so a request ending in -4 is refused when it is made,
    // before an administrator has to decide on it.
    const wrong = await c.client.from('requests').insert({ kind: 'rut', data: { value: '12.345.678-4' } });
    expect([wrong.status, wrong.error?.message]).toEqual([400, badRut]);
  });
});

describe("the profile's e-mail", () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  afterAll(() => world?.close());

  it('is the account’s, whatever the caller writes, and follows the account to a new address', async () => {
    // The account is made without a profile row, which lets the customer insert their own and puts
    // the insert path to the test before the update path.
    const c = await world.customer({ profile: false });
    const made = await c.client
      .from('profiles')
      .insert({ id: c.id, full_name: 'Intrusa', email: 'admin@operador.cl', rut: null, phone: null })
      .select('email');
    // A foreign address raises no error; it is replaced by the account's, so the caller sees the
    // real value in the returned row.
    expect(made.data).toEqual([{ email: c.email }]);
    const edited = await c.client
      .from('profiles')
      .update({ email: 'admin@operador.cl' })
      .eq('id', c.id)
      .select('email');
    expect(edited.data).toEqual([{ email: c.email }]);
    // The change is made on the account alone. The profile read next must already show it, without
    // a write to public.profiles from here.
    await world.sql(`update auth.users set email = 'nueva@example.cl' where id = $1`, [c.id]);
    expect(await world.sql('select email from public.profiles where id = $1', [c.id])).toEqual([
      { email: 'nueva@example.cl' },
    ]);
  });
});

describe('rows stored before the rule', () => {
  let db: Db;
  let cleanup: () => Promise<void>;
  // Runs on a fresh PostgreSQL database when freshPgDatabase gives a URL, and otherwise on the
  // embedded one in a temporary folder. It opens the database without a server because the test
  // has to stop between migrations. Each branch sets the cleanup that fits what it created.
  beforeAll(async () => {
    const url = await freshPgDatabase();
    if (url) {
      db = await (await import('../db/postgres')).openPostgres(url);
      // The connection is closed first, because PostgreSQL does not drop a database that still has
      // sessions.
      cleanup = async () => {
        await db.close();
        await dropPgDatabase(url);
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'trv-forms-'));
      db = await (await import('../db/pglite')).openPglite(dir);
      cleanup = async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
  });
  afterAll(() => cleanup?.());

  it('are brought into the stored form; a RUT another profile holds in that form, or no RUT at all, is dropped', async () => {
    // Stops the schema at the named migration, where RUTs are still stored as typed. The later
    // call without a name applies the rest and so meets these old rows.
    await migrate(db, '072_box_free_notice.sql');
    // Creates an account and its profile; age is how long ago the profile was made, so '3 days' is
    // older than '1 day'. No e-mail is written to the profile.
    const person = async (email: string, rut: string | null, age: string) => {
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`,
        [email],
      );
      await db.query(
        `insert into public.profiles (id, full_name, rut, created_at) values ($1, $2, $3, now() - $4::interval)`,
        [rows[0].id, email, rut, age],
      );
      return rows[0].id;
    };
    const listed = await person('listed@x.cl', '11.222.333-9', '2 days');
    // Same RUT as the row above, and an older profile. It still loses the RUT, which shows that
    // holding the stored form counts for more than age.
    const dodger = await person('dodger@x.cl', '11222333-9', '3 days');
    const plain = await person('plain@x.cl', '12345678-5', '1 day');
    const junk = await person('junk@x.cl', '1-9', '1 day');
    await db.query(
      `insert into public.blacklist (rut, phone, reason_code, reason) values ('11222333-9', '+56 9 8765 4321', 'pago', 'x')`,
    );
    await migrate(db);
    const { rows } = await db.query<{ id: string; rut: string | null }>(
      'select id, rut from public.profiles',
    );
    // The query has no order, so the rows are keyed by id before they are compared.
    const rutOf = Object.fromEntries(rows.map((r) => [r.id, r.rut]));
    expect([rutOf[listed], rutOf[dodger], rutOf[plain], rutOf[junk]]).toEqual([
      '11.222.333-9',
      null,
      '12.345.678-5',
      null,
    ]);
    const { rows: entries } = await db.query('select rut, phone from public.blacklist');
    // The blacklist row is rewritten too and keeps its RUT although a profile holds the same one;
    // duplicates are dropped between profiles, not across tables.
    expect(entries).toEqual([{ rut: '11.222.333-9', phone: '987654321' }]);
    const { rows: emails } = await db.query('select email from public.profiles where id = $1', [listed]);
    // The profile was inserted without an e-mail, so this value was filled in from the account.
    expect(emails).toEqual([{ email: 'listed@x.cl' }]);
  });
});
