// Reading what the client library sends to the auth area.
import { BadJson, BodyTooLarge, readJson } from '../http/reply';
import { AuthError } from './errors';
import type { WebRequest } from '../http/context';

const bodyLimit = 64 * 1024;

/** The JSON object of the body; an empty body is an empty object. */
export async function jsonBody(req: WebRequest): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, bodyLimit);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new AuthError(413, 'request_too_large', e.message);
    if (e instanceof BadJson) throw new AuthError(400, 'validation_failed', e.message);
    throw e;
  }
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new AuthError(400, 'validation_failed', 'El cuerpo de la solicitud debe ser un objeto JSON.');
  return body as Record<string, unknown>;
}

/** Data a person keeps on their account (the `data` of a sign-up or an update): a plain object. */
export function metadata(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new AuthError(400, 'validation_failed', 'Los datos de la cuenta deben ser un objeto JSON.');
  return value as Record<string, unknown>;
}

export const redirectParam = (req: WebRequest) => new URL(req.url).searchParams.get('redirect_to');
