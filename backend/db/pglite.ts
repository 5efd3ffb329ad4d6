// The embedded database: PGlite with its files in the data folder, on a thread of its own so that a
// long statement never stops the server from answering everyone else. PGlite cannot cancel a running
// statement, so one past its transaction's time limit ends the thread: the transaction is lost, as
// after a power cut, and a new thread opens the same files while the statements behind it wait.
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { types } from '@electric-sql/pglite';
import type { Db, DbError, Queryable, QueryResult, TransactionOptions } from './db';

/** A statement with bound values, or a script (no params) of several. */
interface Step {
  sql: string;
  params?: unknown[];
}

type Message =
  /**
   * Answered with the last step's rows. `inTransaction`: a statement of a transaction that stays
   * open, so more are on their way. `as`: the role the statements run as, which they are kept
   * prepared for.
   */
  | { steps: Step[]; inTransaction?: boolean; as?: string }
  /** Statements with values as one implicit transaction; answered with the rows of each. */
  | { pipeline: Required<Step>[]; as?: string }
  | { listen: string }
  | { unlisten: string }
  | { close: true };

/** A statement's columns (name, type) and its values' text, row after row. */
interface RawResult {
  columns: [string, number][];
  values: (string | null)[];
  affected: number;
}

interface Answer {
  id?: number;
  results?: RawResult[];
  /** With `ready`: each array type's element type and its own, as PGlite parses arrays by them. */
  arrayTypes?: [number, number][];
  error?: { message: string } & Partial<DbError>;
  notify?: string;
  payload?: string;
  ready?: boolean;
  fatal?: { message: string };
}

interface Pending {
  resolve(a: Answer): void;
  reject(e: Error): void;
}

const thread = new URL('./pglite-thread.mjs', import.meta.url);
const closeWaitMs = 10_000;

/** The database's compiled code and its files, read once per process and shared by every thread. */
interface Artifacts {
  pgliteWasmModule: WebAssembly.Module;
  initdbWasmModule: WebAssembly.Module;
  fsBundle: Uint8Array;
}

let artifacts: Promise<Artifacts> | null = null;

function loadArtifacts(): Promise<Artifacts> {
  artifacts ??= (async () => {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const compile = async (file: string) => WebAssembly.compile(await readFile(join(dist, file)));
    const [pgliteWasmModule, initdbWasmModule, fsBundle] = await Promise.all([
      compile('pglite.wasm'),
      compile('initdb.wasm'),
      readFile(join(dist, 'pglite.data')),
    ]);
    return { pgliteWasmModule, initdbWasmModule, fsBundle };
  })();
  artifacts.catch(() => (artifacts = null));
  return artifacts;
}

function dbError(fields: { message: string } & Partial<DbError>): DbError {
  const { message, ...rest } = fields;
  return Object.assign(new Error(message), rest);
}

/** What PostgreSQL says of a statement its statement_timeout stopped. */
const timedOut = () => dbError({ code: '57014', message: 'canceling statement due to statement timeout' });

/** What PostgreSQL says of a statement in a transaction that failed before it. */
const aborted = () =>
  dbError({
    code: '25P02',
    message: 'current transaction is aborted, commands ignored until end of transaction block',
  });

