// A PostgreSQL server named by DATABASE_URL, through a connection pool.
import { createRequire } from 'node:module';
import pg from 'pg';
import type { Db, DbError, Queryable, QueryResult, Statement } from './db';

// The driver's own conversion of parameters (arrays, dates, objects) for the statements it binds.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils') as {
  prepareValue: (v: unknown) => unknown;
};

/** What the driver's wire connection offers a query that writes its own messages. */
interface Wire {
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[]; valueMapper: unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  close(m: { type: 'S'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
}

type Results = pg.QueryResult | pg.QueryResult[];

/**
 * The statements a connection holds prepared, by text and the role they run as: the server parses,
 * rewrites and (after a few runs) plans each once, and from then on only binds its values; for a read
 * under the access rules planning costs more than running. The server plans a statement again each
 * time it runs under another role than the time before (and when a table it reads changes), so each
 * role has its own. Bounded; the least recently used is closed.
 */
class Prepared {
  readonly names = new Map<string, string>();
  /** Names to close with the next statements sent (closing an unknown name is no error). */
  readonly closing: string[] = [];
  private count = 0;

  static readonly kept = 200;

  nameFor(key: string): { name: string; fresh: boolean } {
    const known = this.names.get(key);
    if (known !== undefined) {
      // Most recently used last.
      this.names.delete(key);
      this.names.set(key, known);
      return { name: known, fresh: false };
    }
    return { name: `t${this.count++}`, fresh: true };
  }

  /** Statements the server parsed: known from now on. */
  parsed(fresh: [string, string][]): void {
    for (const [key, name] of fresh) this.names.set(key, name);
    while (this.names.size > Prepared.kept) {
      const [key, name] = this.names.entries().next().value!;
      this.names.delete(key);
      this.closing.push(name);
    }
  }

  /**
   * A failed exchange may have parsed some of its statements and not others, and one that failed
   * may keep failing as prepared (a table changed the shape of its rows): none of them is used again.
   */
  failed(used: [string, string][]): void {
    for (const [key, name] of used) {
      if (this.names.get(key) === name) this.names.delete(key);
      this.closing.push(name);
    }
  }
}

const preparedOn = new WeakMap<Wire, Prepared>();

/** "cached plan must not change result type". */
const cachedPlanChanged = '0A000';

/**
 * Several statements in the extended protocol with one Sync after the last: the server runs them
 * in one implicit transaction (committed at the Sync, undone from the first error on) and the
 * messages go out in one write. The driver's query reads the answers, a result per statement.
 */
class PipelinedQuery extends (pg.Query as unknown as new (config: object) => object) {
  /** Key and name of each statement sent, and of those among them parsed by this exchange. */
  private used: [string, string][] = [];
  private fresh: [string, string][] = [];
  private prepared: Prepared | null = null;

  constructor(
    private readonly statements: Statement[],
    private readonly as: string | undefined,
    callback: (e: Error | null, r?: Results) => void,
  ) {
    super({
      text: statements.map((s) => s.text).join(';\n'),
      callback: (e: Error | null, r?: Results) => {
        if (e) this.prepared?.failed(this.used);
        else this.prepared?.parsed(this.fresh);
        callback(e, r);
      },
    });
  }
  requiresPreparation() {
    return true;
  }
  submit(connection: Wire) {
    let prepared = preparedOn.get(connection);
    if (!prepared) preparedOn.set(connection, (prepared = new Prepared()));
    this.prepared = prepared;
    connection.stream.cork?.();
    try {
      for (const name of prepared.closing.splice(0)) connection.close({ type: 'S', name });
      for (const s of this.statements) {
        const key = this.as ? `${this.as}\u0000${s.text}` : s.text;
        const twice = this.used.find(([k]) => k === key);
        const { name, fresh } = twice ? { name: twice[1], fresh: false } : prepared.nameFor(key);
        if (fresh) {
          connection.parse({ text: s.text, name, types: [] });
          this.fresh.push([key, name]);
        }
        if (!twice) this.used.push([key, name]);
        connection.bind({ portal: '', statement: name, values: s.params, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }
}

function pipelined(
  client: pg.PoolClient,
  statements: Statement[],
  as: string | undefined,
): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    const q = new PipelinedQuery(statements, as, (e, r) => {
      if (e) return reject(e);
      const list = Array.isArray(r) ? r : [r!];
      resolve(list.map((x) => ({ rows: x.rows as Record<string, unknown>[], affected: x.rowCount ?? 0 })));
    });
    client.query(q as unknown as pg.Submittable);
  });
}

// Timestamps, dates and JSON reach the API as the text the server wrote; the SQL shapes replies.
for (const oid of [1082, 1114, 1184, 1083, 1266]) pg.types.setTypeParser(oid, (v: string) => v);
pg.types.setTypeParser(20, (v: string) => Number(v));

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async exec(sql: string) {
      await c.query(sql);
    },
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await c.query(sql, params);
      return { rows: r.rows as R[], affected: r.rowCount ?? 0 };
    },
  };
}

