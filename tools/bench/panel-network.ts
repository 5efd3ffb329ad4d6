// The panel benchmark's network, written straight into the database: 500 boxes of ten operators,
// 2,000 customers with 20,000 rentals (forty per box, one after the other, the last still running on
// two boxes in three) and a payment each, their keys and cards, 300 alarms, 1,000 openings, requests
// and blacklist entries.
import type { Db } from '../../backend/db/db';

/**
 * Stay at 999 or below: lpad brings the ids to three characters and also cuts longer text, so box
 * 1000 would become TRV-100 again.
 */
export const panelBoxes = 500;
export const panelRentals = 20_000;
/**
 * Rental k of box b goes to customer (b * 40 + k) % 2000, so each customer gets 20,000 / 2,000 =
 * 10 rentals, and boxes fifty apart share the same forty customers.
 */
const customers = 2000;
/**
 * Must come out whole and even. With 40, k runs from 0 to 39 and the running rental is k = 39. A
 * fraction would match no k and leave no rental active; an odd count would make the last k even,
 * giving active rentals a delivery time and a video path.
 */
const perBox = panelRentals / panelBoxes;

/**
 * Statement order matters: later inserts look up ids that earlier ones generated, and
 * bench_customers numbers the customers from 0 to match the results of the modulo. Rental k starts
 * about 3 + (39 - k) * 8 days ago and lasts seven: k = 39 began three days ago and ends in four, k
 * = 38 ended four days ago, leaving a day between them. The b seconds keep start times distinct
 * across boxes. The status index 1 + i % 6 and the suspended_reason test i % 6 = 3 must change
 * together: i = 3 reads entry 4, 'suspended'.
 */
const seedSql = `
  insert into public.plans (id, label, days, sort) values
    ('dia', 'Día', 1, 1), ('semana', 'Semana', 7, 2), ('mes', 'Mes', 30, 3);
  insert into public.price_lists (name) values ('Base'), ('Grandes');
  insert into public.price_list_items (list_id, plan_id, price, outlet_price, insurance_price)
    select l.id, p.id, p.days * 1490, 990, 1490 from public.price_lists l cross join public.plans p;
  insert into public.operators (name, company, brand, brand_name)
    select 'Operador ' || i, 'Operador ' || i || ' SpA', case when i % 2 = 0 then 'cobrand' else 'tarvela' end,
           'Bodegas ' || i
      from generate_series(1, 10) i;

  insert into public.boxes (id, name, address, lat, lng, status, power, operator_id, price_list_id, suspended_reason)
    select 'TRV-' || lpad((i + 1)::text, 3, '0'), 'Bodega ' || (i + 1), 'Calle de prueba ' || i || ', Santiago',
           -33.3 - (i % 25) / 100.0, -70.5 - (i / 25) / 100.0,
           (array['available', 'available', 'available', 'suspended', 'hold_cleaning', 'coming_soon'])[1 + i % 6],
           case when i % 5 = 0 then 'solar' else 'grid' end,
           case when i % 4 = 0 then null
                else (select id from public.operators where name = 'Operador ' || (1 + i % 10)) end,
           (select id from public.price_lists order by name limit 1 offset (i % 2)),
           case when i % 6 = 3 then 'Mantención' end
      from generate_series(0, ${panelBoxes - 1}) i;

  insert into auth.users (email, encrypted_password, email_confirmed_at)
    select 'panel' || i || '@prueba.cl', 'x', now() from generate_series(0, ${customers - 1}) i;
  insert into public.profiles (id, full_name, email, phone)
    select u.id, 'Cliente ' || u.email, u.email, '9' || lpad((row_number() over (order by u.email))::text, 8, '0')
      from auth.users u where u.email like 'panel%@prueba.cl';
  create temporary table bench_customers as
    select row_number() over (order by u.email) - 1 as n, u.id
      from auth.users u where u.email like 'panel%@prueba.cl';

  insert into public.rentals (user_id, box_id, plan_id, status, outlet, insured, auto_renew, start_at, end_at,
                              delivered_at, delivery_video_path, created_at)
    select c.id, 'TRV-' || lpad((b + 1)::text, 3, '0'), 'semana',
           case when k = ${perBox - 1} and b % 3 <> 2 then 'active'
                when k % 2 = 0 then 'delivered' else 'ended' end,
           k % 3 = 0, k % 4 = 0, k % 5 = 0,
           s.start_at, s.start_at + interval '7 days',
           case when k % 2 = 0 then s.start_at + interval '7 days' end,
           case when k % 2 = 0 then c.id || '/entrega-' || b || '-' || k || '.mp4' end,
           s.start_at
      from generate_series(0, ${panelBoxes - 1}) b
      cross join generate_series(0, ${perBox - 1}) k
      cross join lateral (select now() - interval '3 days' - (${perBox - 1} - k) * interval '8 days'
                                 + b * interval '1 second' as start_at) s
      join bench_customers c on c.n = (b * ${perBox} + k) % ${customers};

  insert into public.payments (user_id, rental_id, box_id, amount, concept, provider_ref, created_at)
    select r.user_id, r.id, r.box_id, 10430, 'Arriendo ' || r.box_id || ' · semana', 'Visa •••• 4242', r.start_at
      from public.rentals r;

  insert into public.access_keys (box_id, rental_id, kind, owner_id, holder_id, valid_to)
    select r.box_id, r.id, 'owner', r.user_id, r.user_id, r.end_at from public.rentals r where r.status = 'active';

  insert into public.payment_methods (user_id, brand, last4, is_default)
    select id, 'Visa', lpad((n % 10000)::text, 4, '0'), true from bench_customers;

  insert into public.alarms (box_id, text, status, created_at)
    select 'TRV-' || lpad((1 + (i * 37) % ${panelBoxes})::text, 3, '0'), 'Puerta abierta demasiado tiempo',
           case when i % 10 = 0 then 'new' else 'reviewed' end, now() - i * interval '17 minutes'
      from generate_series(1, 300) i;

  insert into public.openings (box_id, at, who, action, via, user_id)
    select r.box_id, now() - i * interval '3 minutes', 'Cliente', 'open', 'app', r.user_id
      from (select * from public.rentals where status = 'active' limit 100) r cross join generate_series(1, 10) i;

  insert into public.requests (user_id, kind, status, payment_id, data)
    select p.user_id, case when n % 2 = 0 then 'boleta' else 'factura' end,
           case when n % 3 = 0 then 'pending' else 'done' end, p.id,
           jsonb_build_object('rs', 'Empresa ' || n, 'email', 'cliente@prueba.cl')
      from (select p.*, row_number() over (order by p.created_at) as n from public.payments p limit 200) p;

  insert into public.blacklist (user_id, name, reason_code, reason)
    select id, 'Cliente ' || n, 'pago', 'Pagos rechazados o deuda' from bench_customers where n % 40 = 0;

  drop table bench_customers;
`;

/**
 * Meant for a database without rentals or payments: nothing is checked first, and the inserts that
 * select from those tables read them whole, so rows already there would get payments, keys and
 * openings too.
 */
export async function seedPanelNetwork(db: Db): Promise<void> {
  // One transaction holds now() at a single instant, so every date in the seed counts from the
  // same moment, and a failure leaves neither partial rows nor the temporary table behind.
  await db.transaction((tx) => tx.exec(seedSql));
  // Refreshes the planner's statistics once the rows are in, so that the queries run next are
  // planned for the new table sizes.
  await db.exec('analyze');
}
