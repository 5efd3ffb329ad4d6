// How the backend writes an error to its log: where it came from and the database's code, never the
// whole error object, since a database error carries the statement's values (token digests, people's data).

export function describeError(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const where = e instanceof Error ? (e.stack ?? e.message) : String(e);
  return typeof code === 'string' ? `(${code}) ${where}` : where;
}