/** One thing at a time, in order: PGlite is a single session, and a transaction holds it. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const out = this.tail.then(fn);
    this.tail = out.catch(() => undefined);
    return out;
  }
}

class Engine {
  private worker: Worker | null = null;
  private ready: Promise<void> = Promise.resolve();
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;
  /** Counts the threads started: a transaction begun on one is gone once another took over. */
  generation = 0;
  /** PGlite's parsers of the values of the database on the thread. */
  parsers: Parsers = types.parsers;
  readonly listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly dir: string) {}

  start(): Promise<void> {
    this.generation += 1;
    this.ready = loadArtifacts().then((a) => this.spawn(a));
    return this.ready;
  }

  private spawn(a: Artifacts): Promise<void> {
    // No loader for the thread: its file is plain JavaScript.
    const worker = new Worker(thread, { workerData: { dir: this.dir, ...a }, execArgv: [] });
    this.worker = worker;
    // Only a thread that opened the database is started again when it ends: one that cannot open it
    // would fail the same way over and over.
    let opened = false;
    return new Promise<void>((resolve, reject) => {
      const ended = (e: Error) => {
        reject(e);
        this.lost(worker, e, opened);
      };
      worker.on('message', (m: Answer) => {
        if (m.ready) {
          opened = true;
          this.parsers = parsersWith(m.arrayTypes ?? []);
          return resolve();
        }
        if (m.fatal) return ended(dbError(m.fatal));
        if (m.notify !== undefined) {
          for (const fn of this.listeners.get(m.notify) ?? []) fn(m.payload ?? '');
          return;
        }
        const p = this.pending.get(m.id!);
        this.pending.delete(m.id!);
        p?.resolve(m);
      });
      worker.on('error', ended);
      worker.on('exit', () => ended(new Error('El hilo de la base de datos embebida terminó.')));
    }).then(async () => {
      // Channels heard before a restart are heard again.
      for (const channel of this.listeners.keys()) await this.post({ listen: channel }, null);
    });
  }

  /** The thread is done for: what waited on it fails, and a fresh one takes over. */
  private lost(worker: Worker, e: Error, again: boolean): void {
    if (worker !== this.worker) return;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    void worker.terminate();
    if (again && !this.closed)
      this.start().catch((e: Error) =>
        console.error('No se pudo reabrir la base de datos embebida:', e.message),
      );
  }

  /** Sends one message; with a time limit, a message still running past it ends the thread. */
  private post(m: Message, timeoutMs: number | null): Promise<Answer> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('La base de datos embebida no está abierta.'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : setTimeout(() => {
              console.error(`Una consulta superó ${timeoutMs} ms: se reinicia la base de datos embebida.`);
              this.lost(worker, timedOut(), true);
            }, timeoutMs);
      this.pending.set(id, {
        resolve: (a) => {
          if (timer) clearTimeout(timer);
          if (a.error) reject(dbError(a.error));
          else resolve(a);
        },
        reject: (e) => {
          if (timer) clearTimeout(timer);
          reject(e);
        },
      });
      worker.postMessage({ id, ...m });
    });
  }

  /** Waits for a thread that is starting; one that could not start is tried again. */
  async send(m: Message, timeoutMs: number | null = null): Promise<Answer> {
    if (this.closed) throw new Error('La base de datos embebida está cerrada.');
    await this.ready.catch(() => (this.worker ? undefined : this.start()));
    return this.post(m, timeoutMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.ready.catch(() => undefined);
    const worker = this.worker;
    if (!worker) return;
    // The database writes its last pages on close; a thread that does not answer is ended anyway.
    await this.post({ close: true }, closeWaitMs).catch(() => undefined);
    this.worker = null;
    await worker.terminate();
  }
}

type Parsers = Record<number, (x: string, typeId?: number) => unknown>;

/** The parsers PGlite itself would use on that database: its defaults and one for each array type. */
function parsersWith(arrayTypes: [number, number][]): Parsers {
  const out: Parsers = { ...types.parsers };
  for (const [oid, typarray] of arrayTypes) out[typarray] = (x) => types.arrayParser(x, out[oid], typarray);
  return out;
}

/** A result as PGlite's query would have made it. */
function resultOf<R>(r: RawResult | undefined, parsers: Parsers): QueryResult<R> {
  if (!r) return { rows: [], affected: 0 };
  const { columns, values } = r;
  const rows: R[] = [];
  const width = columns.length;
  for (let at = 0; width && at < values.length; at += width) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < width; i++)
      row[columns[i][0]] = types.parseType(values[at + i], columns[i][1], parsers);
    rows.push(row as R);
  }
  return { rows, affected: r.affected };
}

