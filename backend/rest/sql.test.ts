/*
 * Checks that request values reach PostgreSQL as bound parameters and leave the statement text
 * unchanged. Each case turns a value into a request, which `statement` parses, plans against a
 * small in-memory catalogue and renders, without running anything on a database. The text rendered
 * for an ordinary name is the baseline for the hostile values. `carried` then confirms that the
 * value is still present among the parameters.
 */
import { describe, expect, it } from 'vitest';
import { relation, type Catalog, type Column, type DbType } from './catalog';
import { statementOf } from './execute';
import { parseRequest } from './parse';
import { planRequest } from './plan';

const text: DbType = { schema: 'pg_catalog', name: 'text', category: 'S' };
const int4: DbType = { schema: 'pg_catalog', name: 'int4', category: 'N' };
const col = (name: string, type = text): Column => ({
  name,
  type,
  readers: ['anon', 'authenticated', 'service_role'],
});

const catalog: Catalog = {
  schemas: ['public'],
  relations: new Map([
    ['public.people', relation('people', [col('id', int4), col('name'), col('team_id', int4)], ['id'])],
    ['public.teams', relation('teams', [col('id', int4), col('name')], ['id'])],
  ]),
  foreignKeys: [
    {
      name: 'people_team_id_fkey',
      from: 'public.people',
      fromColumns: ['team_id'],
      to: 'public.teams',
      toColumns: ['id'],
    },
  ],
  functions: new Map([
    [
      'public.find',
      [
        {
          schema: 'public',
          name: 'find',
          args: [{ name: 'q', type: text, hasDefault: false }],
          result: {
            kind: 'rows',
            set: true,
            one: false,
            columns: [col('id', int4), col('name')],
            relation: null,
          },
        },
      ],
    ],
  ]),
};

/**
 * The default `prefer` makes writes ask for their rows back; a case that passes its own value
 * replaces it, as the upsert does. An undefined body is sent as empty text.
 */
function statement(method: string, path: string, body?: unknown, prefer = 'return=representation') {
  const req = parseRequest({
    method,
    url: new URL(`http://localhost/rest/v1/${path}`),
    headers: new Headers({ prefer, 'content-type': 'application/json' }),
    body: body === undefined ? '' : JSON.stringify(body),
  });
  return statementOf(planRequest(req, catalog, 'authenticated'));
}

const enc = encodeURIComponent;
/**
 * Each builder returns the arguments of `statement` in order. Inside lists and `or=(...)` the
 * value is quoted, with quotes and backslashes escaped, so its commas and parentheses stay part of
 * one item: `a"b` becomes `"a\"b"` before URL encoding.
 */
const requests: [string, (v: string) => [string, string, unknown?, string?]][] = [
  ['an eq filter', (v) => ['GET', `people?select=id,teams(name)&name=eq.${enc(v)}`]],
  ['an in list', (v) => ['GET', `people?name=in.(${enc(`"${v.replace(/["\\]/g, '\\$&')}"`)})`]],
  ['a like pattern', (v) => ['GET', `people?name=ilike.${enc(v)}`]],
  ['a JSON path key', (v) => ['GET', `people?name->>${enc(v)}=eq.1`]],
  [
    'a combined filter',
    (v) => ['GET', `people?or=(id.eq.1,name.eq.${enc(`"${v.replace(/["\\]/g, '\\$&')}"`)})`],
  ],
  ['a like-any list', (v) => ['GET', `people?name=like(any).{${enc(`"${v.replace(/["\\]/g, '\\$&')}"`)}}`]],
  ['a text search', (v) => ['GET', `people?name=wfts(spanish).${enc(v)}`]],
  ['an inserted row', (v) => ['POST', 'people?select=id', { id: 1, name: v }]],
  [
    'an upsert',
    (v) => ['POST', 'people?on_conflict=id', [{ id: 1, name: v }], 'resolution=merge-duplicates'],
  ],
  ['an update and its filter', (v) => ['PATCH', `people?name=eq.${enc(v)}`, { name: v }]],
  ['a delete filter', (v) => ['DELETE', `people?name=neq.${enc(v)}`]],
  ['a function argument in a body', (v) => ['POST', 'rpc/find', { q: v }]],
  ['a function argument in the address', (v) => ['GET', `rpc/find?q=${enc(v)}&name=eq.${enc(v)}`]],
];
const hostile = [
  "'; drop table people; --",
  '") or true --',
  '$$; select 1; $$',
  "\\' or 1=1",
  'Ñandú \u0000',
];

/** Whether a value travels among the parameters, as itself or inside a JSON parameter. */
function carried(x: unknown, value: string): boolean {
  if (x === value) return true;
  if (Array.isArray(x)) return x.some((y) => carried(y, value));
  if (x && typeof x === 'object') return Object.values(x).some((y) => carried(y, value));
  // List and row parameters are JSON text: `["Ana"]` is parsed, then its element matches. Text
  // that opens with a bracket or brace must be valid JSON, or the parse throws.
  if (typeof x === 'string' && /^[[{]/.test(x)) return carried(JSON.parse(x), value);
  return false;
}

describe('values never become SQL', () => {
  it.each(requests)('%s: the statement text does not depend on the value', (_name, make) => {
    // The baseline must not look like an integer, since an all-digit JSON path key is cast to
    // `int` instead of `text`.
    const plain = statement(...make('Ana'));
    for (const value of hostile) {
      const s = statement(...make(value));
      expect(s.text, value).toBe(plain.text);
      expect(s.text).not.toContain(value);
      // Without this, a statement that silently dropped the value would still pass.
      expect(carried(s.values, value), value).toBe(true);
    }
  });
});
