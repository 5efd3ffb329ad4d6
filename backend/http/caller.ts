// Who is asking: the role and claims of the token a request carries.
import { verifyJwt, type Claims } from '../auth/jwt';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: DbRole;
  claims: Claims;
  /** The signed-in user's id, when there is one. */
  userId: string | null;
}

export class CallerError extends Error {
  constructor(message: string) {
    super(message);
  }
}

const roles: DbRole[] = ['anon', 'authenticated', 'service_role'];

function bearer(req: Request): string | null {
  const h = req.headers.get('authorization');
  const m = h ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m ? m[1] : null;
}

/**
 * The caller of a request: the token of the Authorization header, else the apikey header, else
 * (for addresses opened by a browser, such as a signed URL) an anonymous caller when allowed.
 * A token that is present but forged or expired is refused.
 */
export function callerOf(req: Request, secret: string, opts: { allowMissing?: boolean } = {}): Caller {
  const token = bearer(req) ?? req.headers.get('apikey');
  if (!token) {
    if (opts.allowMissing) return { role: 'anon', claims: { role: 'anon' }, userId: null };
    throw new CallerError('Falta la clave del cliente (apikey).');
  }
  return callerOfToken(token, secret);
}

export function callerOfToken(token: string, secret: string): Caller {
  const claims = verifyJwt(token, secret);
  if (!claims) throw new CallerError('El token no es válido o venció.');
  if (!roles.includes(claims.role as DbRole)) throw new CallerError('El token no es válido o venció.');
  const role = claims.role as DbRole;
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  if (role === 'authenticated' && !userId) throw new CallerError('El token no es válido o venció.');
  return { role, claims, userId };
}
