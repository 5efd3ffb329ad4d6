// One-time links sent by mail: confirming a sign-up, resetting a password, confirming a new address.
import type { Queryable } from '../db/db';
import type { Settings } from '../settings';
import { newToken, tokenHash } from './secrets';

export type LinkKind = 'signup' | 'recovery' | 'email_change';
export const linkKinds: LinkKind[] = ['signup', 'recovery', 'email_change'];

/** A person asking again within this time gets no second mail: it would only fill their inbox. */
const resendSeconds = 60;

/**
 * A fresh link of the kind for the account, replacing any unused one; null when one was sent less
 * than a minute ago.
 */
export async function createLink(
  tx: Queryable,
  settings: Settings,
  userId: string,
  kind: LinkKind,
  newEmail: string | null = null,
): Promise<string | null> {
  const { rows } = await tx.query(
    `select 1 from auth.one_time_tokens
     where user_id = $1 and kind = $2 and used_at is null and created_at > now() - make_interval(secs => $3)`,
    [userId, kind, resendSeconds],
  );
  if (rows.length) return null;
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2 and used_at is null', [
    userId,
    kind,
  ]);
  // Spent and expired links are kept a day, for questions about them, then forgotten.
  await tx.query(`delete from auth.one_time_tokens where expires_at < now() - interval '1 day'`);
  const token = newToken();
  await tx.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, new_email, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, kind, tokenHash(token), newEmail, settings.authLinkTtlSeconds],
  );
  return token;
}

/** Takes back a link whose mail could not be sent, so asking again is not held back. */
export async function dropLink(tx: Queryable, token: string): Promise<void> {
  await tx.query('delete from auth.one_time_tokens where token_hash = $1', [tokenHash(token)]);
}

/** Spends a link: its account (and new address), or null when it is unknown, expired or used. */
export async function useLink(
  tx: Queryable,
  token: string,
  kind: LinkKind,
): Promise<{ user_id: string; new_email: string | null } | null> {
  const { rows } = await tx.query<{ user_id: string; new_email: string | null }>(
    `update auth.one_time_tokens set used_at = now()
     where token_hash = $1 and kind = $2 and used_at is null and expires_at > now()
     returning user_id, new_email`,
    [tokenHash(token), kind],
  );
  return rows[0] ?? null;
}

/** The address in the mail: the backend's verify step, which then sends the browser on. */
export function linkUrl(settings: Settings, token: string, kind: LinkKind, redirectTo: string): string {
  const q = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${settings.siteUrl}/auth/v1/verify?${q}`;
}

/** Where a link may send the browser: only to our own site or reset page, so no mail becomes a trap. */
export function safeRedirect(settings: Settings, wanted: string | null, fallback: string): string {
  if (!wanted) return fallback;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return fallback;
  }
  const allowed = [settings.siteUrl, settings.front.resetPageUrl].map((a) => new URL(a).origin);
  if (!/^https?:$/.test(url.protocol) || !allowed.includes(url.origin)) return fallback;
  url.hash = '';
  return url.toString();
}

export const defaultRedirect = (settings: Settings, kind: LinkKind) =>
  kind === 'recovery' ? settings.front.resetPageUrl : `${settings.siteUrl}/`;
