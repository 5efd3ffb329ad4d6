// Sign-in sessions: the short-lived access token, the refresh token that renews it, and ending them.
import type { Queryable } from '../db/db';
import type { AppContext, WebRequest } from '../http/context';
import { signJwt, verifyJwt } from './jwt';
import { badToken, sessionEnded } from './errors';
import { newToken, tokenHash } from './secrets';
import { userById, userJson, type UserRow } from './users';

export const accessTokenSeconds = 3600;

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function issueRefreshToken(tx: Queryable, sessionId: string): Promise<string> {
  const token = newToken();
  await tx.query('insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2)', [
    sessionId,
    tokenHash(token),
  ]);
  return token;
}

/** Opens a session for the account and answers it as the client library expects. */
export async function startSession(tx: Queryable, ctx: AppContext, user: UserRow): Promise<Session> {
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [user.id],
  );
  const refreshToken = await issueRefreshToken(tx, rows[0].id);
  return sessionReply(ctx, user, rows[0].id, refreshToken);
}

export function sessionReply(
  ctx: AppContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Session {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + accessTokenSeconds;
  const claims = {
    iss: `${ctx.settings.siteUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    session_id: sessionId,
    is_anonymous: false,
    iat,
    exp,
  };
  return {
    access_token: signJwt(claims, ctx.settings.jwtSecret),
    token_type: 'bearer',
    expires_in: accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type Refreshed = { session: Session } | { refused: 'unknown' | 'reused' };

/**
 * Swaps a refresh token for a new session reply. A token that was already swapped coming back means
 * someone kept a copy: the whole session ends, for the thief and the owner alike.
 */
export async function refreshSession(tx: Queryable, ctx: AppContext, token: string): Promise<Refreshed> {
  const hash = tokenHash(token);
  const { rows } = await tx.query<{ session_id: string; user_id: string }>(
    `update auth.refresh_tokens r set used_at = now() from auth.sessions s
     where r.token_hash = $1 and r.used_at is null and s.id = r.session_id
     returning r.session_id, s.user_id`,
    [hash],
  );
  if (rows.length === 0) {
    const { rows: used } = await tx.query<{ session_id: string }>(
      'select session_id from auth.refresh_tokens where token_hash = $1',
      [hash],
    );
    if (used.length === 0) return { refused: 'unknown' };
    await tx.query('delete from auth.sessions where id = $1', [used[0].session_id]);
    return { refused: 'reused' };
  }
  const { session_id: sessionId, user_id: userId } = rows[0];
  await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [sessionId]);
  // Swapped tokens are kept a day to catch a copy coming back; an older copy is simply unknown.
  await tx.query(
    `delete from auth.refresh_tokens where session_id = $1 and used_at < now() - interval '1 day'`,
    [sessionId],
  );
  const user = await userById(tx, userId);
  if (!user) return { refused: 'unknown' };
  return { session: sessionReply(ctx, user, sessionId, await issueRefreshToken(tx, sessionId)) };
}

/** Ends sessions of the account: all of them, or all but one. */
export async function endSessions(
  tx: Queryable,
  userId: string,
  except: string | null = null,
): Promise<void> {
  await tx.query('delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)', [
    userId,
    except,
  ]);
}

export async function endSession(tx: Queryable, sessionId: string): Promise<void> {
  await tx.query('delete from auth.sessions where id = $1', [sessionId]);
}

export interface SignedIn {
  user: UserRow;
  sessionId: string;
}

/** The account and session behind the request's access token; refused when either is gone. */
export async function signedIn(req: WebRequest, tx: Queryable, ctx: AppContext): Promise<SignedIn> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization')?.trim() ?? '');
  const claims = m ? verifyJwt(m[1], ctx.settings.jwtSecret) : null;
  if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw badToken();
  if (typeof claims.session_id !== 'string') throw sessionEnded();
  const { rows } = await tx.query<{ user_id: string }>(
    'select user_id from auth.sessions where id::text = $1',
    [claims.session_id],
  );
  if (rows.length === 0 || rows[0].user_id !== claims.sub) throw sessionEnded();
  const user = await userById(tx, claims.sub);
  if (!user) throw sessionEnded();
  return { user, sessionId: claims.session_id };
}
