// The benchmark's large network, written straight into the database: 2,000 boxes of several
// operators, 5,000 customers with 20,000 rentals (ten per box, one after the other, the last still
// running on most boxes), 100,000 openings and 5,000 alarms. One box is old: 20,000 openings by its
// earlier renters lie behind the three of the customer renting it now.
import type { Db } from '../../backend/db/db';

export const largeBoxes = 2000;
const customers = 5000;
const rentalsPerBox = 10;
const oldBoxOpenings = 20_000;
const openingsTotal = 100_000;
const alarms = 5000;

/** The box with a long history, and the customer renting it now. */
export interface LargeNetwork {
  oldBox: string;
  customerId: string;
}

const firstBox = 10_001;
export const largeBoxId = (i: number) => `TRV-${firstBox + i}`;

// A rental of box b is number k of ten, each thirty days long, the last one ending a week from now;
// on two boxes in three the last is still running. The customer of rental (b, k) is (b * 10 + k) % n.
const seedSql = `
  insert into public.operators (name, company, brand)
    select 'Operador grande ' || i, 'Operador grande ' || i || ' SpA', 'cobrand' from generate_series(1, 10) i;

  insert into public.boxes (id, name, address, lat, lng, status, power, operator_id, price_list_id)
    select 'TRV-' || (${firstBox} + i), 'Bodega ' || (${firstBox} + i), 'Calle de prueba ' || i,
           -33.3 - (i % 50) / 200.0, -70.5 - (i / 50) / 200.0,
           'available', case when i % 3 = 0 then 'solar' else 'grid' end,
           case when i % 4 = 0 then null
                else (select id from public.operators where name = 'Operador grande ' || (1 + i % 10)) end,
           (select id from public.price_lists order by name limit 1)
      from generate_series(0, ${largeBoxes - 1}) i;

  insert into auth.users (email, encrypted_password, email_confirmed_at)
    select 'grande' || i || '@prueba.cl', 'x', now() from generate_series(0, ${customers - 1}) i;
  insert into public.profiles (id, full_name, email)
    select u.id, 'Cliente grande ' || u.email, u.email from auth.users u where u.email like 'grande%@prueba.cl';

  create temporary table bench_customers as
    select row_number() over (order by u.email) - 1 as n, u.id
      from auth.users u where u.email like 'grande%@prueba.cl';

  insert into public.rentals (user_id, box_id, plan_id, status, start_at, end_at, ended_at, delivered_at,
                              delivery_video_secs, created_at)
    select c.id, 'TRV-' || (${firstBox} + b), (select id from public.plans order by sort limit 1),
           case when k = ${rentalsPerBox - 1} and b % 3 <> 2 then 'active'
                when k % 2 = 0 then 'delivered' else 'ended' end,
           s.start_at, s.start_at + interval '30 days',
           case when k = ${rentalsPerBox - 1} and b % 3 <> 2 then null else s.start_at + interval '30 days' end,
           case when k % 2 = 0 and not (k = ${rentalsPerBox - 1} and b % 3 <> 2)
                then s.start_at + interval '29 days' end,
           case when k % 2 = 0 then 42 end,
           s.start_at
      from generate_series(0, ${largeBoxes - 1}) b
      cross join generate_series(0, ${rentalsPerBox - 1}) k
      cross join lateral (select now() - interval '23 days' - (${rentalsPerBox - 1} - k) * interval '30 days'
                                 + b * interval '1 second' as start_at) s
      join bench_customers c on c.n = (b * ${rentalsPerBox} + k) % ${customers};

  -- The old box: its earlier renters opened it over and over before today's renter took it.
  insert into public.openings (box_id, at, who, action, via, user_id)
    select r.box_id, r.start_at + (i % 720) * interval '1 hour', 'Cliente anterior', 'open', 'app', r.user_id
      from public.rentals r
      cross join generate_series(0, ${oldBoxOpenings / (rentalsPerBox - 1)} - 1) i
     where r.box_id = 'TRV-${firstBox}' and r.status <> 'active';
  insert into public.openings (box_id, at, who, action, via, user_id)
    select r.box_id, now() - i * interval '1 day', 'Cliente actual', 'open', 'bluetooth', r.user_id
      from public.rentals r cross join generate_series(1, 3) i
     where r.box_id = 'TRV-${firstBox}' and r.status = 'active';

  -- The rest of the openings spread over the other boxes' rentals.
  insert into public.openings (box_id, at, who, action, via, user_id)
    select r.box_id, r.start_at + (i * 7 % 29) * interval '1 day' + i * interval '1 minute',
           'Cliente', case when i % 5 = 0 then 'light_on' else 'open' end, 'app', r.user_id
      from (select r.*, row_number() over (order by r.box_id, r.start_at) as rn
              from public.rentals r where r.box_id like 'TRV-1%' and r.box_id <> 'TRV-${firstBox}') r
      cross join generate_series(0, 4) i
     where (r.rn - 1) * 5 + i < ${openingsTotal} - (select count(*) from public.openings where box_id like 'TRV-1%');

  insert into public.alarms (box_id, text, status, created_at)
    select 'TRV-' || (${firstBox} + (i * 37) % ${largeBoxes}), 'Puerta abierta demasiado tiempo',
           case when i % 10 = 0 then 'new' else 'reviewed' end, now() - i * interval '17 minutes'
      from generate_series(1, ${alarms}) i;

  drop table bench_customers;
`;

/** Writes the large network into a database that has none yet. */
export async function seedLargeNetwork(db: Db): Promise<LargeNetwork> {
  const oldBox = largeBoxId(0);
  const { rows: found } = await db.query(`select 1 from public.boxes where id = $1`, [oldBox]);
  if (found.length)
    throw new Error(
      `La base ya tiene la red grande (${oldBox}): la medición necesita una base vacía o solo con la demostración.`,
    );
  await db.transaction((tx) => tx.exec(seedSql));
  await db.exec('analyze');
  const { rows } = await db.query<{ user_id: string }>(
    `select user_id from public.rentals where box_id = $1 and status = 'active'`,
    [oldBox],
  );
  return { oldBox, customerId: rows[0].user_id };
}
