// Guessing passwords: failed sign-ins per e-mail are slowed down, and after too many, refused for a while.
import type { Queryable } from '../db/db';
import { AuthError } from './errors';

/** Failures within the window that lock the address. */
export const maxFailures = 5;
const lockMinutes = 5;

/** Seconds the address stays locked; 0 when it may try. */
export async function lockedSeconds(db: Queryable, email: string): Promise<number> {
  const { rows } = await db.query<{ secs: number }>(
    `select ceil(extract(epoch from locked_until - now()))::int as secs from auth.sign_in_failures
     where email = $1 and locked_until > now()`,
    [email],
  );
  return rows[0]?.secs ?? 0;
}

/**
 * Counts a failure. Failures older than the 15-minute window, or from before a lock ran out, start
 * the count again. Answers the count and the seconds of the lock it set, if it set one.
 */
export async function recordFailure(
  db: Queryable,
  email: string,
): Promise<{ failures: number; locked: number }> {
  // Forgotten addresses must not pile up: a day without a failure forgets them.
  await db.query(
    `delete from auth.sign_in_failures
     where first_failed_at < now() - interval '1 day' and (locked_until is null or locked_until < now())`,
  );
  // Every expression in the update reads the row as it was, so concurrent failures all count.
  const stale = `f.first_failed_at < now() - interval '15 minutes' or f.locked_until <= now()`;
  const { rows } = await db.query<{ failures: number; locked: number }>(
    `insert into auth.sign_in_failures as f (email, failures, first_failed_at, locked_until)
     values ($1, 1, now(), case when 1 >= $2 then now() + make_interval(mins => $3) end)
     on conflict (email) do update set
       failures = case when ${stale} then 1 else f.failures + 1 end,
       first_failed_at = case when ${stale} then now() else f.first_failed_at end,
       locked_until = case when (case when ${stale} then 1 else f.failures + 1 end) >= $2
                      then now() + make_interval(mins => $3) end
     returning f.failures, coalesce(ceil(extract(epoch from f.locked_until - now())), 0)::int as locked`,
    [email, maxFailures, lockMinutes],
  );
  return rows[0];
}

export async function clearFailures(db: Queryable, email: string): Promise<void> {
  await db.query('delete from auth.sign_in_failures where email = $1', [email]);
}

/** How long a failed answer waits: longer with each failure, so guessing is slow. */
export function failureDelayMs(failures: number): number {
  return Math.min(failures, 5) * 200;
}

export function tooManyAttempts(seconds: number): AuthError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Demasiados intentos fallidos con este correo. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelve a intentarlo.`,
  );
}
