// Shapes the reply the client library reads: status, Content-Range, the JSON body, and errors as
// {code, details, hint, message} with the status PostgREST would give for the same code.
import { isDbError } from '../db/db';
import { CallerError, type DbRole } from '../http/caller';
import { BodyTooLarge, wholeReply } from '../http/reply';
import { notOneRow, RestError, type ErrorBody } from './errors';
import type { Outcome } from './execute';
import type { Plan } from './plan';

const jsonType = 'application/json; charset=utf-8';
const objectType = 'application/vnd.pgrst.object+json; charset=utf-8';
const csvType = 'text/csv; charset=utf-8';

function reply(
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
  type = jsonType,
): Response {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['content-type'] = type;
  return wholeReply(body, { status, headers: h });
}

const typeOf = (p: { single: boolean; format: string }) =>
  p.format === 'csv' ? csvType : p.single ? objectType : jsonType;

function rangeOf(offset: number, n: number, total: number | null): string {
  const of = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${of}` : `*/${of}`;
}

export function respond(plan: Plan, out: Outcome): Response {
  if (plan.kind === 'read') return readReply(plan, out);
  if (plan.kind === 'call') {
    if (plan.fn.result.kind === 'void') return reply(204, null);
    const headers: Record<string, string> = plan.count ? { 'content-range': rangeOf(0, out.n, out.n) } : {};
    return reply(200, plan.head ? null : (out.body ?? 'null'), headers);
  }
  const range = { 'content-range': `*/${plan.count ? out.n : '*'}` };
  // An upsert that only changed existing rows created nothing.
  const created = plan.kind === 'insert' && !(out.inserted === 0 && out.n > 0);
  if (!plan.returning) return reply(created ? 201 : plan.kind === 'insert' ? 200 : 204, null, range);
  return reply(created ? 201 : 200, plan.head ? null : out.body, range, typeOf(plan));
}

function readReply(plan: Extract<Plan, { kind: 'read' }>, out: Outcome): Response {
  if (plan.single && out.n !== 1) throw notOneRow(out.n);
  if (out.total !== null && plan.offset > 0 && plan.offset >= out.total)
    throw new RestError(
      416,
      'PGRST103',
      'El rango pedido no existe.',
      `Se pidió desde la fila ${plan.offset}, pero hay ${out.total}.`,
    );
  const partial = out.total !== null && out.n < out.total;
  const headers = { 'content-range': rangeOf(plan.offset, out.n, out.total) };
  return reply(partial ? 206 : 200, plan.head ? null : out.body, headers, typeOf(plan));
}

/** The HTTP status for a database error code, as the client library's callers expect it. */
export function statusOfDbCode(code: string, role: DbRole | null): number {
  if (code === '23505' || code === '23503') return 409;
  // Not allowed: a caller without a token may still sign in, one with a token may not.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  // A raised refusal, or an upsert naming one row twice.
  if (code === 'P0001' || code === '21000') return 400;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('42')) return 400;
  return 500;
}

const errorReply = (status: number, body: ErrorBody, headers: Record<string, string> = {}) =>
  reply(status, JSON.stringify(body), headers);

export function errorResponse(e: unknown, role: DbRole | null): Response {
  if (e instanceof RestError) return errorReply(e.status, e.body());
  if (e instanceof CallerError)
    return errorReply(
      401,
      { code: 'PGRST301', details: null, hint: null, message: e.message },
      { 'www-authenticate': 'Bearer error="invalid_token"' },
    );
  // The rest of an oversized body is never read: the connection cannot serve another request.
  if (e instanceof BodyTooLarge)
    return errorReply(
      413,
      { code: '54000', details: null, hint: null, message: e.message },
      { connection: 'close' },
    );
  if (isDbError(e)) {
    const code = e.code!;
    return errorReply(statusOfDbCode(code, role), {
      code,
      details: e.detail ?? null,
      hint: e.hint ?? null,
      message: e.message,
    });
  }
  // The message and where it came from, never the statement's values.
  console.error('Error no controlado en la API de tablas:', e instanceof Error ? (e.stack ?? e.message) : e);
  return errorReply(500, {
    code: 'PGRST000',
    details: null,
    hint: null,
    message: 'Error interno del servidor.',
  });
}
