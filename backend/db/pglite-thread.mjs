// The embedded database's own thread: opens PGlite on the data folder and runs what the server sends,
// one message at a time and in order. A message carries a few statements run one after the other (a
// transaction's begin and setup travel with its first statement), or a pipeline run as one implicit
// transaction, and is answered with the rows of its last statement (of each, for a pipeline), or
// the database's error. Plain JavaScript, so it starts without the TypeScript loader; the server
// compiled the database's code and read its files once and hands them over.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

// The fields of a database error the server may look at.
const errorFields = [
  'code',
  'detail',
  'hint',
  'severity',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
];

function errorOf(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  for (const k of errorFields) if (e && typeof e[k] === 'string') out[k] = e[k];
  return out;
}

const stops = new Map();
const { serialize } = protocol;

// The data folder is a directory of real files, written as the database writes them: PGlite's sync
// after each exchange does nothing for it but take a lock and a few turns of the event loop.
const exchangeOptions = { syncToFs: false };

/** One exchange with the database: the messages it answered, parsed. */
const exchangeWith = (pg, bytes) => pg.execProtocol(bytes, exchangeOptions);

// Statements with values are kept prepared by name: the database parses and rewrites each once and
// from then on only binds its values, and after a few runs keeps a plan for it too. For a read under
// the access rules that is most of its cost. They are kept per role the message says its statements
// run as: the database plans a statement again each time it runs under another role than the time
// before (and when a table it reads changes). A script may change what a statement means, so it
// closes them all; the least recently used is closed past `preparedKept`.
const prepared = new Map();
const preparedKept = 256;
const transactionControl = new Set(['begin', 'commit', 'rollback']);
let named = 0;
/** Names to close before the next exchange. */
const closing = [];

/** What a statement is kept by: its text, and the role it runs as when the message says. */
const keyOf = (sql, as) => (as ? `${as}\u0000${sql}` : sql);

