// Helpers of the auth tests: fresh addresses, the development mailbox, and following mailed links.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, type TestServer } from '../test/server';

let n = 0;
/** An address no other test uses. */
export const freshEmail = (who: string) => `${who}.${++n}.${randomBytes(3).toString('hex')}@example.cl`;

export interface DevMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  links: string[];
}

export async function mailTo(server: TestServer, to: string): Promise<DevMail[]> {
  const r = await fetch(`${server.url}/_dev/mail.json?to=${encodeURIComponent(to)}`);
  if (!r.ok) throw new Error(`El buzón de desarrollo respondió ${r.status}`);
  return (await r.json()) as DevMail[];
}

/** The link of the newest mail to the address. */
export async function lastLink(server: TestServer, to: string): Promise<string> {
  const [mail] = await mailTo(server, to);
  if (!mail?.links.length) throw new Error(`No hay correo con enlace para ${to}`);
  return mail.links[0];
}

/** Opens a link as a browser would, without following the redirect: where it sends, and its hash. */
export async function follow(
  link: string,
): Promise<{ status: number; target: string; hash: URLSearchParams }> {
  const r = await fetch(link, { redirect: 'manual' });
  const location = r.headers.get('location') ?? '';
  const i = location.indexOf('#');
  return {
    status: r.status,
    target: i < 0 ? location : location.slice(0, i),
    hash: new URLSearchParams(i < 0 ? '' : location.slice(i + 1)),
  };
}

/** A client signed in with the password; fails the test when the sign-in fails. */
export async function signedIn(server: TestServer, email: string, password: string): Promise<SupabaseClient> {
  const client = makeClient(server.url, server.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`No entró ${email}: ${error.message}`);
  return client;
}

/** A refresh with a given token, from a client of its own, as another device would. */
export async function refreshWith(server: TestServer, refreshToken: string) {
  return makeClient(server.url, server.anonKey).auth.refreshSession({ refresh_token: refreshToken });
}

/** GET /auth/v1/user with an access token, answered raw. */
export async function userReply(server: TestServer, token: string) {
  const r = await fetch(`${server.url}/auth/v1/user`, {
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
  });
  return { status: r.status, version: r.headers.get('x-supabase-api-version'), body: await r.json() };
}

export function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}
