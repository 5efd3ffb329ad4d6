/*
 * Checks the parsing functions that turn a table-API request into plain data, comparing accepted
 * input with the expected structure, in full or in part. Refused input goes through a helper that
 * captures the error, so a case can compare its HTTP status and code. Single parsers are called
 * directly where one string is enough; rules that combine address, method, headers and body go
 * through a helper that builds a whole request. Small builders fill in the fields that are null by
 * default, so a case spells out what differs. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ParseError } from './errors';
import { parseFilter, parseInList, parseOrder, parsePrefer, parseRequest, parseSelect } from './parse';

/**
 * The path is appended after `/rest/v1/` and may carry its own query string. Going through a real
 * `URL` matters: query values reach the parsers percent-decoded, while the pathname is still
 * encoded, as it is in a real request.
 */
function request(path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return parseRequest({
    method: o.method ?? 'GET',
    url: new URL(`http://localhost/rest/v1/${path}`),
    headers: new Headers(o.headers),
    body: o.body ?? '',
  });
}

/**
 * Runs a parser that must fail and returns the error as plain data, so that one assertion can
 * compare status and code together.
 */
function refusal(fn: () => unknown): { status: number; code: string; message: string } {
  try {
    fn();
  } catch (e) {
    // Anything other than a ParseError is thrown again; otherwise a TypeError from a bug in a
    // parser could pass for a proper refusal.
    if (e instanceof ParseError) return { status: e.status, code: e.code, message: e.message };
    throw e;
  }
  // Stands after the try block, not inside it, so the catch above cannot swallow it and an
  // accepted input fails the case.
  throw new Error('se esperaba un rechazo');
}

/**
 * Expected shape of a plain column item. `more` is spread last so it can override a default: the
 * `count()` case even replaces `field` with null, which makes the name passed there irrelevant.
 */
const col = (name: string, more: object = {}) => ({
  kind: 'field',
  field: { name, path: [] },
  alias: null,
  cast: null,
  aggregate: null,
  aggregateCast: null,
  ...more,
});
/**
 * Expected shape of embedded rows. An empty `select` array is a meaningful value here: `c()`
 * embeds the relation with no columns, whereas `b(*)` holds a star item.
 */
const embed = (name: string, select: unknown[], more: object = {}) => ({
  kind: 'embed',
  name,
  alias: null,
  hint: null,
  join: null,
  spread: false,
  select,
  ...more,
});

