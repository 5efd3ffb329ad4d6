// The table API under /rest/v1: parse the request, plan it against the catalogue (reads asked before
// are planned already), run it as the caller in one transaction, and shape the reply.
import type { DbRole } from '../http/caller';
import { callerOf } from '../http/caller';
import type { Handler } from '../http/context';
import { readBody } from '../http/reply';
import { execute } from './execute';
import { checkSelect } from './limits';
import { planned } from './planned';
import { keptRead } from './read-cache';
import { errorResponse, respond } from './respond';

/** The largest body a write may carry. */
export const bodyLimit = 1024 * 1024;

export const restHandler: Handler = async (req, ctx) => {
  let role: DbRole | null = null;
  try {
    const caller = callerOf(req, ctx.settings.jwtSecret);
    role = caller.role;
    const hasBody = req.method === 'POST' || req.method === 'PATCH';
    const body = hasBody ? (await readBody(req, bodyLimit)).toString('utf8') : '';
    const { request, plan, statement } = await planned(
      { method: req.method, url: new URL(req.url), headers: req.headers, body },
      ctx.db,
      caller.role,
      (r) => checkSelect(r.select, ctx.settings.limits),
    );
    const run = async () =>
      respond(plan, await execute(ctx.db, caller, plan, ctx.settings.limits.statementTimeoutMs, statement));
    // A signed-out caller's read is the same for everyone: kept while its tables do not change.
    const kept =
      caller.role === 'anon'
        ? await keptRead(ctx.db, request, plan, req.headers.get('accept-encoding'), run)
        : null;
    return kept ?? (await run());
  } catch (e) {
    return errorResponse(e, role);
  }
};
