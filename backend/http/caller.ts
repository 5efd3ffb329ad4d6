// Who is asking: the role and claims of the token a request carries.
import { verifyJwt, type Claims } from '../auth/jwt';
import type { WebRequest } from './context';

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

function bearer(req: WebRequest): string | null {
  const h = req.headers.get('authorization');
  const m = h ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m ? m[1] : null;
}

/**
 * The caller of a request: the token of the Authorization header, else the apikey header, else
 * (for addresses opened by a browser, such as a signed URL) an anonymous caller when allowed.
 * A token that is present but forged or expired is refused.
 */
export function callerOf(req: WebRequest, secret: string, opts: { allowMissing?: boolean } = {}): Caller {
  const token = bearer(req) ?? req.headers.get('apikey');
  if (!token) {
    if (opts.allowMissing) return { role: 'anon', claims: { role: 'anon' }, userId: null };
    throw new CallerError('Falta la clave del cliente (apikey).');
  }
  return callerOfToken(token, secret);
}

// Tokens already verified, per secret: a phone sends the same token with every request for up to an
// hour, and checking its signature costs more than the rest of a small read's work here. Only
// tokens that passed are kept, and a kept one is still refused once it expires.
const verified = new Map<string, Map<string, Caller>>();
export const maxVerifiedTokens = 5000;

export function callerOfToken(token: string, secret: string): Caller {
  let bySecret = verified.get(secret);
  const kept = bySecret?.get(token);
  if (kept) {
    const exp = kept.claims.exp;
    if (typeof exp !== 'number' || exp * 1000 > Date.now()) return kept;
    bySecret!.delete(token);
  }
  const caller = checkedCaller(token, secret);
  if (!bySecret) verified.set(secret, (bySecret = new Map()));
  bySecret.set(token, caller);
  if (bySecret.size > maxVerifiedTokens) bySecret.delete(bySecret.keys().next().value!);
  return caller;
}

function checkedCaller(token: string, secret: string): Caller {
  const claims = verifyJwt(token, secret);
  if (!claims) throw new CallerError('El token no es válido o venció.');
  if (!roles.includes(claims.role as DbRole)) throw new CallerError('El token no es válido o venció.');
  const role = claims.role as DbRole;
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  if (role === 'authenticated' && !userId) throw new CallerError('El token no es válido o venció.');
  return { role, claims, userId };
}
