// The demo network's people and their history: one account per role, customers renting boxes,
// keys, payments, activity, alarms, requests, a blacklisted customer and web leads.
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { blacklistReasons } from '../../shared/records';
import type { Queryable } from '../db/db';
import type { Settings } from '../settings';
import type { NetworkIds } from './demo-network';

/**
 * Taken from the keys of `demoPasswords`, so a role that has no password setting fails to compile
 * here, and `seedPeople` can index the settings with `a.role` without a cast.
 */
type Role = keyof Settings['demoPasswords'];

/** The accounts someone trying the demo signs in with; their passwords come from the settings. */
export const demoAccounts: { role: Role; email: string; name: string; rut: string; phone: string }[] = [
  {
    role: 'client',
    email: 'cliente@demo.tarvela.cl',
    name: 'Camila Rojas',
    rut: '15.234.567-4',
    phone: '912345678',
  },
  {
    role: 'inspector',
    email: 'revision@demo.tarvela.cl',
    name: 'Diego Muñoz',
    rut: '16.876.543-6',
    phone: '923456789',
  },
  {
    role: 'maintenance',
    email: 'mantencion@demo.tarvela.cl',
    name: 'Patricio Soto',
    rut: '18.345.678-4',
    phone: '934567890',
  },
  {
    role: 'operator_admin',
    email: 'operador@demo.tarvela.cl',
    name: 'Francisca Lagos',
    rut: '12.987.321-3',
    phone: '987654321',
  },
  {
    role: 'super',
    email: 'admin@demo.tarvela.cl',
    name: 'Valentina Ortiz',
    rut: '19.456.123-7',
    phone: '945678901',
  },
];

// Customers without a known password: they fill the network with rentals and history.
const customers = [
  {
    key: 'tomas',
    email: 'tomas.pizarro@correo.cl',
    name: 'Tomás Pizarro',
    rut: '17.654.987-4',
    phone: '956789012',
  },
  {
    key: 'josefa',
    email: 'josefa.reyes@correo.cl',
    name: 'Josefa Reyes',
    rut: '14.567.890-0',
    phone: '967890123',
  },
  {
    key: 'matias',
    email: 'matias.vera@correo.cl',
    name: 'Matías Vera',
    rut: '13.579.246-2',
    phone: '978901234',
  },
  {
    key: 'ignacia',
    email: 'ignacia.silva@correo.cl',
    name: 'Ignacia Silva',
    rut: '20.123.987-7',
    phone: '989012345',
  },
  {
    key: 'cristian',
    email: 'cristian.toro@correo.cl',
    name: 'Cristián Toro',
    rut: '11.222.333-9',
    phone: '990123456',
  },
];

/** Every e-mail the demo uses, in lower case. */
export function demoEmails(): string[] {
  // Lowered here because `seedIfAsked` compares this list with `lower(email)` in SQL. An address
  // left with a capital would never match, and an existing account would go unnoticed.
  return [...demoAccounts, ...customers].map((a) => a.email.toLowerCase());
}

/**
 * Milliseconds in 24 hours. `at` adds a signed, possibly fractional number of days to the present:
 * `at(-3)` is 72 hours ago and `at(-0.2)` is 4 hours 48 minutes ago. The clock is read on each
 * call, so two calls with the same offset can differ by a few milliseconds.
 */
const day = 86_400_000;
const at = (days: number) => new Date(Date.now() + days * day);

/**
 * Writes the sign-in row first, because the id the database gives it becomes the id of the
 * profile. The two inserts belong together, so `tx` should be an open transaction: a failure in
 * the second would otherwise leave an account without a profile.
 */
