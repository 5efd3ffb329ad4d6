// The access rules as the apps meet them through the client library: what select=* gives each
// caller, what a customer may not write about themselves, and an operator's administrator's panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiWorld, type ApiWorld, type Customer } from './api-fixtures';
import { makeClient } from './server';

type Row = Record<string, unknown>;

let world: ApiWorld;
let ana: Customer;
let beto: Customer;
let admin: Customer;
let boxA: string;
let boxB: string;
let rentA: string;
let opA: string;

async function must<T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  expect(error).toBeNull();
  return data as T;
}

beforeAll(async () => {
  world = await startApiWorld();
  const ops = await world.sql<{ id: string }>(
    `insert into public.operators (name, company, brand) values ('Guarda', 'Guarda SpA', 'cobrand'), ('Otro', 'Otro SpA', 'tarvela')
     returning id`,
  );
  opA = ops[0].id;
  boxA = await world.box();
  boxB = await world.box();
  await world.sql(`update public.boxes set operator_id = $2 where id = $1`, [boxA, opA]);
  await world.sql(`update public.boxes set operator_id = $2 where id = $1`, [boxB, ops[1].id]);
  [ana, beto, admin] = [await world.customer(), await world.customer(), await world.customer()];
  await world.sql(`update public.profiles set role = 'operator_admin', operator_id = $2 where id = $1`, [
    admin.id,
    opA,
  ]);
  const rent = async (c: Customer, boxId: string) => {
    const [r] = await world.sql<{ id: string }>(
      `insert into public.rentals (user_id, box_id, plan_id, end_at) values ($1, $2, 'semana', now() + interval '7 days')
       returning id`,
      [c.id, boxId],
    );
    const [p] = await world.sql<{ id: string }>(
      `insert into public.payments (user_id, rental_id, box_id, amount, concept) values ($1, $2, $3, 10000, 'Semana')
       returning id`,
      [c.id, r.id, boxId],
    );
    await world.sql(
      `insert into public.requests (user_id, kind, payment_id) values ($1, 'boleta', $2), ($1, 'rut', null)`,
      [c.id, p.id],
    );
    return r.id;
  };
  rentA = await rent(ana, boxA);
  await rent(beto, boxB);
});
afterAll(() => world?.close());

describe('select=*', () => {
  it('gives a signed-out caller only the catalogue columns of boxes and operators', async () => {
    // Signed out: the public key the pages get from /config.json, nothing else.
    const { backendKey } = (await (await fetch(`${world.url}/config.json`)).json()) as { backendKey: string };
    const anon = makeClient(world.url, backendKey);
    const [box] = await must(anon.from('boxes').select('*,operators(*)').eq('id', boxA));
    expect(Object.keys(box as Row).sort()).toEqual(
      [
        'id',
        'name',
        'address',
        'lat',
        'lng',
        'size',
        'm2',
        'status',
        'power',
        'operator_id',
        'price_list_id',
        'suspended_reason',
        'operators',
      ].sort(),
    );
    expect((box as Row).operators).toEqual({
      id: opA,
      name: 'Guarda',
      brand: 'cobrand',
      brand_name: 'Bodegas Guarda',
    });
    const rentals = await anon.from('rentals').select('*');
    expect([rentals.status, rentals.error?.code]).toEqual([401, '42501']);
  });
});

describe('a customer', () => {
  it('creates a profile only for themselves and only as a customer', async () => {
    const newcomer = await world.customer({ profile: false });
    const asSuper = await newcomer.client
      .from('profiles')
      .insert({ id: newcomer.id, full_name: 'Nueva', role: 'super' });
    expect(asSuper.error?.code).toBe('42501');
    const forOther = await newcomer.client.from('profiles').insert({ id: beto.id, full_name: 'Nueva' });
    expect(forOther.error?.code).toBe('42501');
    const own = await must(
      newcomer.client
        .from('profiles')
        .insert({ id: newcomer.id, full_name: 'Nueva' })
        .select('role')
        .single(),
    );
    expect(own).toEqual({ role: 'client' });
  });

  it('is told in Spanish when changing their role or a RUT already given', async () => {
    const cleo = await world.customer();
    const role = await cleo.client.from('profiles').update({ role: 'super' }).eq('id', cleo.id);
    expect(role.error).toMatchObject({
      code: '42501',
      message: 'Solo la administración puede cambiar el rol, el alcance, el acceso o la foto.',
    });
    const rut = await cleo.client.from('profiles').update({ rut: '1.111.111-1' }).eq('id', cleo.id);
    expect(rut.error?.message).toBe('El RUT ya registrado se cambia con una solicitud a la administración.');
    const name = await must(
      cleo.client.from('profiles').update({ full_name: 'Ana María' }).eq('id', cleo.id).select('full_name'),
    );
    expect(name).toEqual([{ full_name: 'Ana María' }]);
  });
});

describe("an operator's administrator", () => {
  it("loads the panel's rentals and requests with the customer embedded, for the operator's boxes only", async () => {
    const rentals = await must(
      admin.client.from('rentals').select('*,profiles(full_name,phone,rut,email)').order('created_at'),
    );
    expect((rentals as Row[]).map((r) => [r.id, (r.profiles as Row).email])).toEqual([[rentA, ana.email]]);
    const reqs = await must(admin.client.from('requests').select('kind,user_id,profiles(full_name)'));
    expect(reqs).toEqual([{ kind: 'boleta', user_id: ana.id, profiles: { full_name: ana.full_name } }]);
    const people = await must(admin.client.from('profiles').select('id'));
    expect((people as Row[]).map((p) => p.id).sort()).toEqual([admin.id, ana.id].sort());
  });

  it('loses the panel when the operator is suspended', async () => {
    await world.sql(`update public.operators set suspended_at = now() where id = $1`, [opA]);
    try {
      expect(await must(admin.client.from('rentals').select('id'))).toEqual([]);
      const suspend = await must(
        admin.client.from('boxes').update({ status: 'suspended' }).eq('id', boxA).select('id'),
      );
      expect(suspend).toEqual([]);
    } finally {
      await world.sql(`update public.operators set suspended_at = null where id = $1`, [opA]);
    }
  });
});
