// What a channel may listen to: inserts into the tables the feed announces, for now the alarms.

export interface Binding {
  /** The id the client matches deliveries against. */
  id: number;
  event: string;
  schema: string;
  table: string;
}

export class BadBinding extends Error {}

/** The tables whose new rows the feed announces (the migrations put a trigger on each). */
export const announced = new Set(['public.alarms']);

// Ids only need to be unique per process; a random start keeps them apart across restarts.
let nextId = Math.floor(Math.random() * 1_000_000_000);

/**
 * The server's side of a join's postgres_changes list, entry for entry, so the client can match
 * binding i to answer i. Anything the feed cannot honour is refused, not silently ignored.
 */
export function bindingsOf(list: unknown): Binding[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BadBinding('La lista de cambios pedida no es válida.');
  return list.map((raw) => {
    const b = (raw ?? {}) as Record<string, unknown>;
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    const schema = typeof b.schema === 'string' ? b.schema : '';
    const table = typeof b.table === 'string' ? b.table : '';
    if (!announced.has(`${schema}.${table}`))
      throw new BadBinding(`Solo se avisan las altas de ${[...announced].join(', ')}.`);
    if (event !== 'INSERT' && event !== '*') throw new BadBinding('Solo se avisan las altas (INSERT).');
    if (b.filter !== undefined && b.filter !== null)
      throw new BadBinding('Los avisos de cambios no admiten filtros.');
    return { id: ++nextId, event: b.event as string, schema, table };
  });
}

export function bindingWants(b: Binding, schema: string, table: string, type: string): boolean {
  return b.schema === schema && b.table === table && (b.event === '*' || b.event.toUpperCase() === type);
}
