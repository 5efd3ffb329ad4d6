// Storage refusals, answered as the client library reads them: {statusCode, error, message}.
import { json } from '../http/reply';

/**
 * Any storage code may throw this and storageHandler answers it as a reply: `status` becomes the
 * HTTP status, `error` the short code and `message` the text for the person.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These build the error without throwing it, so the call site must write `throw refuse…`.
 */
export const refuse = {
  badRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  unauthorized: (message: string) => new StorageError(401, 'Unauthorized', message),
  // Shares its `error` code with the 401 above; only the status tells the two apart.
  forbidden: (message: string) => new StorageError(403, 'Unauthorized', message),
  notFound: (message = 'No existe ese archivo.') => new StorageError(404, 'not_found', message),
  duplicate: () =>
    new StorageError(409, 'Duplicate', 'Ya existe un archivo en esa ruta; súbelo con otro nombre.'),
  conflict: (message: string) => new StorageError(409, 'Conflict', message),
  tooLarge: (maxBytes: number) =>
    new StorageError(
      413,
      'Payload too large',
      `El archivo supera el máximo de ${Math.round(maxBytes / (1024 * 1024))} MB de este depósito.`,
    ),
  badType: (message: string) => new StorageError(415, 'invalid_mime_type', message),
};

/**
 * The body carries the status as text, "404", while the HTTP status itself stays a number.
 */
export function storageErrorReply(e: StorageError): Response {
  return json({ statusCode: String(e.status), error: e.error, message: e.message }, e.status);
}
