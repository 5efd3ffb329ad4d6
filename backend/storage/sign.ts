// Signed addresses: a token that lets a browser read one object for a while, with no key or session.
import { signJwt, verifyJwt } from '../auth/jwt';
import type { AppContext } from '../http/context';

/** The longest validity a signed address may have: one day. */
export const maxExpiresIn = 86_400;

// Not one of the database roles, so the token is never taken for a caller's API token.
const tokenRole = 'storage_object';

export function objectToken(secret: string, bucket: string, path: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ role: tokenRole, url: `${bucket}/${path}`, iat, exp: iat + expiresIn }, secret);
}

/** Whether a token is a live signature for exactly this object. */
export function tokenAllows(secret: string, token: string, bucket: string, path: string): boolean {
  const claims = verifyJwt(token, secret);
  return !!claims && claims.role === tokenRole && claims.url === `${bucket}/${path}` && !!claims.exp;
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The address the client library hands back: unencoded, relative to /storage/v1, token included. */
export function signedRelative(secret: string, bucket: string, path: string, expiresIn: number): string {
  return `/object/sign/${bucket}/${path}?token=${objectToken(secret, bucket, path, expiresIn)}`;
}

/** A full signed address of an object, for server actions that hand videos to staff. */
export function signObjectUrl(ctx: AppContext, bucket: string, path: string, expiresIn: number): string {
  if (!(expiresIn > 0 && expiresIn <= maxExpiresIn))
    throw new RangeError(`expiresIn fuera de rango: ${expiresIn}`);
  const token = objectToken(ctx.settings.jwtSecret, bucket, path, Math.floor(expiresIn));
  return `${ctx.baseUrl}/storage/v1/object/sign/${bucket}/${encodePath(path)}?token=${token}`;
}
