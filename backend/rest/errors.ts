// The refusals of the table API, each with the HTTP status and the code the client library expects.

/** Free text, or for an ambiguous embedding the list of relationships that fit. */
export type Details = string | null | Record<string, string>[];

export interface ErrorBody {
  code: string;
  details: Details;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Details = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** The request itself is malformed: bad select list, filter, order, body or headers. */
export class ParseError extends RestError {}

/** The request names something the database does not have, or cannot be answered as asked. */
export class PlanError extends RestError {}

/** A single-object reply (Accept: application/vnd.pgrst.object+json) had zero rows or several. */
export function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'No se puede entregar el resultado como un solo objeto JSON.',
    `El resultado tiene ${n} ${n === 1 ? 'fila' : 'filas'}.`,
  );
}
