// Guessing passwords and flooding mail: attempts are counted per account and client address together,
// per account and per address, and a key that reaches its limit is held back for a while. The account
// alone is never held back, only slowed, so nobody can keep its owner out from somewhere else.
import type { Queryable } from '../db/db';
import { AuthError } from './errors';

export interface Limit {
  /** The kind of attempt: one counter per kind and key. */
  scope: string;
  /** Attempts within the window that hold the key back. */
  max: number;
  windowMinutes: number;
  lockMinutes: number;
}

/** Wrong passwords for one account from one address. */
export const pairFailures: Limit = { scope: 'sign_in_pair', max: 5, windowMinutes: 15, lockMinutes: 5 };
/** Wrong passwords from one address, whatever the account: guessing across many accounts. */
export const addressFailures: Limit = {
  scope: 'sign_in_address',
  max: 30,
  windowMinutes: 15,
  lockMinutes: 15,
};
/** Wrong passwords for one account from anywhere: never holds back, it only slows each answer. */
export const accountFailures: Limit = {
  scope: 'sign_in_account',
  max: Infinity,
  windowMinutes: 15,
  lockMinutes: 0,
};
/** Requests of one kind from one address within an hour (sign-ups, reset mails, mobile codes). */
export const perAddressHourly = (scope: 'signup' | 'recovery' | 'phone_code', max: number): Limit => ({
  scope,
  max,
  windowMinutes: 60,
  lockMinutes: 60,
});

/** Seconds the key is held back; 0 when it may try. */
export async function lockedSeconds(db: Queryable, limit: Limit, key: string): Promise<number> {
  const { rows } = await db.query<{ secs: number }>(
    `select ceil(extract(epoch from locked_until - now()))::int as secs from auth.attempts
     where scope = $1 and key = $2 and locked_until > now()`,
    [limit.scope, key],
  );
  return rows[0]?.secs ?? 0;
}

/**
 * Counts an attempt. Attempts older than the window, or from before a hold ran out, start the count
 * again. Answers the count and the seconds of the hold it set, if it set one.
 */
export async function countAttempt(
  db: Queryable,
  limit: Limit,
  key: string,
): Promise<{ count: number; locked: number }> {
  // Keys not heard of for a day are forgotten, so the table does not grow with every address.
  await db.query(
    `delete from auth.attempts
     where first_at < now() - interval '1 day' and (locked_until is null or locked_until < now())`,
  );
  // Every expression in the update reads the row as it was, so concurrent attempts all count.
  const stale = `a.first_at < now() - make_interval(mins => $4) or a.locked_until <= now()`;
  const max = Number.isFinite(limit.max) ? limit.max : 2 ** 31 - 1;
  const { rows } = await db.query<{ count: number; locked: number }>(
    `insert into auth.attempts as a (scope, key, count, first_at, locked_until)
     values ($1, $2, 1, now(), case when 1 >= $3 then now() + make_interval(mins => $5) end)
     on conflict (scope, key) do update set
       count = case when ${stale} then 1 else a.count + 1 end,
       first_at = case when ${stale} then now() else a.first_at end,
       locked_until = case when (case when ${stale} then 1 else a.count + 1 end) >= $3
                      then now() + make_interval(mins => $5) end
     returning a.count, coalesce(ceil(extract(epoch from a.locked_until - now())), 0)::int as locked`,
    [limit.scope, key, max, limit.windowMinutes, limit.lockMinutes],
  );
  return rows[0];
}

/**
 * Takes back one counted attempt that turned out not to be a failure (the right password), and the
 * hold it set if, without it, the count stays below the limit.
 */
export async function refundAttempt(db: Queryable, limit: Limit, key: string): Promise<void> {
  const max = Number.isFinite(limit.max) ? limit.max : 2 ** 31 - 1;
  await db.query(
    `update auth.attempts set count = greatest(count - 1, 0),
       locked_until = case when count - 1 >= $3 then locked_until end
     where scope = $1 and key = $2`,
    [limit.scope, key, max],
  );
}

export async function clearAttempts(db: Queryable, limit: Limit, key: string): Promise<void> {
  await db.query('delete from auth.attempts where scope = $1 and key = $2', [limit.scope, key]);
}

/** How long a failed answer waits: longer with each failure on the account, so guessing is slow. */
export function failureDelayMs(failures: number): number {
  return Math.min(failures, 10) * 200;
}

const minutesText = (seconds: number) => {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
};

export function tooManyAttempts(seconds: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Demasiados intentos fallidos con este correo desde aquí. Espera ${minutesText(seconds)} y vuelve a intentarlo.`,
  );
}

export function tooManyRequests(seconds: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Demasiadas solicitudes desde esta conexión. Espera ${minutesText(seconds)} y vuelve a intentarlo.`,
  );
}

/** Counts a request of the kind from the address, refusing it once the address has asked too often. */
export async function limitRequests(db: Queryable, limit: Limit, address: string): Promise<void> {
  const held = await lockedSeconds(db, limit, address);
  if (held) throw tooManyRequests(held);
  const { locked, count } = await countAttempt(db, limit, address);
  if (locked && count > limit.max) throw tooManyRequests(locked);
}
