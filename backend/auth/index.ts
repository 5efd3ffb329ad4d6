// The auth area of the backend: sign-up, sign-in, sessions, the account, and the mailed links.
import type { AppContext, Handler, WebRequest } from '../http/context';
import { json } from '../http/reply';
import { verifyJwt } from './jwt';
import { AuthError } from './errors';
import { logout } from './logout';
import { recover } from './recover';
import { signup } from './signup';
import { token } from './token';
import { getUser, updateUser } from './user';
import { verify } from './verify';

const settingsReply: Handler = async (_req, ctx) =>
  json({
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.settings.authConfirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
  });

const routes: Record<string, Record<string, Handler>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
  '/recover': { POST: recover },
  '/verify': { GET: verify },
  '/settings': { GET: settingsReply },
};

// Links in mails are opened by a browser, which carries no key.
const keyless = new Set(['/verify']);

/** Every request but a mailed link carries the public or the service key. */
function checkKey(req: WebRequest, ctx: AppContext): void {
  const key = req.headers.get('apikey');
  if (!key) throw new AuthError(401, 'no_authorization', 'Falta la clave del cliente (apikey).');
  const claims = verifyJwt(key, ctx.settings.jwtSecret);
  if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role'))
    throw new AuthError(401, 'no_authorization', 'La clave del cliente (apikey) no es válida.');
}

async function route(req: WebRequest, ctx: AppContext): Promise<Response> {
  const path = new URL(req.url).pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
  const methods = Object.hasOwn(routes, path) ? routes[path] : null;
  if (!methods) throw new AuthError(404, 'not_found', 'No encontrado.');
  const handler = Object.hasOwn(methods, req.method) ? methods[req.method] : null;
  if (!handler) throw new AuthError(405, 'validation_failed', 'Método no permitido.');
  if (!keyless.has(path)) checkKey(req, ctx);
  return handler(req, ctx);
}

export const authHandler: Handler = async (req, ctx) => {
  let res: Response;
  try {
    res = await route(req, ctx);
  } catch (e) {
    if (e instanceof AuthError) res = json(e.body(), e.status);
    else {
      // The message only: a database error carries the statement's values, hashes among them.
      console.error('Error en la autenticación:', e instanceof Error ? e.message : String(e));
      const message = 'Error interno del servidor.';
      res = json({ code: 'unexpected_failure', message, msg: message }, 500);
    }
  }
  // Without this header the client library drops the code of every error.
  res.headers.set('x-supabase-api-version', '2024-01-01');
  return res;
};
