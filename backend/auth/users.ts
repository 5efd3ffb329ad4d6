// Accounts: reading them, making them, and the user object the client library expects.
import type { Queryable } from '../db/db';
import { invalidEmail } from './errors';
import { checkNewPassword, hashPassword } from './password';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
  /** The address a pending e-mail change moves the account to. */
  new_email: string | null;
}

const selectUser = `select u.id, u.email, u.encrypted_password, u.email_confirmed_at, u.raw_user_meta_data,
    u.raw_app_meta_data, u.last_sign_in_at, u.created_at, u.updated_at,
    (select t.new_email from auth.one_time_tokens t
      where t.user_id = u.id and t.kind = 'email_change' and t.used_at is null and t.expires_at > now()
      order by t.id desc limit 1) as new_email
  from auth.users u`;

export async function userById(tx: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`${selectUser} where u.id = $1`, [id]);
  return rows[0] ?? null;
}

export async function userByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`${selectUser} where lower(u.email) = lower($1)`, [email]);
  return rows[0] ?? null;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the account keeps it (trimmed, lower case); refuses what is not an address. */
export function normalEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalidEmail();
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !emailPattern.test(e)) throw invalidEmail();
  return e;
}

export interface NewUser {
  email: string;
  password: string;
  /** Confirmed accounts may sign in at once. */
  confirmed: boolean;
  data?: Record<string, unknown>;
}

/** Makes an account (for the demo data too); the e-mail must be normalised and free. */
export async function createUser(tx: Queryable, user: NewUser): Promise<UserRow> {
  const { password, ...rest } = user;
  return insertUser(tx, { ...rest, hash: await hashPassword(checkNewPassword(password)) });
}

export async function insertUser(
  tx: Queryable,
  user: Omit<NewUser, 'password'> & { hash: string },
): Promise<UserRow> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4) returning id`,
    [user.email, user.hash, user.confirmed, JSON.stringify(user.data ?? {})],
  );
  return (await userById(tx, rows[0].id))!;
}

const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

/** The user object of every reply, as the client library reads it. */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    is_anonymous: false,
    ...(u.new_email ? { new_email: u.new_email } : {}),
  };
}
