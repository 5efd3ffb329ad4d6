// The address in every mailed link: spends the link and sends the browser on to the site or reset page.
import { isDbError, type Queryable } from '../db/db';
import type { AppContext, Handler } from '../http/context';
import { defaultRedirect, linkKinds, safeRedirect, useLink, type LinkKind } from './links';
import { startSession } from './sessions';
import { userByEmail, userById } from './users';

/**
 * The parameters travel after the #, which browsers do not send to a server, so the tokens of a
 * recovery link stay in the browser. The 303 has the browser fetch the target with a GET, and
 * no-store keeps a reply that may carry tokens out of caches.
 */
function redirect(target: string, params: Record<string, string>): Response {
  return new Response(null, {
    status: 303,
    headers: { location: `${target}#${new URLSearchParams(params)}`, 'cache-control': 'no-store' },
  });
}

const expired = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'El enlace venció o ya se usó. Pide uno nuevo.',
};

type Landing = Record<string, string>;

const emailTaken = 'Ese correo ya está registrado en otra cuenta.';

async function confirmAddress(tx: Queryable, userId: string): Promise<void> {
  // The coalesce keeps the date of the first confirmation when the address was confirmed before.
  await tx.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
}

/**
 * Runs inside the transaction opened by verify: a returned landing, even an error one, commits
 * what was done so far, while a throw undoes it together with the spending of the link.
 */
async function land(tx: Queryable, ctx: AppContext, token: string, kind: LinkKind): Promise<Landing> {
  const link = await useLink(tx, token, kind);
  if (!link) return expired;
  if (kind === 'signup') {
    await confirmAddress(tx, link.user_id);
    return { type: 'signup', message: 'Tu correo quedó confirmado. Ya puedes entrar.' };
  }
  if (kind === 'email_change') {
    // Looked up again although updateUser did so when the link was asked for: someone else may
    // have taken the address while the mail lay unopened.
    const holder = await userByEmail(tx, link.new_email!);
    if (holder && holder.id !== link.user_id) return { ...expired, error_description: emailTaken };
    await tx.query(
      'update auth.users set email = $2, email_confirmed_at = now(), updated_at = now() where id = $1',
      [link.user_id, link.new_email],
    );
    return { type: 'email_change', message: 'Tu correo nuevo quedó confirmado.' };
  }
  // Opening the reset mail proves the address too, so an unconfirmed account becomes confirmed.
  await confirmAddress(tx, link.user_id);
  // Written before userById reads the row, so startSession gets the account with its new sign-in
  // time and confirmed address.
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [link.user_id]);
  const s = await startSession(tx, ctx, (await userById(tx, link.user_id))!);
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type: 'recovery',
  };
}

export const verify: Handler = async (req, ctx) => {
  const q = new URL(req.url).searchParams;
  const kind = linkKinds.find((k) => k === q.get('type'));
  const target = safeRedirect(
    ctx.settings,
    q.get('redirect_to'),
    defaultRedirect(ctx.settings, kind ?? 'signup'),
  );
  const token = q.get('token');
  if (!kind || !token) return redirect(target, expired);
  try {
    // The redirect is built once the transaction has ended, so the browser gets no tokens for a
    // session that failed to be stored.
    return redirect(target, await ctx.db.transaction((tx) => land(tx, ctx, token, kind)));
  } catch (e) {
    // Another account took the new address in the same instant: the link stays unused.
    if (isDbError(e) && e.code === '23505')
      return redirect(target, { ...expired, error_description: emailTaken });
    throw e;
  }
};