async function query<R>(
  engine: Engine,
  m: Extract<Message, { steps: Step[] }>,
  timeoutMs: number | null,
): Promise<QueryResult<R>> {
  const a = await engine.send(m, timeoutMs);
  return resultOf<R>(a.results?.[0], engine.parsers);
}

/**
 * A transaction's statements. Its begin and setup travel with its first statement: two messages fewer
 * for every request, which is most of what the thread costs.
 */
class Transaction implements Queryable {
  private prelude: Step[] | null;
  /** The thread the transaction began on, once it did. */
  begunOn: number | null = null;
  /** The role its statements run as. */
  private readonly as: string | undefined;

  constructor(
    private readonly engine: Engine,
    options: TransactionOptions,
    readonly timeoutMs: number | null,
  ) {
    const { setup } = options;
    this.as = options.role;
    this.prelude = [{ sql: 'begin' }, ...(setup ? [{ sql: setup.text, params: setup.params }] : [])];
  }

  /** Whether the thread the transaction began on is gone, and the transaction with it. */
  get lost(): boolean {
    return this.begunOn !== null && this.begunOn !== this.engine.generation;
  }

  private steps(step: Step): Step[] {
    // Nothing of it may run outside it, on a thread that never saw its beginning.
    if (this.lost) throw aborted();
    if (!this.prelude) return [step];
    const steps = [...this.prelude, step];
    this.prelude = null;
    this.begunOn = this.engine.generation;
    return steps;
  }

  async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    const m = { steps: this.steps({ sql, params }), inTransaction: true, as: this.as };
    return query<R>(this.engine, m, this.timeoutMs);
  }

  async exec(sql: string): Promise<void> {
    await this.engine.send({ steps: this.steps({ sql }), inTransaction: true }, this.timeoutMs);
  }
}

export async function openPglite(dataDir: string): Promise<Db> {
  const dir = join(dataDir, 'pg');
  mkdirSync(dir, { recursive: true });
  const engine = new Engine(dir);
  await engine.start();
  const turns = new Turns();
  return {
    description: `PostgreSQL embebido (PGlite) en ${dir}`,
    statementTimer: false,
    query: <R>(sql: string, params: unknown[] = []) =>
      turns.run(() => query<R>(engine, { steps: [{ sql, params }] }, null)),
    pipeline: (statements, options = {}) => {
      const pipeline = statements.map((st) => ({ sql: st.text, params: st.params }));
      return turns.run(async () => {
        const a = await engine.send({ pipeline, as: options.role }, options.timeoutMs ?? null);
        return statements.map((_, i) => resultOf(a.results?.[i], engine.parsers));
      });
    },
    exec: (sql) => turns.run(async () => void (await engine.send({ steps: [{ sql }] }))),
    transaction: (fn, options = {}) =>
      turns.run(async () => {
        const tx = new Transaction(engine, options, options.timeoutMs ?? null);
        try {
          const out = await fn(tx);
          // Even when fn went on past a statement that ended the thread, what it wrote is gone.
          if (tx.lost) throw aborted();
          if (tx.begunOn !== null) await engine.send({ steps: [{ sql: 'commit' }] }, tx.timeoutMs);
          return out;
        } catch (e) {
          // A thread started since holds nothing of this transaction.
          if (tx.begunOn !== null && !tx.lost)
            await engine.send({ steps: [{ sql: 'rollback' }] }).catch(() => undefined);
          throw e;
        }
      }),
    listen: (channel, fn) =>
      turns.run(async () => {
        let fns = engine.listeners.get(channel);
        if (!fns) {
          engine.listeners.set(channel, (fns = new Set()));
          await engine.send({ listen: channel });
        }
        fns.add(fn);
        return () =>
          turns.run(async () => {
            fns.delete(fn);
            if (fns.size || engine.listeners.get(channel) !== fns) return;
            engine.listeners.delete(channel);
            await engine.send({ unlisten: channel }).catch(() => undefined);
          });
      }),
    close: () => turns.run(() => engine.close()),
  };
}
