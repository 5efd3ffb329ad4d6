// The database as the backend sees it: statements with bound parameters, and transactions.

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows changed by an insert, update or delete. */
  affected: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

export interface Statement {
  text: string;
  params: unknown[];
}

/** What a transaction is held to from its start. */
export interface TransactionOptions {
  /** A statement run first, its answer unused: the caller's role and settings, for one. */
  setup?: Statement;
  /**
   * The longest one statement may run. A PostgreSQL server learns it from the setup (statement_timeout,
   * set with the role); the embedded database has no statement timer and keeps this one itself.
   */
  timeoutMs?: number;
  /**
   * The role the statements run as, when the setup changes it. Statements are kept prepared per
   * role: the database plans a kept statement again each time it runs under another role than the
   * time before, and the same read made by callers of two roles would be planned on every turn.
   */
  role?: string;
}

export interface Db extends Queryable {
  /** Runs fn in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs the statements one after the other in one transaction sent as one message, where the
   * database can: one round trip instead of one per statement and two more for the transaction.
   * Committed once the last has run; the first that fails undoes them all and fails the call.
   * `timeoutMs` and `role` as a transaction's.
   */
  pipeline?(
    statements: Statement[],
    options?: Pick<TransactionOptions, 'timeoutMs' | 'role'>,
  ): Promise<QueryResult[]>;
  /** Calls fn with each payload sent by NOTIFY on the channel; answers a function that stops listening. */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Where the data lives, for the start-up line. */
  readonly description: string;
  /**
   * The database stops a statement that runs past its statement_timeout. The embedded one has no
   * such timer (it keeps `timeoutMs` itself), and setting the timeout there only costs time.
   */
  readonly statementTimer: boolean;
}

/** An error the database raised, with its SQLSTATE code and the parts PostgREST passes on. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}
