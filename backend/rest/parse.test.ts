import { describe, expect, it } from 'vitest';
import { ParseError } from './errors';
import { parseFilter, parseInList, parseOrder, parsePrefer, parseRequest, parseSelect } from './parse';

function request(path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return parseRequest({
    method: o.method ?? 'GET',
    url: new URL(`http://localhost/rest/v1/${path}`),
    headers: new Headers(o.headers),
    body: o.body ?? '',
  });
}

function refusal(fn: () => unknown): { status: number; code: string; message: string } {
  try {
    fn();
  } catch (e) {
    if (e instanceof ParseError) return { status: e.status, code: e.code, message: e.message };
    throw e;
  }
  throw new Error('se esperaba un rechazo');
}

describe('select lists', () => {
  it.each([
    ['empty means every column', '', [{ kind: 'star' }]],
    [
      'star with a parent',
      '*,operators(brand,brand_name)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'operators',
          hint: null,
          select: [
            { kind: 'column', name: 'brand' },
            { kind: 'column', name: 'brand_name' },
          ],
        },
      ],
    ],
    [
      'a hint naming the foreign key',
      'id,profiles!rentals_user_id_fkey(full_name)',
      [
        { kind: 'column', name: 'id' },
        {
          kind: 'embed',
          name: 'profiles',
          hint: 'rentals_user_id_fkey',
          select: [{ kind: 'column', name: 'full_name' }],
        },
      ],
    ],
    [
      'nested embeds and an empty one',
      'a(b(*),c())',
      [
        {
          kind: 'embed',
          name: 'a',
          hint: null,
          select: [
            { kind: 'embed', name: 'b', hint: null, select: [{ kind: 'star' }] },
            { kind: 'embed', name: 'c', hint: null, select: [] },
          ],
        },
      ],
    ],
    ['a quoted name keeps its commas and blanks', '"odd, name"', [{ kind: 'column', name: 'odd, name' }]],
    [
      'blanks between names',
      ' id , operators ( name ) ',
      [
        { kind: 'column', name: 'id' },
        { kind: 'embed', name: 'operators', hint: null, select: [{ kind: 'column', name: 'name' }] },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each([
    ['unclosed parenthesis', 'id,operators(name'],
    ['stray parenthesis', 'id)'],
    ['trailing comma', 'id,'],
    ['alias', 'brand:brand_name'],
    ['cast', 'id::text'],
    ['JSON path', 'data->>folio'],
    ['hint without a list', 'profiles!fk'],
    ['inner join', 'operators!inner(name)'],
    ['unclosed quote', '"id'],
    ['embeds nested too deep', 'a(b(c(d(e(f(g(h)))))))'],
  ])('refuses %s with 400 PGRST100', (_name, text) => {
    expect(refusal(() => parseSelect(text))).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

describe('filters', () => {
  it.each([
    ['eq keeps dots of the value', 'email', 'eq.a.b@c.cl', { op: 'eq', negate: false, value: 'a.b@c.cl' }],
    ['not', 'kind', 'not.eq.guest', { op: 'eq', negate: true, value: 'guest' }],
    ['is null', 'revoked_at', 'is.null', { op: 'is', negate: false, value: 'null' }],
    ['is in capitals', 'ok', 'is.TRUE', { op: 'is', negate: false, value: 'true' }],
    ['not in', 'id', 'not.in.(1,2)', { op: 'in', negate: true, values: ['1', '2'] }],
    ['empty eq', 'name', 'eq.', { op: 'eq', negate: false, value: '' }],
    ['like keeps its pattern', 'name', 'ilike.%bodega*', { op: 'ilike', negate: false, value: '%bodega*' }],
  ])('%s', (_name, column, raw, expected) => {
    expect(parseFilter(column, raw)).toEqual({ column, ...expected });
  });

  it.each([
    ['no operator', 'id', '5'],
    ['unknown operator', 'id', 'near.5'],
    ['operator with a modifier', 'name', 'like(any).{a,b}'],
    ['is with another value', 'id', 'is.5'],
    ['in without parentheses', 'id', 'in.1,2'],
    ['combined or', 'or', '(id.eq.1,id.eq.2)'],
    ['filter on an embedded table', 'operators.brand', 'eq.cobrand'],
  ])('refuses %s', (_name, column, raw) => {
    expect(refusal(() => parseFilter(column, raw))).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it.each([
    ['plain values', '(3,1,a)', ['3', '1', 'a']],
    ['quoted values keep commas and parentheses', '("a,b","(c)",d)', ['a,b', '(c)', 'd']],
    ['a backslash escapes a quote inside quotes', '("say \\"hi\\"")', ['say "hi"']],
    ['a quote inside a bare value is kept', '(it\'s,x"y)', ["it's", 'x"y']],
    ['empty values', '(,)', ['', '']],
    ['no values', '()', []],
  ])('in lists: %s', (_name, text, expected) => {
    expect(parseInList(text, 'c')).toEqual(expected);
  });

  it.each([
    ['unclosed quote', '("a,b)'],
    ['text after a quote', '("a"b)'],
  ])('refuses an in list with %s', (_name, text) => {
    expect(refusal(() => parseInList(text, 'c'))).toMatchObject({ code: 'PGRST100' });
  });
});

describe('order, paging and preferences', () => {
  it('reads several order keys with direction and nulls', () => {
    expect(parseOrder('created_at.desc,id,rank.asc.nullsfirst')).toEqual([
      { column: 'created_at', descending: true, nulls: null },
      { column: 'id', descending: false, nulls: null },
      { column: 'rank', descending: false, nulls: 'first' },
    ]);
    expect(refusal(() => parseOrder('id.sideways'))).toMatchObject({ code: 'PGRST100' });
    expect(refusal(() => parseOrder('operators(name).asc'))).toMatchObject({ code: 'PGRST100' });
  });

  it.each([
    ['limit and offset', 'boxes?limit=5&offset=10', {}, { limit: 5, offset: 10 }],
    ['a Range header', 'boxes', { range: '20-29' }, { limit: 10, offset: 20 }],
    ['an open Range header', 'boxes', { range: '5-' }, { limit: null, offset: 5 }],
    ['parameters win over Range', 'boxes?limit=1', { range: '0-9' }, { limit: 1, offset: 0 }],
  ])('pages with %s', (_name, path, headers, expected) => {
    expect(request(path, { headers })).toMatchObject(expected);
  });

  it('reads comma-joined preferences and ignores unknown ones', () => {
    expect(
      parsePrefer('return=representation, count=exact,resolution=merge-duplicates,missing=default,tx=commit'),
    ).toEqual({
      representation: true,
      count: true,
      resolution: 'merge',
      missingDefault: true,
      maxAffected: null,
    });
    expect(parsePrefer('resolution=ignore-duplicates,handling=strict,max-affected=3')).toMatchObject({
      resolution: 'ignore',
      maxAffected: 3,
    });
  });
});

describe('requests', () => {
  it('reads an upsert as the client library sends it', () => {
    const r = request(
      'price_list_items?on_conflict=list_id,plan_id&columns=%22list_id%22,%22plan_id%22,%22price%22',
      {
        method: 'POST',
        headers: {
          prefer: 'resolution=merge-duplicates',
          'content-type': 'application/json',
          'content-profile': 'public',
        },
        body: '[{"list_id":"l","plan_id":"semana","price":9900}]',
      },
    );
    expect(r).toMatchObject({
      target: { kind: 'table', name: 'price_list_items' },
      action: 'insert',
      onConflict: ['list_id', 'plan_id'],
      columns: ['list_id', 'plan_id', 'price'],
      body: [{ list_id: 'l', plan_id: 'semana', price: 9900 }],
    });
  });

  it('tells single-object reads and function calls apart', () => {
    expect(request('boxes', { headers: { accept: 'application/vnd.pgrst.object+json' } }).single).toBe(true);
    expect(request('boxes', { headers: { accept: 'application/json' } }).single).toBe(false);
    const get = request('rpc/box_availability?box_id=eq.TRV-001&min=2');
    expect(get).toMatchObject({
      target: { kind: 'function', name: 'box_availability' },
      action: 'call',
      filters: [],
    });
    expect(get.params).toEqual([
      ['box_id', 'eq.TRV-001'],
      ['min', '2'],
    ]);
    expect(request('rpc/my_block', { method: 'POST', body: '{}' })).toMatchObject({
      readOnly: false,
      body: {},
    });
  });

  it.each([
    ['the root', '', 'GET', {}, '', 404, 'PGRST125'],
    ['a deeper path', 'rpc/a/b', 'GET', {}, '', 404, 'PGRST125'],
    ['PUT', 'boxes', 'PUT', {}, '{}', 405, 'PGRST117'],
    ['another schema to write', 'boxes', 'POST', { 'content-profile': 'auth' }, '{}', 406, 'PGRST106'],
    ['an insert without body', 'boxes', 'POST', {}, '', 400, 'PGRST102'],
    ['an update with a list', 'boxes?id=eq.1', 'PATCH', {}, '[{}]', 400, 'PGRST102'],
    ['a function call with a list', 'rpc/f', 'POST', {}, '[]', 400, 'PGRST102'],
    ['bad JSON', 'boxes', 'POST', {}, '{"a":', 400, 'PGRST102'],
    ['a bad Range', 'boxes', 'GET', { range: '9-2' }, '', 416, 'PGRST103'],
    ['a bad offset', 'boxes?offset=1e3', 'GET', {}, '', 400, 'PGRST100'],
    ['a bad path escape', '%E0%A4%A', 'GET', {}, '', 400, 'PGRST100'],
  ])('refuses %s', (_name, path, method, headers, body, status, code) => {
    expect(refusal(() => request(path, { method, headers, body }))).toMatchObject({ status, code });
  });
});