async function addAccount(
  tx: Queryable,
  a: { email: string; name: string; rut: string; phone: string; password: string },
  profile: { role: Role; operatorId?: string | null },
): Promise<string> {
  const hash = await bcrypt.hash(a.password, 10);
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at)
     values ($1, $2, now(), $3, now() - interval '45 days') returning id`,
    [a.email, hash, JSON.stringify({ full_name: a.name })],
  );
  await tx.query(
    // The demo people proved their mobiles when they signed up.
    `insert into profiles (id, full_name, email, rut, phone, role, operator_id, created_at, phone_verified_at)
     values ($1, $2, $3, $4, $5, $6, $7, now() - interval '45 days', now() - interval '45 days')`,
    [rows[0].id, a.name, a.email, a.rut, a.phone, profile.role, profile.operatorId ?? null],
  );
  return rows[0].id;
}

/**
 * `start` and `end` are days from now, negative in the past, and `addRental` turns them into
 * timestamps with `at`. `price` becomes the amount of the one payment recorded for the rental.
 */
interface RentalSeed {
  user: string;
  box: string;
  plan: string;
  status: 'active' | 'grace' | 'delivered' | 'ended';
  start: number;
  end: number;
  price: number;
  outlet?: boolean;
  autoRenew?: boolean;
}

/**
 * Writes a rental with its payment and, while the box is still in use, the owner's key. It returns
 * the rental id so that the caller can hang a guest key on it. `card` is only the label stored as
 * the payment's reference.
 */
async function addRental(tx: Queryable, r: RentalSeed, card: string): Promise<string> {
  // All dates derive from the end, `$8`: grace lasts two days past it, a delivery falls one hour
  // before it, and an ended rental closes when grace does. The casts matter, since PostgreSQL
  // would otherwise read an untyped parameter added to an interval as an interval. A `case`
  // without a match gives null, so the other statuses have no delivery or closing time.
  const { rows } = await tx.query<{ id: string }>(
    `insert into rentals (user_id, box_id, plan_id, status, outlet, auto_renew, start_at, end_at, grace_until,
                          delivered_at, ended_at, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $8::timestamptz + interval '2 days',
             case when $4 = 'delivered' then $8::timestamptz - interval '1 hour' end,
             case when $4 = 'ended' then $8::timestamptz + interval '2 days' end, $7)
     returning id`,
    [r.user, r.box, r.plan, r.status, r.outlet ?? false, r.autoRenew ?? false, at(r.start), at(r.end)],
  );
  await tx.query(
    `insert into payments (user_id, rental_id, box_id, amount, concept, provider, provider_ref, created_at)
     values ($1, $2, $3, $4, $5, 'simulado', $6, $7)`,
    [r.user, rows[0].id, r.box, r.price, `Arriendo ${r.box} · ${r.plan}`, card, at(r.start)],
  );
  // Delivered and ended rentals get no key. The owner is also the holder, and the key outlives the
  // end by the same two days as `grace_until`, so a customer in grace can still reach the box.
  if (r.status === 'active' || r.status === 'grace') {
    await tx.query(
      `insert into access_keys (box_id, rental_id, kind, owner_id, holder_id, valid_from, valid_to, activated_at)
       values ($1, $2, 'owner', $3, $3, $4, $5::timestamptz + interval '2 days', $4)`,
      [r.box, rows[0].id, r.user, at(r.start), at(r.end)],
    );
  }
  return rows[0].id;
}

/**
 * Needs the network seeded first: the operator's account takes its operator id from `net`, and the
 * rentals name boxes by code. Accounts come before rentals, and rentals before the history,
 * because each step uses ids from the one before. The result is the number of accounts, 5 + 5 =
 * 10.
 */
export async function seedPeople(tx: Queryable, settings: Settings, net: NetworkIds): Promise<number> {
  // Staff and the demo customer are filed under their role, the other customers under their `key`.
  // Both share this map, so a customer key equal to a role name would replace that account's id.
  const ids: Record<string, string> = {};
  for (const a of demoAccounts) {
    ids[a.role] = await addAccount(
      tx,
      { ...a, password: settings.demoPasswords[a.role] },
      { role: a.role, operatorId: a.role === 'operator_admin' ? net.operators.guarda : null },
    );
  }
  // The 24 random bytes become 48 hex characters, within the 72 bytes bcrypt reads. Only the hash
  // is kept, so nobody can sign in to these accounts with a password.
  for (const c of customers) {
    ids[c.key] = await addAccount(
      tx,
      { ...c, password: randomBytes(24).toString('hex') },
      { role: 'client' },
    );
  }

  // The demo customer rents a box in Providencia and shares it with a friend.
  const mine = await addRental(
    tx,
    {
      user: ids.client,
      box: 'TRV-001',
      plan: 'semana',
      status: 'active',
      start: -3,
      end: 4,
      price: 12980,
      outlet: true,
    },
    'Visa •••• 4242',
  );
  // The key runs from midnight today to the last second of the third day after it. That is before
  // the rental's own end, four days from the present moment, so the guest cannot outlast the
  // owner.
  await tx.query(
    `insert into access_keys (box_id, rental_id, kind, owner_id, holder_id, guest_name, guest_phone, valid_from,
                              valid_to, days_mask, h_from, h_to, activated_at)
     values ('TRV-001', $1, 'guest', $2, $3, 'Tomás Pizarro', '956789012', date_trunc('day', now()),
             date_trunc('day', now()) + interval '3 days 23:59:59', 31, '08:00', '20:00', now() - interval '1 day')`,
    [mine, ids.client, ids.tomas],
  );
  // Brand and last digits repeat the card label on the TRV-001 payment; change them together.
  await tx.query(
    `insert into payment_methods (user_id, brand, last4, exp, holder, is_default) values ($1, 'Visa', '4242', '08/29', 'CAMILA ROJAS', true)`,
    [ids.client],
  );

  // It ended yesterday, so its grace runs until tomorrow: -1 + 2 = 1 day from now. An end of -2 or
  // earlier would seed a grace period already over.
  await addRental(
    tx,
    { user: ids.josefa, box: 'TRV-003', plan: 'mes', status: 'grace', start: -31, end: -1, price: 44990 },
    'Mastercard •••• 5100',
  );
  await addRental(
    tx,
    { user: ids.matias, box: 'TRV-006', plan: 'dia', status: 'active', start: 0, end: 1, price: 2990 },
    'Visa •••• 1881',
  );
  await addRental(
    tx,
    {
      user: ids.ignacia,
      box: 'TRV-010',
      plan: 'mes',
      status: 'active',
      start: -10,
      end: 20,
      price: 34990,
      autoRenew: true,
    },
    'Amex •••• 0005',
  );
  // Delivered an hour before its end, so about 25 hours ago, and without an owner key.
  await addRental(
    tx,
    { user: ids.tomas, box: 'TRV-005', plan: 'semana', status: 'delivered', start: -8, end: -1, price: 9990 },
    'Visa •••• 7777',
  );
  // Its closing time works out at -5 + 2 = -3 days, the same age as the TRV-011 alarm in
  // `seedHistory`. Moving `end` means moving that alarm too.
  await addRental(
    tx,
    {
      user: ids.cristian,
      box: 'TRV-011',
      plan: 'semana',
      status: 'ended',
      start: -12,
      end: -5,
      price: 14990,
    },
    'Mastercard •••• 2222',
  );

  await seedHistory(tx, ids);
  return demoAccounts.length + customers.length;
}

/** Activity, alarms, notices, requests, the blacklist, the waiting list and leads. */
async function seedHistory(tx: Queryable, ids: Record<string, string>): Promise<void> {
  // Each row holds box, days from now, person's name, action and channel. The second row, at -2.9,
  // falls 2 hours 24 minutes after the first.
  const openings: [string, number, string, string, string][] = [
    ['TRV-001', -3, 'Camila Rojas', 'open', 'bluetooth'],
    ['TRV-001', -2.9, 'Camila Rojas', 'light', 'bluetooth'],
    ['TRV-001', -1, 'Tomás Pizarro', 'open', 'app'],
    ['TRV-001', -0.2, 'Camila Rojas', 'open', 'bluetooth'],
    ['TRV-010', -2, 'Ignacia Silva', 'open', 'app'],
  ];
  for (const [box, when, who, action, via] of openings) {
    await tx.query(
      `insert into openings (box_id, at, who, action, via, dist_m) values ($1, $2, $3, $4, $5, $6)`,
      [box, at(when), who, action, via, via === 'app' ? 40 : null],
    );
  }
  // Only the reviewed alarm has a reviewer and a review time; the new ones leave both null.
  await tx.query(
    `insert into alarms (box_id, text, status, created_at, reviewed_by, reviewed_at) values
       ('TRV-012', 'TRV-012 sin conexión con el controlador hace más de 2 horas', 'new', now() - interval '2 hours', null, null),
       ('TRV-011', 'TRV-011 no fue entregada a tiempo: hay que retirar el contenido', 'new', now() - interval '3 days', null, null),
       ('TRV-004', 'TRV-004 puerta abierta más de 10 minutos', 'reviewed', now() - interval '6 days', $1, now() - interval '6 days')`,
    [ids.super],
  );
  await tx.query(
    `insert into notices (user_id, text, created_at) values ($1, $2, now() - interval '3 days')`,
    [ids.client, '¡Bienvenida a Tarvela! Tu bodega TRV-001 ya está lista.'],
  );
  // `old` repeats the phone Josefa has in `customers`, so the two must change together.
  await tx.query(
    `insert into requests (user_id, kind, data, created_at) values ($1, 'phone', $2, now() - interval '1 day')`,
    [ids.josefa, JSON.stringify({ value: '961234567', old: '967890123', reason: 'Cambié de compañía' })],
  );
  // TRV-003 is the box Josefa still holds in grace, which gives the demo customer something to
  // wait for.
  await tx.query(`insert into waitlist (box_id, user_id) values ('TRV-003', $1)`, [ids.client]);

  // The `!` is a promise to the compiler only: if the shared list lost this code, reading
  // `reason.code` below would throw and stop the seeding.
  const reason = blacklistReasons.find((r) => r.code === 'sucia')!;
  // Name, RUT and phone are copied from the profile, so they agree with the account. The insert
  // adds nothing, and raises no error, if no profile has that id.
  await tx.query(
    `insert into blacklist (user_id, name, rut, phone, reason_code, reason, detail, created_by)
     select p.id, p.full_name, p.rut, p.phone, $2, $3, $4, $5 from profiles p where p.id = $1`,
    [
      ids.cristian,
      reason.code,
      reason.text,
      'Dejó la bodega TRV-011 con basura y no respondió los avisos',
      ids.super,
    ],
  );
  await tx.query(
    `insert into business_leads (company, rut, contact_name, phone, email, location, boxes_n, created_at) values
       ('Estacionamientos Andes SpA', '76.111.222-8', 'Paula Contreras', '991234567', 'pcontreras@andes.cl',
        'Maipú, estacionamiento del mall', 6, now() - interval '2 days'),
       ('Minimarket Los Aromos', null, 'Jorge Álvarez', null, 'jorge@losaromos.cl', 'La Florida', 1,
        now() - interval '9 days')`,
  );
}
