// Random tokens handed to people (refresh tokens, e-mailed links) and the digests kept in their place.
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, safe in an address without encoding. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: finding a row by it needs the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
