// Getting a session: with e-mail and password, or by swapping a refresh token.
import type { AppContext, Handler, WebRequest } from '../http/context';
import { json } from '../http/reply';
import { AuthError } from './errors';
import { passwordMatches } from './password';
import { jsonBody } from './request';
import { refreshSession, startSession } from './sessions';
import { clientAddress } from '../http/client-address';
import {
  accountFailures,
  addressFailures,
  clearAttempts,
  countAttempt,
  failureDelayMs,
  lockedSeconds,
  pairFailures,
  refundAttempt,
  tooManyAttempts,
} from './throttle';
import { userByEmail } from './users';

// The Client app recognises this text and shows its own message for a wrong e-mail or password.
const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

const sessionGone = () =>
  new AuthError(400, 'refresh_token_not_found', 'Tu sesión terminó. Vuelve a entrar.');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function passwordGrant(
  req: WebRequest,
  body: Record<string, unknown>,
  ctx: AppContext,
): Promise<Response> {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password)
    throw new AuthError(400, 'validation_failed', 'Escribe tu correo y tu contraseña.');
  if (email.length > 254) throw invalidCredentials();
  const address = clientAddress(req, ctx.settings.trustedProxies);
  // Held back from this address only: the owner elsewhere still signs in.
  const pair = `${email} ${address}`;
  const locked = Math.max(
    await lockedSeconds(ctx.db, pairFailures, pair),
    await lockedSeconds(ctx.db, addressFailures, address),
  );
  if (locked) throw tooManyAttempts(locked);
  // Counted before the password is compared: guesses sent all at once each take their place in the
  // count, so no more of them are compared than one by one would be.
  const here = await countAttempt(ctx.db, pairFailures, pair);
  const spread = await countAttempt(ctx.db, addressFailures, address);
  if (here.count > pairFailures.max || spread.count > addressFailures.max)
    throw tooManyAttempts(Math.max(here.locked, spread.locked));
  const user = await userByEmail(ctx.db, email);
  // Compared even without an account, so the time taken does not tell whether the e-mail has one.
  const matches = await passwordMatches(password, user?.encrypted_password ?? null);
  if (!user || !matches) {
    const everywhere = await countAttempt(ctx.db, accountFailures, email);
    await sleep(failureDelayMs(everywhere.count));
    if (here.locked || spread.locked) throw tooManyAttempts(Math.max(here.locked, spread.locked));
    throw invalidCredentials();
  }
  await clearAttempts(ctx.db, pairFailures, pair);
  await refundAttempt(ctx.db, addressFailures, address);
  if (ctx.settings.authConfirmEmail && !user.email_confirmed_at)
    throw new AuthError(
      400,
      'email_not_confirmed',
      'Confirma tu correo antes de entrar: abre el enlace que te enviamos.',
    );
  const session = await ctx.db.transaction(async (tx) => {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    return startSession(tx, ctx, { ...user, last_sign_in_at: new Date() });
  });
  return json(session);
}

async function refreshGrant(body: Record<string, unknown>, ctx: AppContext): Promise<Response> {
  const token = body.refresh_token;
  if (typeof token !== 'string' || !token) throw sessionGone();
  const result = await ctx.db.transaction((tx) => refreshSession(tx, ctx, token));
  if ('refused' in result) {
    if (result.refused === 'reused')
      throw new AuthError(400, 'refresh_token_already_used', 'Tu sesión terminó. Vuelve a entrar.');
    throw sessionGone();
  }
  return json(result.session);
}

export const token: Handler = async (req, ctx) => {
  const grant = new URL(req.url).searchParams.get('grant_type');
  const body = await jsonBody(req);
  if (grant === 'password') return passwordGrant(req, body, ctx);
  if (grant === 'refresh_token') return refreshGrant(body, ctx);
  throw new AuthError(400, 'validation_failed', 'Forma de entrar no soportada.');
};