async function preparedOf(pg, sql, as) {
  const key = keyOf(sql, as);
  let p = prepared.get(key);
  if (p) {
    // Most recently used last.
    prepared.delete(key);
    prepared.set(key, p);
    return p;
  }
  const name = `s${named++}`;
  const { messages } = await exchangeWith(
    pg,
    concat([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
  );
  // Its columns are known from here on: each run then goes without a description of its own.
  const described = messages.find((m) => m.name === 'rowDescription');
  p = {
    name,
    types: messages.find((m) => m.name === 'parameterDescription')?.dataTypeIDs ?? [],
    columns: described ? columnsOf(described) : [],
  };
  prepared.set(key, p);
  if (prepared.size > preparedKept) {
    const [oldest, { name: old }] = prepared.entries().next().value;
    prepared.delete(oldest);
    closing.push(old);
  }
  return p;
}

function forgetPrepared(keys = [...prepared.keys()]) {
  for (const key of keys) {
    const p = prepared.get(key);
    if (!p) continue;
    prepared.delete(key);
    closing.push(p.name);
  }
}

/** Closes the statements given up; closing one is allowed even in a failed transaction. */
async function closeGivenUp(pg) {
  if (!closing.length) return;
  const names = closing.splice(0);
  await exchangeWith(
    pg,
    concat([...names.map((name) => serialize.close({ type: 'S', name })), serialize.sync()]),
  );
}

function concat(parts) {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The steps as one exchange with the database, each closed by its own ready-for-query, so the answer
 * is told apart by counting them. A failing step fails the rest of a transaction after it, as it would
 * one statement at a time; the first error is the one thrown.
 */
async function runSteps(pg, steps, as) {
  await closeGivenUp(pg);
  try {
    return await exchange(pg, steps, as);
  } catch (e) {
    // One that failed may keep failing as prepared (a table changed the shape of its rows).
    forgetPrepared(steps.filter((s) => s.params).map((s) => keyOf(s.sql, as)));
    throw e;
  }
}

async function exchange(pg, steps, as) {
  // Only the last step answers, and a script answers nothing.
  const last = steps[steps.length - 1].params ? steps.length - 1 : -1;
  const parts = [];
  const described = [];
  for (const s of steps) {
    if (!s.params) {
      if (!transactionControl.has(s.sql)) forgetPrepared();
      parts.push(serialize.query(s.sql));
      described.push(null);
      continue;
    }
    const p = await preparedOf(pg, s.sql, as);
    described.push(p.columns);
    parts.push(...boundRun(pg, p, s.params), serialize.sync());
  }
  const { messages } = await exchangeWith(pg, concat(parts));
  const results = [];
  let step = 0;
  let from = 0;
  for (let i = 0; i < messages.length; i++) {
    if (messages[i].name !== 'readyForQuery') continue;
    if (step === last) results.push(rawResult(messages, from, i, described[step]));
    step += 1;
    from = i + 1;
  }
  return results;
}

/**
 * Runs a prepared statement with its values: written as PGlite's own query writes them, by the types
 * of its parameters, except text, which is the value as the database reads it whatever the type (as
 * the driver of a PostgreSQL server sends it).
 */
function boundRun(pg, { name, types }, params) {
  const values = params.map((v, i) => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'string') return v;
    const write = pg.serializers[types[i]];
    return write ? write(v) : v.toString();
  });
  return [serialize.bind({ statement: name, values }), executeUnnamed];
}

const executeUnnamed = serialize.execute({});

/**
 * Statements with values one after the other and a single Sync after the last: the database runs
 * them as one implicit transaction, committed at the Sync and undone from the first error on (whose
 * error is thrown). Answered with each statement's rows, told apart by their completions.
 */
async function runPipeline(pg, steps, as) {
  await closeGivenUp(pg);
  try {
    const parts = [];
    const described = [];
    for (const s of steps) {
      const p = await preparedOf(pg, s.sql, as);
      described.push(p.columns);
      parts.push(...boundRun(pg, p, s.params));
    }
    parts.push(serialize.sync());
    const { messages } = await exchangeWith(pg, concat(parts));
    const results = [];
    let from = 0;
    for (let i = 0; i < messages.length; i++) {
      if (messages[i].name !== 'commandComplete' && messages[i].name !== 'emptyQuery') continue;
      results.push(rawResult(messages, from, i + 1, described[results.length]));
      from = i + 1;
    }
    return results;
  } catch (e) {
    forgetPrepared(steps.map((s) => keyOf(s.sql, as)));
    throw e;
  }
}

/**
 * One statement's rows as the database wrote them: its columns, and every value's text in one flat
 * list. The server turns them into rows with PGlite's own parsers, as it did with the database on its
 * own thread; a flat list of strings crosses between threads far cheaper than the rows would.
 */
function rawResult(messages, from, to, described) {
  let columns = described ?? [];
  const values = [];
  let affected = 0;
  for (let i = from; i < to; i++) {
    const m = messages[i];
    if (m.name === 'rowDescription') columns = columnsOf(m);
    else if (m.name === 'dataRow') for (const v of m.fields) values.push(v);
    else if (m.name === 'commandComplete') affected = affectedBy(m.text);
  }
  return { columns, values, affected };
}

const columnsOf = (description) => description.fields.map((f) => [f.name, f.dataTypeID]);

/** Rows an insert, update, delete, merge or copy changed, from its command tag. */
function affectedBy(tag) {
  const parts = tag.split(' ');
  const n = Number(parts[parts.length - 1]);
  return ['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(parts[0]) && Number.isFinite(n) ? n : 0;
}

/** A step with params is one statement with bound values; one without, a script. */
async function run(pg, m) {
  if (m.steps) {
    return { id: m.id, results: await runSteps(pg, m.steps, m.as) };
  }
  if (m.pipeline) return { id: m.id, results: await runPipeline(pg, m.pipeline, m.as) };
  if (m.listen !== undefined) {
    if (!stops.has(m.listen))
      stops.set(
        m.listen,
        await pg.listen(m.listen, (payload) => parentPort.postMessage({ notify: m.listen, payload })),
      );
  } else if (m.unlisten !== undefined) {
    await stops.get(m.unlisten)?.();
    stops.delete(m.unlisten);
  } else if (m.close) {
    await pg.close();
  }
  return { id: m.id };
}

/** Whether the message is a statement of a transaction left open, whose next one follows at once. */
const goesOn = (m) => m.inTransaction === true;

// How long the thread keeps looking for the next statement of an open transaction before it sleeps:
// waking a sleeping thread costs more than the statement itself.
const lookMs = 0.25;

function nextSoon() {
  const until = performance.now() + lookMs;
  do {
    const got = receiveMessageOnPort(parentPort);
    if (got) return got.message;
  } while (performance.now() < until);
  return undefined;
}

try {
  const { dir, pgliteWasmModule, initdbWasmModule, fsBundle } = workerData;
  const pg = await PGlite.create(dir, {
    extensions: { pgcrypto },
    pgliteWasmModule,
    initdbWasmModule,
    fsBundle: new Blob([fsBundle]),
  });
  await pg.exec(`set timezone = 'UTC'`);
  // The array types PGlite reads its parsers of arrays from, for the server's parsers to match.
  const { rows: arrayTypes } = await pg.query(
    `select b.oid, b.typarray from pg_catalog.pg_type a left join pg_catalog.pg_type b on b.oid = a.typelem
      where a.typcategory = 'A' group by b.oid, b.typarray`,
    [],
    { rowMode: 'array' },
  );
  const queue = [];
  let running = false;
  const work = async () => {
    running = true;
    for (let m = queue.shift(); m; m = queue.shift() ?? (goesOn(m) ? nextSoon() : undefined)) {
      parentPort.postMessage(await run(pg, m).catch((e) => ({ id: m.id, error: errorOf(e) })));
    }
    running = false;
  };
  parentPort.on('message', (m) => {
    queue.push(m);
    if (!running) void work();
  });
  parentPort.postMessage({ ready: true, arrayTypes });
} catch (e) {
  parentPort.postMessage({ fatal: errorOf(e) });
}
