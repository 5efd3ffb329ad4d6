// Reading an action's parameters: each is checked for presence and shape before anything is looked up.
import { Refusal, type Params } from './action';

const missing = (name: string) => new Refusal(`Falta un dato: ${name}.`);
const invalid = (name: string) => new Refusal(`El dato ${name} no es válido.`);

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function present(p: Params, name: string): unknown {
  const v = p[name];
  if (v === undefined || v === null || v === '') throw missing(name);
  return v;
}

/** Text, trimmed, at most `max` characters. */
export function text(p: Params, name: string, max = 200): string {
  const v = present(p, name);
  if (typeof v !== 'string') throw invalid(name);
  const t = v.trim();
  if (!t) throw missing(name);
  if (t.length > max) throw invalid(name);
  return t;
}

/** An id made by the backend; anything else cannot name a record. */
export function uuid(p: Params, name: string): string {
  const v = present(p, name);
  if (typeof v !== 'string' || !uuidShape.test(v)) throw invalid(name);
  return v.toLowerCase();
}

export function bool(p: Params, name: string, fallback: boolean): boolean {
  const v = p[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid(name);
  return v;
}

export function integer(p: Params, name: string): number {
  const v = present(p, name);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalid(name);
  return v;
}

/** A finite number, or null when the parameter was not sent. */
export function optionalNumber(p: Params, name: string): number | null {
  const v = p[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(name);
  return v;
}

/** An instant written as ISO-8601 text; answered in milliseconds since the epoch. */
export function instant(p: Params, name: string): number {
  const v = present(p, name);
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(v)) throw invalid(name);
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) throw invalid(name);
  return ms;
}

/** A nested object parameter, or null when it was not sent. */
export function optionalObject(p: Params, name: string): Params | null {
  const v = p[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw invalid(name);
  return v as Params;
}
