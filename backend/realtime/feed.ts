// The feed of new rows: hears the database's announcements and tells each subscriber allowed to
// read the new row, reading it as that subscriber so the access rules decide.
import { queryAs } from '../db/as-caller';
import { isDbError, type Db } from '../db/db';
import type { Caller } from '../http/caller';
import { announced, bindingWants, type Binding } from './bindings';
import type { Frame } from './protocol';
import { describeError } from '../http/log';

export const noticeChannel = 'tarvela_changes';

export interface Subscription {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** Who listens; replaced when the client sends a fresh token. */
  caller: Caller;
  send(frame: Frame): void;
}

interface Change {
  schema: string;
  table: string;
  type: string;
  id: string | number;
  at: string;
}

interface Column {
  name: string;
  type: string;
}

function changeOf(payload: string): Change | null {
  try {
    const c = JSON.parse(payload) as Change;
    const known = announced.has(`${c.schema}.${c.table}`);
    return known && typeof c.type === 'string' && (typeof c.id === 'number' || typeof c.id === 'string')
      ? c
      : null;
  } catch {
    return null;
  }
}

// One fixed statement per announced table: the table's name never comes from a message's text.
const rowSql: Record<string, string> = {
  'public.alarms': 'select row_to_json(t)::text as row from public.alarms t where t.id = $1',
};

const expired = (c: Caller) => typeof c.claims.exp === 'number' && c.claims.exp * 1000 <= Date.now();

interface Wanting {
  sub: Subscription;
  ids: number[];
}

// The same token seen by many sockets is one caller for the access rules: its key is made once.
const readerKeys = new WeakMap<Caller, string>();
function readerKey(c: Caller): string {
  let key = readerKeys.get(c);
  if (key === undefined) readerKeys.set(c, (key = `${c.role}:${JSON.stringify(c.claims)}`));
  return key;
}

const tablesOf = (sub: Subscription) => new Set(sub.bindings.map((b) => `${b.schema}.${b.table}`));

export class Feed {
  /** Subscribers by the table they listen to: an alarm looks only at those who asked for alarms. */
  private readonly byTable = new Map<string, Set<Subscription>>();
  private readonly columns = new Map<string, Column[]>();
  // Announcements are handled one after another, so alarms reach every screen in the order made.
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly db: Db) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(noticeChannel, (payload) => {
      const change = changeOf(payload);
      if (!change) return;
      this.queue = this.queue
        .then(() => this.deliver(change))
        .catch((e) => console.error('Error al avisar un cambio:', describeError(e)));
    });
  }

  async stop(): Promise<void> {
    this.byTable.clear();
    await this.unlisten?.();
    await this.queue;
  }

  add(sub: Subscription): void {
    for (const table of tablesOf(sub)) {
      let subs = this.byTable.get(table);
      if (!subs) this.byTable.set(table, (subs = new Set()));
      subs.add(sub);
    }
  }

  remove(sub: Subscription): void {
    for (const table of tablesOf(sub)) this.byTable.get(table)?.delete(sub);
  }

  /** Who wants the change, grouped by what they may see: each group's row is read once. */
  private readers(change: Change): Map<string, Wanting[]> {
    const groups = new Map<string, Wanting[]>();
    for (const sub of this.byTable.get(`${change.schema}.${change.table}`) ?? []) {
      // A lapsed token hears nothing until the client sends a fresh one.
      if (expired(sub.caller)) continue;
      const ids: number[] = [];
      for (const b of sub.bindings)
        if (bindingWants(b, change.schema, change.table, change.type)) ids.push(b.id);
      if (!ids.length) continue;
      const key = readerKey(sub.caller);
      const group = groups.get(key);
      if (group) group.push({ sub, ids });
      else groups.set(key, [{ sub, ids }]);
    }
    return groups;
  }

  private async deliver(change: Change): Promise<void> {
    const groups = this.readers(change);
    if (!groups.size) return;
    const columns = await this.columnsOf(change.schema, change.table);
    await Promise.all(
      [...groups.values()].map(async (group) => {
        const record = await this.readAs(group[0].sub.caller, change).catch((e) => {
          console.error('Error al leer un cambio para un suscriptor:', describeError(e));
          return null;
        });
        if (!record) return;
        const data = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.at,
          type: change.type,
          columns,
          record,
          errors: null,
        };
        for (const { sub, ids } of group) {
          sub.send({
            joinRef: sub.joinRef,
            ref: null,
            topic: sub.topic,
            event: 'postgres_changes',
            payload: { ids, data },
          });
        }
      }),
    );
  }

  /** The row as the subscriber may see it; null when the access rules hide it. */
  private async readAs(caller: Caller, change: Change): Promise<Record<string, unknown> | null> {
    try {
      const { rows } = await queryAs<{ row: string }>(this.db, caller, {
        text: rowSql[`${change.schema}.${change.table}`],
        params: [change.id],
      });
      return rows.length ? (JSON.parse(rows[0].row) as Record<string, unknown>) : null;
    } catch (e) {
      // Not allowed to read the table at all: the same as not seeing the row.
      if (isDbError(e) && e.code === '42501') return null;
      throw e;
    }
  }

  private async columnsOf(schema: string, table: string): Promise<Column[]> {
    const key = `${schema}.${table}`;
    const known = this.columns.get(key);
    if (known) return known;
    const { rows } = await this.db.query<Column>(
      `select a.attname::text as name, t.typname::text as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [key],
    );
    this.columns.set(key, rows);
    return rows;
  }
}
