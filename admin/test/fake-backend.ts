// A stand-in for the backend client in the panel's unit tests: it notes each table call when it is
// awaited and answers it as the test says.
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackend } from '../../shared/backend';

export interface TableCall {
  table: string;
  /** `select` for a read, else the write: `insert`, `update`, `upsert` or `delete`. */
  op: string;
  values?: unknown;
  /** `.eq` filters, column to value. */
  eq: Record<string, unknown>;
}

export interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

/** Installs the stand-in; answers each call with `answer` and returns the calls made, in order. */
export function fakeBackend(answer: (c: TableCall) => Answer): TableCall[] {
  const calls: TableCall[] = [];
  const from = (table: string) => {
    const c: TableCall = { table, op: 'select', eq: {} };
    const write = (op: string) => (values?: unknown) => {
      c.op = op;
      c.values = values;
      return chain;
    };
    const chain = {
      insert: write('insert'),
      update: write('update'),
      upsert: write('upsert'),
      delete: write('delete'),
      select: () => chain,
      single: () => chain,
      maybeSingle: () => chain,
      eq: (column: string, value: unknown) => {
        c.eq[column] = value;
        return chain;
      },
      then: (ok: (a: Answer) => unknown, bad: (e: unknown) => unknown) => {
        calls.push(c);
        return Promise.resolve(answer(c)).then(ok, bad);
      },
    };
    return chain;
  };
  setBackend({ from } as unknown as SupabaseClient);
  return calls;
}

/** Lets every answer already given reach its caller. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
