// HS256 JSON Web Tokens: the public and service keys, and users' access tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The claims of a token signed with the secret and not expired; null for anything else. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
    if (header.alg !== 'HS256') return null;
    const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    if (!claims || typeof claims !== 'object' || typeof claims.role !== 'string') return null;
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= now) return null;
    return claims;
  } catch {
    return null;
  }
}

/** The two fixed keys: public (`anon`) and service (`service_role`). They never expire. */
export function projectKeys(secret: string): { anon: string; service: string } {
  const iat = 1767225600; // 2026-01-01: fixed, so the keys stay the same across restarts
  return {
    anon: signJwt({ iss: 'tarvela', role: 'anon', iat }, secret),
    service: signJwt({ iss: 'tarvela', role: 'service_role', iat }, secret),
  };
}
