// Reads asked again and again (a phone polling its rentals, the panel reloading a tab) are parsed
// and planned once: the same address, the same headers that shape a read and the same role give the
// same statement against the same catalogue. Only reads: a write's body is part of what it does.
import type { Db } from '../db/db';
import type { DbRole } from '../http/caller';
import { catalogOf, type Catalog } from './catalog';
import { statementOf } from './execute';
import { parseRequest, type ApiRequest } from './parse';
import { planRequest, type Plan } from './plan';
import type { Statement } from './sql';

export interface Planned {
  request: ApiRequest;
  plan: Plan;
  statement: Statement;
}

/** A kept plan, and the catalogue it was made against. */
interface Kept extends Planned {
  catalog: Catalog;
}

/** Plans kept per database, the least recently used given up first. */
export const maxPlans = 500;
/** Addresses longer than this are planned each time (a long list of ids, say): rarely asked twice. */
const maxKeyLength = 2048;

const kept = new WeakMap<Db, Map<string, Kept>>();

/** The headers a read's parse looks at, besides its address. */
const shaping = ['accept', 'accept-profile', 'prefer', 'range'];

function keyOf(method: string, url: URL, headers: Headers, role: DbRole): string | null {
  if (method !== 'GET' && method !== 'HEAD') return null;
  // No header value nor address holds a line break: the parts cannot run into each other.
  const key = [role, method, url.pathname, url.search, ...shaping.map((h) => headers.get(h) ?? '')].join(
    '\n',
  );
  return key.length <= maxKeyLength ? key : null;
}

/**
 * The request's parse, plan and statement; errors of either are thrown and nothing is kept. `check`
 * sees each parsed request before it is planned, kept or not. A request that is refused before
 * planning never waits for the catalogue.
 */
export async function planned(
  raw: { method: string; url: URL; headers: Headers; body: string },
  db: Db,
  role: DbRole,
  check: (request: ApiRequest) => void,
  catalogue: (db: Db) => Promise<Catalog> = catalogOf,
): Promise<Planned> {
  const key = keyOf(raw.method, raw.url, raw.headers, role);
  let plans = kept.get(db);
  const found = key === null ? undefined : plans?.get(key);
  if (found && found.catalog === (await catalogue(db))) {
    check(found.request);
    // Most recently used last.
    plans!.delete(key!);
    plans!.set(key!, found);
    return found;
  }
  const request = parseRequest(raw);
  check(request);
  const catalog = await catalogue(db);
  const plan = planRequest(request, catalog, role);
  const out = { request, plan, statement: statementOf(plan), catalog };
  if (key === null) return out;
  if (!plans) kept.set(db, (plans = new Map()));
  plans.delete(key);
  plans.set(key, out);
  if (plans.size > maxPlans) plans.delete(plans.keys().next().value!);
  return out;
}
