// How the panel talks to the tables: a call's data or its refusal shown, and a write that must have
// changed something.
import { showToast } from './toast';

export interface QueryError {
  message: string;
  code?: string;
}

export interface QueryResult<T> {
  data: T;
  error: QueryError | null;
}

/** A refusal the panel shows as it stands; `code` keeps the backend's, so callers can tell 23505. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Waits for one read or write; on a refusal shows its message in tone `bad` and fails with it. */
export async function unwrapQuery<T>(query: PromiseLike<QueryResult<T>>): Promise<T> {
  const { data, error } = await query;
  if (error) {
    showToast(error.message, 'bad');
    throw new AdminError(error.message, error.code);
  }
  return data;
}

export const notChangedMessage = 'No pudimos guardar: ya no existe o no tienes permiso.';

/**
 * A write asked to answer the rows it changed (`.select()`). The table API answers success with
 * no rows when nothing matched what the viewer may change, so no rows is a refusal too.
 */
export async function unwrapChanged<T>(query: PromiseLike<QueryResult<T[] | null>>): Promise<T[]> {
  const rows = await unwrapQuery(query);
  if (!rows || rows.length === 0) {
    showToast(notChangedMessage, 'bad');
    throw new AdminError(notChangedMessage);
  }
  return rows;
}

/** Attaches a click handler to the element with this id, when the last render drew one. */
export function bindClick(id: string, handler: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  el?.addEventListener('click', () => handler(el));
}

/** A click handler on every element carrying the attribute, handed its value and the element. */
export function bindEach(attr: string, handler: (value: string, el: HTMLElement) => void): void {
  document
    .querySelectorAll<HTMLElement>(`[${attr}]`)
    .forEach((el) => el.addEventListener('click', () => handler(el.getAttribute(attr)!, el)));
}
