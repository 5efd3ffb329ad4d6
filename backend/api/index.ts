// The server function `api`: one action per call, each deciding who may ask, in one transaction.
import { isDbError } from '../db/db';
import { callerOf, CallerError } from '../http/caller';
import type { AppContext, Handler, WebRequest } from '../http/context';
import { BadJson, BodyTooLarge, json, readJson, wholeReply } from '../http/reply';
import { clientAddress } from '../http/client-address';
import { chooseEncoding, compressWhole, minCompressedSize } from '../http/compress';
import {
  afterCommit,
  JsonText,
  KeptRefusal,
  Refusal,
  type AfterCommit,
  type ApiCaller,
  type Params,
} from './action';
import { actionNamed } from './registry';

const bodyLimit = 64 * 1024;

const refused = (message: string, status: number) => json({ error: message }, status);

// A transaction that lost a race with another one is safe to run again from the start.
const retryable = new Set(['40001', '40P01']);

async function run(
  ctx: AppContext,
  name: string,
  caller: ApiCaller,
  params: Params,
  acceptEncoding: string | null,
): Promise<Response> {
  const action = actionNamed(name);
  if (!action) return refused('Acción desconocida.', 400);
  let result: (Record<string, unknown> & AfterCommit) | JsonText | { kept: KeptRefusal };
  for (let attempt = 1; ; attempt++) {
    try {
      result = await ctx.db.transaction(async (tx) => {
        try {
          return await action(tx, caller, params, ctx);
        } catch (e) {
          // Committed with what the action did so far, and answered as the refusal it is.
          if (e instanceof KeptRefusal) return { kept: e };
          throw e;
        }
      });
      break;
    } catch (e) {
      if (isDbError(e) && retryable.has(e.code ?? '') && attempt < 3) continue;
      return failed(name, e);
    }
  }
  if (result instanceof JsonText) return jsonText(result, acceptEncoding);
  if (result?.kept instanceof KeptRefusal) return refused(result.kept.message, result.kept.status);
  try {
    await (result as AfterCommit | undefined)?.[afterCommit]?.();
  } catch (e) {
    return failed(name, e);
  }
  return json(result ?? {});
}

/**
 * A reply written as JSON text, whole (so that it is compressed in one call rather than as a
 * stream), or in the kept compressed form the client accepts.
 */
function jsonText(result: JsonText, acceptEncoding: string | null): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  let body = typeof result.text === 'string' ? Buffer.from(result.text) : result.text;
  const encoding = result.forms && body.length >= minCompressedSize ? chooseEncoding(acceptEncoding) : null;
  if (encoding) {
    let form = result.forms!.get(encoding);
    if (!form) result.forms!.set(encoding, (form = compressWhole(encoding, body)));
    body = form;
    headers['content-encoding'] = encoding;
    headers['vary'] = 'Accept-Encoding';
  }
  return wholeReply(body, { headers });
}

function failed(name: string, e: unknown): Response {
  if (e instanceof Refusal) return refused(e.message, e.status);
  // Only the message: the error's details may quote a customer's RUT or mobile.
  const code = isDbError(e) ? ` (${e.code})` : '';
  console.error(`Error en la acción ${name}${code}: ${e instanceof Error ? e.message : String(e)}`);
  return refused('No pudimos completar la acción. Inténtalo de nuevo.', 500);
}

async function readCall(req: WebRequest): Promise<{ name: string; params: Params } | Response> {
  let body: unknown;
  try {
    body = await readJson(req, bodyLimit);
  } catch (e) {
    if (e instanceof BodyTooLarge) return refused('La solicitud es demasiado grande.', 413);
    if (e instanceof BadJson) return refused('La solicitud no es JSON válido.', 400);
    throw e;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refused('Falta la acción.', 400);
  const { action, ...params } = body as Params;
  if (typeof action !== 'string' || !action) return refused('Falta la acción.', 400);
  return { name: action, params };
}

export const functionsHandler: Handler = async (req, ctx) => {
  const { pathname } = new URL(req.url);
  if (pathname !== '/functions/v1/api') return refused('Esa función no existe.', 404);
  if (req.method !== 'POST') return refused('Llama a esta función con POST.', 405);
  let userId: string | null;
  let claims;
  try {
    ({ userId, claims } = callerOf(req, ctx.settings.jwtSecret));
  } catch (e) {
    if (e instanceof CallerError) return refused(e.message, 401);
    throw e;
  }
  if (!userId) return refused('Inicia sesión para continuar.', 401);
  const call = await readCall(req);
  if (call instanceof Response) return call;
  const address = clientAddress(req, ctx.settings.trustedProxies);
  return run(ctx, call.name, { userId, claims, address }, call.params, req.headers.get('accept-encoding'));
};
