// Signing out: this session, every session of the account, or every other one.
import type { Handler } from '../http/context';
import { AuthError } from './errors';
import { endSession, endSessions, signedIn } from './sessions';

export const logout: Handler = async (req, ctx) => {
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope))
    throw new AuthError(400, 'validation_failed', 'El alcance debe ser global, local u others.');
  // Runs before any delete, so a token whose session has already ended is refused and ends
  // nothing.
  const { user, sessionId } = await signedIn(req, ctx.db, ctx);
  // For 'others' the current session id is passed as the one to spare; for 'global' null is
  // passed, which spares none.
  if (scope === 'local') await endSession(ctx.db, sessionId);
  else await endSessions(ctx.db, user.id, scope === 'others' ? sessionId : null);
  return new Response(null, { status: 204 });
};