describe('select lists', () => {
  // Each row is a title, the text and the expected items. The title goes into the test name
  // through `%s` and is ignored by the body.
  it.each([
    ['empty means every column', '', [{ kind: 'star' }]],
    [
      'star with a parent',
      '*,operators(brand,brand_name)',
      [{ kind: 'star' }, embed('operators', [col('brand'), col('brand_name')])],
    ],
    [
      'a hint naming the foreign key, and an inner join',
      'id,profiles!rentals_user_id_fkey!inner(full_name)',
      [col('id'), embed('profiles', [col('full_name')], { hint: 'rentals_user_id_fkey', join: 'inner' })],
    ],
    [
      'nested embeds and an empty one',
      'a(b(*),c())',
      [embed('a', [embed('b', [{ kind: 'star' }]), embed('c', [])])],
    ],
    ['a quoted name keeps its commas and blanks', '"odd, name"', [col('odd, name')]],
    ['blanks between names', ' id , operators ( name ) ', [col('id'), embed('operators', [col('name')])]],
    [
      'aliases of a column and an embed',
      'brand:brand_name,owner:profiles(id)',
      [col('brand_name', { alias: 'brand' }), embed('profiles', [col('id')], { alias: 'owner' })],
    ],
    ['a cast', 'id::text', [col('id', { cast: 'text' })]],
    [
      'JSON paths, with an array index',
      'data->a->>b,data->0',
      [
        {
          ...col('data'),
          field: {
            name: 'data',
            path: [
              { op: '->', key: 'a' },
              { op: '->>', key: 'b' },
            ],
          },
        },
        { ...col('data'), field: { name: 'data', path: [{ op: '->', key: '0' }] } },
      ],
    ],
    [
      'aggregates, counted rows and casts around them',
      'total:price.sum(),count(),id::text.max()::int',
      [
        col('price', { alias: 'total', aggregate: 'sum' }),
        { ...col('x'), field: null, aggregate: 'count' },
        col('id', { cast: 'text', aggregate: 'max', aggregateCast: 'int' }),
      ],
    ],
    ['a spread', '...operators(brand)', [embed('operators', [col('brand')], { spread: true })]],
  ])('%s', (_name, text, expected) => {
    // toEqual skips undefined properties but not null ones, so the parser has to set absent parts
    // such as `alias` or `cast` to null explicitly.
    expect(parseSelect(text)).toEqual(expected);
  });

  // Malformed lists have to fail as a whole instead of yielding the items read so far. The last
  // row opens seven embeds around `h` to go past the nesting limit.
  it.each([
    ['unclosed parenthesis', 'id,operators(name'],
    ['stray parenthesis', 'id)'],
    ['trailing comma', 'id,'],
    ['hint without a list', 'profiles!fk'],
    ['two hints', 'profiles!a!b(id)'],
    ['a spread without a list', '...operators'],
    ['an unknown aggregate', 'id.median()'],
    ['a cast that is not a type name', 'id::text;drop'],
    ['unclosed quote', '"id'],
    ['embeds nested too deep', 'a(b(c(d(e(f(g(h)))))))'],
  ])('refuses %s with 400 PGRST100', (_name, text) => {
    // Status and code are compared and the message is not, so its wording can change without
    // touching these rows.
    expect(refusal(() => parseSelect(text))).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

describe('filters', () => {
  // A column without JSON steps. The rows below leave the column out, and the assertion merges it
  // in from the row's second entry.
  const field = (name: string) => ({ name, path: [] });
  it.each([
    [
      'eq keeps dots of the value',
      'email',
      'eq.a.b@c.cl',
      { kind: 'compare', op: 'eq', negate: false, value: 'a.b@c.cl', language: null },
    ],
    [
      'not',
      'kind',
      'not.eq.guest',
      { kind: 'compare', op: 'eq', negate: true, value: 'guest', language: null },
    ],
    ['is null', 'revoked_at', 'is.null', { kind: 'is', negate: false, value: 'null' }],
    ['is in capitals', 'ok', 'is.TRUE', { kind: 'is', negate: false, value: 'true' }],
    ['not in', 'id', 'not.in.(1,2)', { kind: 'in', negate: true, values: ['1', '2'] }],
    ['empty eq', 'name', 'eq.', { kind: 'compare', op: 'eq', negate: false, value: '', language: null }],
    [
      'like keeps its pattern',
      'name',
      'ilike.%bodega*',
      { kind: 'compare', op: 'ilike', negate: false, value: '%bodega*', language: null },
    ],
    [
      'like any of a list',
      'name',
      'like(any).{a*,"b,c"}',
      { kind: 'quantified', op: 'like', quantifier: 'any', negate: false, values: ['a*', 'b,c'] },
    ],
    [
      'full-text search in a language',
      'doc',
      'wfts(spanish).gato',
      { kind: 'compare', op: 'wfts', negate: false, value: 'gato', language: 'spanish' },
    ],
    [
      'a range operator',
      'span',
      'adj.[1,2)',
      { kind: 'compare', op: 'adj', negate: false, value: '[1,2)', language: null },
    ],
  ])('%s', (_name, column, raw, expected) => {
    expect(parseFilter(column, raw)).toEqual({ column: field(column), ...expected });
  });

  it('reads a JSON path in the column', () => {
    expect(parseFilter('data->a->>b', 'eq.1').column).toEqual({
      name: 'data',
      path: [
        { op: '->', key: 'a' },
        { op: '->>', key: 'b' },
      ],
    });
  });

  // The rows fail at different stages: `5` has no operator to match, `near` is an unknown one,
  // `in.1,2` passes the operator check and is stopped by the list reader for lacking parentheses.
  it.each([
    ['no operator', 'id', '5'],
    ['unknown operator', 'id', 'near.5'],
    ['a modifier on an operator without one', 'id', 'neq(any).{1}'],
    ['a search language that is not a name', 'doc', 'fts(a b).x'],
    ['is with another value', 'id', 'is.5'],
    ['in without parentheses', 'id', 'in.1,2'],
    ['any without braces', 'id', 'eq(any).(1,2)'],
  ])('refuses %s', (_name, column, raw) => {
    expect(refusal(() => parseFilter(column, raw))).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it('reads combined filters, nested, negated and on embedded rows', () => {
    // In `not.or` the prefix negates the group and leaves the path empty; in `teams.or` the first
    // segment is a path, so the group applies to the embedded rows. The quoted `"x,y"` must
    // survive the comma split as one value.
    const r = request(
      'people?not.or=(age.gt.60,and(team.eq.a,name.eq."x,y"))&teams.or=(id.eq.1)&teams.name=eq.b',
    );
    // Filters come out in the order of the query string, and the two on `teams` stay separate
    // entries instead of being merged.
    expect(r.filters).toEqual([
      {
        path: [],
        value: {
          kind: 'logic',
          logic: 'or',
          negate: true,
          parts: [
            { kind: 'compare', column: field('age'), negate: false, op: 'gt', value: '60', language: null },
            {
              kind: 'logic',
              logic: 'and',
              negate: false,
              parts: [
                {
                  kind: 'compare',
                  column: field('team'),
                  negate: false,
                  op: 'eq',
                  value: 'a',
                  language: null,
                },
                {
                  kind: 'compare',
                  column: field('name'),
                  negate: false,
                  op: 'eq',
                  value: 'x,y',
                  language: null,
                },
              ],
            },
          ],
        },
      },
      {
        path: ['teams'],
        value: {
          kind: 'logic',
          logic: 'or',
          negate: false,
          parts: [expect.objectContaining({ op: 'eq', value: '1' })],
        },
      },
      { path: ['teams'], value: expect.objectContaining({ column: field('name'), value: 'b' }) },
    ]);
    // Without its closing parenthesis the text fails before any splitting is done.
    expect(refusal(() => request('people?or=(id.eq.1'))).toMatchObject({ code: 'PGRST100' });
    // The trailing comma leaves an empty second condition, which is refused, not dropped.
    expect(refusal(() => request('people?or=(id.eq.1,)'))).toMatchObject({ code: 'PGRST100' });
  });

  // Note the last two rows: `(,)` holds two empty strings, while `()` holds no values at all.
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
    // In the first row the final parenthesis is taken as the end of the list, which leaves `"a,b`
    // with no closing quote.
    expect(refusal(() => parseInList(text, 'c'))).toMatchObject({ code: 'PGRST100' });
  });
});

describe('order, paging and preferences', () => {
  it('reads several order keys with direction and nulls', () => {
    const f = (name: string) => ({ name, path: [] });
    // A term without modifiers, such as `id`, ascends and leaves `nulls` at null, meaning the
    // request did not state where nulls go.
    expect(parseOrder('created_at.desc,id,rank.asc.nullsfirst,operators(name).desc')).toEqual([
      { relation: null, column: f('created_at'), descending: true, nulls: null },
      { relation: null, column: f('id'), descending: false, nulls: null },
      { relation: null, column: f('rank'), descending: false, nulls: 'first' },
      { relation: 'operators', column: f('name'), descending: true, nulls: null },
    ]);
    expect(refusal(() => parseOrder('id.sideways'))).toMatchObject({ code: 'PGRST100' });
    // Text between the closing parenthesis and the first dot belongs to no part of a term, so it
    // is refused.
    expect(refusal(() => parseOrder('a(b)c.asc'))).toMatchObject({ code: 'PGRST100' });
  });

  // Both ends of a Range are included, so 20-29 is ten rows: 29 - 20 + 1. In the last row
  // `limit=1` switches the header off entirely, hence offset 0.
  it.each([
    ['limit and offset', 'boxes?limit=5&offset=10', {}, { limit: 5, offset: 10 }],
    ['a Range header', 'boxes', { range: '20-29' }, { limit: 10, offset: 20 }],
    ['an open Range header', 'boxes', { range: '5-' }, { limit: null, offset: 5 }],
    ['parameters win over Range', 'boxes?limit=1', { range: '0-9' }, { limit: 1, offset: 0 }],
  ])('pages with %s', (_name, path, headers, expected) => {
    expect(request(path, { headers })).toMatchObject(expected);
  });

  it('reads comma-joined preferences and ignores unknown ones', () => {
    // The blank after the first comma checks that tokens are trimmed, and `tx=commit` that naming
    // the key does not by itself ask for a rollback.
    expect(
      parsePrefer('return=representation, count=exact,resolution=merge-duplicates,missing=default,tx=commit'),
    ).toEqual({
      representation: true,
      headersOnly: false,
      count: 'exact',
      resolution: 'merge',
      missingDefault: true,
      maxAffected: null,
      rollback: false,
    });
    expect(parsePrefer('tx=rollback,count=estimated')).toMatchObject({ rollback: true, count: 'exact' });
    // `handling=strict` matches no known key and must not disturb its neighbours.
    expect(parsePrefer('resolution=ignore-duplicates,handling=strict,max-affected=3')).toMatchObject({
      resolution: 'ignore',
      maxAffected: 3,
    });
  });
});

describe('requests', () => {
  it('reads an upsert as the client library sends it', () => {
    // `%22` is a double quote, decoded by the URL before the name list is read. `columns` thus
    // checks quoted names and `on_conflict` bare ones.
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
    // With GET, `box_id` could be an argument or a filter, so the value `eq.TRV-001` must stay
    // unparsed in `params` and `filters` must stay empty.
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

  // Columns are title, path, method, headers, body, status and code. The PUT row carries a valid
  // body to show that the method alone gets it refused, and `1e3` is a number to JavaScript but
  // not a plain run of digits.
  it.each([
    ['the root', '', 'GET', {}, '', 404, 'PGRST125'],
    ['a deeper path', 'rpc/a/b', 'GET', {}, '', 404, 'PGRST125'],
    ['PUT', 'boxes', 'PUT', {}, '{}', 405, 'PGRST117'],
    ['GeoJSON', 'boxes', 'GET', { accept: 'application/geo+json' }, '', 406, 'PGRST107'],
    ['a query plan', 'boxes', 'GET', { accept: 'application/vnd.pgrst.plan+json' }, '', 406, 'PGRST107'],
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
