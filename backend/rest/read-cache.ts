// Signed-out reads of the catalogue kept whole, compressed once, and answered again as long as no
// write to the tables they read has committed since. Every signed-out caller gets the same reply
// (the tables' rules let every row through for them, see private.cacheable_tables), so a large
// network's catalogue is built once per change instead of once per phone. Before each answer the
// tables' versions are asked of the database: one small statement, and the database is the only
// judge, so several backend processes on one database never answer an old reply.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Db } from '../db/db';
import { wholeReply } from '../http/reply';
import { compactAfterRows, compactTableChanges, tableVersions } from '../db/table-versions';
import { chooseEncoding, minCompressedSize, type Encoding } from '../http/compress';
import type { ApiRequest } from './parse';
import type { Cond, EmbedPlan, Expr, NodePlan, Output, Plan } from './plan';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Replies kept per database, the least recently used given up first. */
export const maxEntries = 64;
/** Replies larger than this are not kept; all kept replies together stay under `maxBytes`. */
export const maxEntryBytes = 8 * 1024 * 1024;
export const maxBytes = 32 * 1024 * 1024;

type Bytes = Uint8Array<ArrayBuffer>;

interface Entry {
  versions: string;
  status: number;
  headers: [string, string][];
  body: Bytes;
  /** The body's compressed forms, each made once when first asked for. */
  forms: Map<Encoding, Promise<Bytes>>;
}

interface Store {
  tables: Promise<Set<string>>;
  entries: Map<string, Entry>;
  bytes: number;
}

const stores = new WeakMap<Db, Store>();

function storeOf(db: Db): Store {
  let s = stores.get(db);
  if (!s) {
    const tables = db
      .query<{ t: string[] }>(`select private.cacheable_tables() as t`)
      .then(({ rows }) => new Set(rows[0].t));
    s = { tables, entries: new Map(), bytes: 0 };
    // A failed read is not kept: the next request asks again.
    tables.catch(() => stores.delete(db));
    stores.set(db, s);
  }
  return s;
}

/** Forgets every kept reply of a database, with the tables that may be kept. */
export function forgetReads(db: Db): void {
  stores.delete(db);
}

// --- which reads may be kept ---------------------------------------------------------------------

/**
 * The tables a read takes rows from, or null when its reply could change with no write to them:
 * a function, a view, a computed field (it may read anything, or the clock), a cast (text such as
 * 'now' cast to a time is the clock), a time compared with a value (the same), or a planned count
 * (it follows the planner's statistics).
 */
export function keptTables(plan: Plan): string[] | null {
  if (plan.kind !== 'read' || !plan.readOnly || plan.head || plan.count === 'planned') return null;
  if (plan.source.kind !== 'table') return null;
  const tables = new Set<string>();
  const visit = (node: NodePlan): boolean => {
    if (!node.relation.isTable) return false;
    tables.add(`${node.relation.schema}.${node.relation.name}`);
    return (
      node.outputs.every(outputKept) &&
      node.where.every(condKept) &&
      node.order.every((o) => exprKept(o.expr)) &&
      node.embeds.every((e: EmbedPlan) => visit(e))
    );
  };
  return visit(plan) ? [...tables].sort() : null;
}

const exprKept = (e: Expr) => e.kind === 'column';

function outputKept(o: Output): boolean {
  if (o.kind === 'embed') return true; // visited with the node's embeds
  if (o.cast !== null) return false;
  if (o.kind === 'aggregate') return o.aggregateCast === null && (o.expr === null || exprKept(o.expr));
  return exprKept(o.expr);
}

function condKept(c: Cond): boolean {
  switch (c.kind) {
    case 'logic':
      return c.parts.every(condKept);
    case 'embedded':
      return true; // its embed is among the node's embeds
    case 'is':
      return exprKept(c.expr);
    default:
      return exprKept(c.expr) && c.type.category !== 'D';
  }
}

// --- answering -----------------------------------------------------------------------------------

async function formOf(entry: Entry, encoding: Encoding): Promise<Bytes> {
  let form = entry.forms.get(encoding);
  if (!form) {
    const packed =
      encoding === 'br'
        ? brotli(entry.body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 6,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.byteLength,
            },
          })
        : gzipped(entry.body, { level: 6 });
    form = packed.then((b) => new Uint8Array(b));
    // A failed compression is not kept: the next request tries again.
    form.catch(() => entry.forms.delete(encoding));
    entry.forms.set(encoding, form);
  }
  return form;
}

async function answer(entry: Entry, acceptEncoding: string | null): Promise<Response> {
  const headers = new Headers(entry.headers);
  if (entry.body.byteLength < minCompressedSize)
    return wholeReply(entry.body, { status: entry.status, headers });
  headers.set('vary', 'Accept-Encoding');
  const encoding = chooseEncoding(acceptEncoding);
  const body = encoding ? await formOf(entry, encoding) : entry.body;
  if (encoding) headers.set('content-encoding', encoding);
  headers.set('content-length', String(body.byteLength));
  return wholeReply(body, { status: entry.status, headers });
}

function keep(store: Store, key: string, entry: Entry): void {
  const before = store.entries.get(key);
  if (before) {
    store.entries.delete(key);
    store.bytes -= before.body.byteLength;
  }
  if (entry.body.byteLength > maxEntryBytes) return;
  store.entries.set(key, entry);
  store.bytes += entry.body.byteLength;
  for (const [k, e] of store.entries) {
    if (store.entries.size <= maxEntries && store.bytes <= maxBytes) break;
    store.entries.delete(k);
    store.bytes -= e.body.byteLength;
  }
}

/**
 * The reply to a signed-out read: kept from an earlier identical request while its tables have not
 * changed, else made by `run` and kept. Answers null when the read is not one to keep.
 */
export async function keptRead(
  db: Db,
  request: ApiRequest,
  plan: Plan,
  acceptEncoding: string | null,
  run: () => Promise<Response>,
): Promise<Response | null> {
  const tables = keptTables(plan);
  if (!tables) return null;
  const store = storeOf(db);
  const allowed = await store.tables;
  if (!tables.every((t) => allowed.has(t))) return null;
  // Taken before the read: a write committed in between moves the version past the one kept.
  const log = await tableVersions(db);
  const versions = log.of(tables);
  if (log.rows > compactAfterRows) void compactTableChanges(db);
  const key = JSON.stringify(request);
  const found = store.entries.get(key);
  if (found && found.versions === versions) {
    // Most recently used last.
    store.entries.delete(key);
    store.entries.set(key, found);
    return answer(found, acceptEncoding);
  }
  const reply = await run();
  if (reply.status !== 200 && reply.status !== 206) return reply;
  const entry: Entry = {
    versions,
    status: reply.status,
    headers: [...reply.headers],
    body: new Uint8Array(await reply.arrayBuffer()),
    forms: new Map(),
  };
  keep(store, key, entry);
  return answer(entry, acceptEncoding);
}
