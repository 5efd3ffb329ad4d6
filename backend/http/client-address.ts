// The address of the person behind a request: the connection's own, or, when the connection comes
// from a proxy named in TRUSTED_PROXIES, the nearest address that proxy reports that is not one of them.
import { isIP } from 'node:net';
import { peerAddress } from './server';
import type { WebRequest } from './context';

export const plainAddress = (a: string) =>
  a
    .trim()
    .toLowerCase()
    .replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * Anyone may send X-Forwarded-For: it counts only when a trusted proxy is the connection, and then
 * only the hops that trusted proxies appended, read from the right.
 */
export function addressOf(peer: string | undefined, forwardedFor: string | null, trusted: string[]): string {
  const connection = plainAddress(peer ?? 'local');
  if (!trusted.includes(connection)) return connection;
  const hops = (forwardedFor ?? '')
    .split(',')
    .map(plainAddress)
    .filter((a) => isIP(a));
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(hops[i])) return hops[i];
  return hops[0] ?? connection;
}

export function clientAddress(req: WebRequest, trusted: string[]): string {
  return addressOf(peerAddress(req), req.headers.get('x-forwarded-for'), trusted);
}