export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = u.password ? '***' : '';
    // The driver also takes a password (or the TLS key's) from the parameters of the address.
    for (const key of [...u.searchParams.keys()])
      if (key.toLowerCase().includes('password')) u.searchParams.set(key, '***');
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}

const firstRetryMs = 500;
const lastRetryMs = 30_000;

/**
 * A session that listens on one channel, opened again whenever the server drops it (a restart, a
 * fail-over, a cut idle connection): otherwise the change feed would fall silent for good, and the
 * dropped connection's error, heard by nobody, would stop the whole process. Notifications sent while
 * no session listens are lost. Answers the stop; the first session must open, or this fails.
 */
async function listenSession(url: string, channel: string, fn: (payload: string) => void) {
  let current: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const lost = (client: pg.Client, e: Error | null) => {
    if (stopped || client !== current) return;
    current = null;
    console.error(`Se cortó la escucha de ${channel}${e ? ` (${e.message})` : ''}; se vuelve a conectar.`);
    client.end().catch(() => undefined);
    again(firstRetryMs);
  };
  const open = async () => {
    const client = new pg.Client({ connectionString: url });
    client.on('error', (e) => lost(client, e));
    client.on('end', () => lost(client, null));
    client.on('notification', (n) => {
      if (n.channel === channel) fn(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    if (stopped) await client.end();
    else current = client;
  };
  const again = (waitMs: number) => {
    retry = setTimeout(() => {
      retry = null;
      if (stopped) return;
      open().catch((e: Error) => {
        console.error(`No se pudo volver a escuchar ${channel}: ${e.message}`);
        again(Math.min(waitMs * 2, lastRetryMs));
      });
    }, waitMs);
  };

  await open();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const client = current;
    current = null;
    await client?.end();
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c timezone=UTC' });
  pool.on('error', (e) => console.error('Error en una conexión inactiva de PostgreSQL:', e.message));
  await pool.query('select 1');
  // Each listening session's stop; close() ends them all.
  const listeners: (() => Promise<void>)[] = [];
  const plain = wrap(pool);
  return {
    description: `PostgreSQL en ${safeUrl(url)}`,
    statementTimer: true,
    query: plain.query,
    async transaction(fn, options = {}) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        if (options.setup) await client.query(options.setup.text, options.setup.params);
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async pipeline(statements, options = {}) {
      const client = await pool.connect();
      try {
        return await pipelined(client, statements, options.role).catch((e: DbError) => {
          // A table changed since this connection prepared the statement: nothing ran, and the
          // statement is parsed anew.
          if (e.code === cachedPlanChanged) return pipelined(client, statements, options.role);
          throw e;
        });
      } finally {
        client.release();
      }
    },
    exec: plain.exec,
    async listen(channel, fn) {
      const stop = await listenSession(url, channel, fn);
      listeners.push(stop);
      return async () => {
        listeners.splice(listeners.indexOf(stop), 1);
        await stop();
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((stop) => stop()));
      await pool.end();
    },
  };
}
