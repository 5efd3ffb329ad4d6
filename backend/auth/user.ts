// The signed-in account: reading it, and changing its password, its e-mail (by mailed link) or its data.
import type { Queryable } from '../db/db';
import type { AppContext, Handler } from '../http/context';
import { json } from '../http/reply';
import { AuthError } from './errors';
import { createLink, defaultRedirect, safeRedirect } from './links';
import { checkNewPassword, hashPassword, passwordMatches } from './password';
import { jsonBody, metadata, redirectParam } from './request';
import { sendLink } from './send-link';
import { endSessions, signedIn } from './sessions';
import { resendTooSoon } from './signup';
import { normalEmail, userByEmail, userById, userJson, type UserRow } from './users';

export const getUser: Handler = async (req, ctx) => {
  const { user } = await signedIn(req, ctx.db, ctx);
  return json(userJson(user));
};

interface Change {
  hash: string | null;
  email: string | null;
  data: Record<string, unknown> | null;
}

/** Checks everything asked before anything changes, so a refused part leaves the account as it was. */
async function readChange(body: Record<string, unknown>, user: UserRow): Promise<Change> {
  const data = metadata(body.data);
  let email: string | null = null;
  if (body.email !== undefined && body.email !== null) {
    email = normalEmail(body.email);
    if (email === user.email) email = null;
  }
  let hash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = checkNewPassword(body.password);
    if (await passwordMatches(password, user.encrypted_password))
      throw new AuthError(422, 'same_password', 'La contraseña nueva debe ser distinta de la actual.');
    hash = await hashPassword(password);
  }
  return { hash, email, data };
}

async function applyChange(tx: Queryable, ctx: AppContext, user: UserRow, sessionId: string, c: Change) {
  if (c.hash) {
    await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
      user.id,
      c.hash,
    ]);
    // Whoever knew the old password may be signed in elsewhere: only this session survives, and
    // reset links asked for before the change stop working.
    await endSessions(tx, user.id, sessionId);
    await tx.query(
      `delete from auth.one_time_tokens where user_id = $1 and kind = 'recovery' and used_at is null`,
      [user.id],
    );
  }
  if (c.data)
    await tx.query(
      'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
      [user.id, JSON.stringify(c.data)],
    );
  if (!c.email) return null;
  const holder = await userByEmail(tx, c.email);
  if (holder && holder.id !== user.id)
    throw new AuthError(422, 'email_exists', 'Ese correo ya está registrado en otra cuenta.');
  const token = await createLink(tx, ctx.settings, user.id, 'email_change', c.email);
  if (!token) throw resendTooSoon();
  return token;
}

export const updateUser: Handler = async (req, ctx) => {
  const body = await jsonBody(req);
  const { user, sessionId } = await signedIn(req, ctx.db, ctx);
  const change = await readChange(body, user);
  const redirectTo = safeRedirect(
    ctx.settings,
    redirectParam(req),
    defaultRedirect(ctx.settings, 'email_change'),
  );
  const token = await ctx.db.transaction((tx) => applyChange(tx, ctx, user, sessionId, change));
  // The address changes only when the link mailed to the new one is opened.
  if (token && change.email) await sendLink(ctx, 'email_change', change.email, token, redirectTo);
  return json(userJson((await userById(ctx.db, user.id))!));
};
