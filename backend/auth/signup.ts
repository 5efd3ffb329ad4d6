// Sign-up: a session at once, or, when addresses must be confirmed, a mailed link and no session yet.
import { isDbError } from '../db/db';
import type { Handler } from '../http/context';
import { json } from '../http/reply';
import { AuthError } from './errors';
import { createLink, defaultRedirect, safeRedirect } from './links';
import { checkNewPassword, hashPassword } from './password';
import { jsonBody, metadata, redirectParam } from './request';
import { sendLink } from './send-link';
import { startSession } from './sessions';
import { limitRequests, perAddressHourly } from './throttle';
import { clientAddress } from '../http/client-address';
import { insertUser, normalEmail, userByEmail, userById, userJson, type UserRow } from './users';

const taken = () =>
  new AuthError(
    422,
    'user_already_exists',
    'Ya existe una cuenta con ese correo. Entra o recupera tu contraseña.',
  );

export const resendTooSoon = () =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    'Ya te enviamos un correo hace un momento. Espera un minuto y vuelve a intentarlo.',
  );

export const signup: Handler = async (req, ctx) => {
  const body = await jsonBody(req);
  const email = normalEmail(body.email);
  const password = checkNewPassword(body.password);
  const data = metadata(body.data) ?? {};
  const confirm = ctx.settings.authConfirmEmail;
  const redirectTo = safeRedirect(ctx.settings, redirectParam(req), defaultRedirect(ctx.settings, 'signup'));
  await limitRequests(
    ctx.db,
    perAddressHourly('signup', ctx.settings.addressRequestsPerHour),
    clientAddress(req, ctx.settings.trustedProxies),
  );
  const hash = await hashPassword(password);
  let outcome;
  try {
    outcome = await ctx.db.transaction(async (tx) => {
      let user: UserRow | null = await userByEmail(tx, email);
      if (user && (user.email_confirmed_at || !confirm)) throw taken();
      if (user) {
        // Nobody has proved this address yet: whoever signs up again and opens the new link owns the
        // account, with the password given now, so an earlier stranger's password cannot linger in it.
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now()
           where id = $1`,
          [user.id, hash, JSON.stringify(data)],
        );
        user = (await userById(tx, user.id))!;
      } else {
        user = await insertUser(tx, { email, hash, confirmed: !confirm, data });
      }
      if (!confirm) return { session: await startSession(tx, ctx, user) };
      const token = await createLink(tx, ctx.settings, user.id, 'signup');
      if (!token) throw resendTooSoon();
      return { user, token };
    });
  } catch (e) {
    // Two sign-ups with one address at the same moment: the second finds it taken.
    if (isDbError(e) && e.code === '23505') throw taken();
    throw e;
  }
  if ('session' in outcome) return json(outcome.session);
  await sendLink(ctx, 'signup', email, outcome.token, redirectTo);
  return json({ ...userJson(outcome.user), confirmation_sent_at: new Date().toISOString() });
};
