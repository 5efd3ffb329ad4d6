// What an action of the server function `api` is: work in one transaction for a signed-in caller.
import type { Claims } from '../auth/jwt';
import type { Queryable } from '../db/db';
import type { AppContext } from '../http/context';
import type { Encoding } from '../http/compress';

export interface ApiCaller {
  userId: string;
  claims: Claims;
  /** The client's network address, for limits per address. */
  address: string;
}

export type Params = Record<string, unknown>;

/**
 * A result already written as JSON (by the database, say), answered as it is. `forms` holds its
 * compressed forms when the action keeps the same reply for later calls: each is made the first time
 * a client asks for that encoding, and answered as it is after that.
 */
export class JsonText {
  constructor(
    readonly text: string | Buffer,
    readonly forms?: Map<Encoding, Buffer>,
  ) {}
}

/**
 * One action: it reads its parameters, decides whether the caller may do it, does it inside the
 * transaction `tx`, and answers its result, or throws a Refusal that rolls everything back.
 */
export type Action = (
  tx: Queryable,
  caller: ApiCaller,
  params: Params,
  ctx: AppContext,
) => Promise<Record<string, unknown> | JsonText>;

export type ActionGroup = Record<string, Action>;

/** A refusal the customer reads as it comes: a short Spanish sentence and the HTTP status. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** A refusal that keeps what the action wrote before it, such as the try a wrong code used up. */
export class KeptRefusal extends Refusal {}

/**
 * Under this key a result may carry work for after its transaction committed: waiting on the outside
 * world (a text message's provider) must not hold the database. A Refusal it throws is the answer.
 */
export const afterCommit = Symbol('afterCommit');

export type AfterCommit = { [afterCommit]?: () => Promise<void> };

export const forbidden = (message: string) => new Refusal(message, 403);
export const notFound = (message: string) => new Refusal(message, 404);
export const conflict = (message: string) => new Refusal(message, 409);
