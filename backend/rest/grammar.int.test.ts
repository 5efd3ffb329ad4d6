// The table API's query grammar as requests and answers, on a small league of its own: teams with
// one badge each, people with a mentor (a key to the same table) and skills through a join table,
// a view of the adults, a computed field, a computed relationship and functions of every shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { openTestDb, type TestDb } from '../db/test-db';
import type { AppContext } from '../http/context';
import { restHandler } from './index';
import { restTestContext } from './test-context';
import { forgetCatalog } from './catalog';

/**
 * restTestContext receives this same string, so the handler checks the tokens signed below with
 * the key that made them.
 */
const secret = 'secreto-de-prueba-de-la-gramatica';
/**
 * The role claim decides which grants apply. The fixture lets anon only select and call functions,
 * while service_role may also change gx_teams, so reads and writes in this suite need different
 * tokens.
 */
const anonKey = signJwt({ role: 'anon' }, secret);
const serviceKey = signJwt({ role: 'service_role' }, secret);

/**
 * The rows are chosen so that each case has a contrasting row. Azules has no badge and Dino has no
 * team, which gives the null embeds; Beto alone is under 18, so gx_adults leaves him out.
 * gx_badges uses team_id both as primary key and as foreign key, and that makes it one-to-one with
 * gx_teams. Many expected answers below depend on these ids, ages and keys, so changing a row here
 * means checking them again.
 */
const fixture = `
  create table public.gx_teams (
    id integer primary key, name text not null, meta jsonb, span int4range, motto tsvector
  );
  create table public.gx_badges (team_id integer primary key references public.gx_teams, color text);
  create table public.gx_people (
    id integer primary key, name text not null, age integer,
    team_id integer references public.gx_teams, mentor_id integer references public.gx_people
  );
  create table public.gx_skills (id integer primary key, name text not null);
  create table public.gx_people_skills (
    person_id integer references public.gx_people, skill_id integer references public.gx_skills,
    primary key (person_id, skill_id)
  );
  create view public.gx_adults as select id, name, team_id from public.gx_people where age >= 18;
  create function public.gx_initial(public.gx_people) returns text
    language sql stable as $$ select left($1.name, 1) $$;
  create function public.gx_teammates(p public.gx_people) returns setof public.gx_people
    language sql stable as $$ select * from public.gx_people where team_id = p.team_id and id <> p.id $$;
  create function public.gx_first_team() returns public.gx_teams
    language sql stable as $$ select * from public.gx_teams order by id limit 1 $$;
  create function public.gx_echo(jsonb) returns jsonb language sql as $$ select $1 $$;
  create function public.gx_people_of(team public.gx_teams) returns setof public.gx_people
    language sql stable as $$ select * from public.gx_people where team_id = team.id $$;
  grant select on public.gx_teams, public.gx_badges, public.gx_people, public.gx_skills,
    public.gx_people_skills, public.gx_adults to anon, service_role;
  grant insert, update, delete on public.gx_teams to service_role;
  grant execute on function public.gx_initial(public.gx_people), public.gx_teammates(public.gx_people),
    public.gx_first_team(), public.gx_echo(jsonb), public.gx_people_of(public.gx_teams) to anon, service_role;

  insert into public.gx_teams values
    (1, 'Rojos', '{"city": {"name": "Talca"}, "rank": 2}', '[1,5)', to_tsvector('spanish', 'siempre adelante')),
    (2, 'Azules', '{"city": {"name": "Arica"}, "rank": 1}', '[10,20)', to_tsvector('spanish', 'nunca atrás'));
  insert into public.gx_badges values (1, 'oro');
  insert into public.gx_people values
    (1, 'Ana', 40, 1, null), (2, 'Beto', 17, 1, 1), (3, 'Carla', 30, 2, 1), (4, 'Dino', 25, null, 3);
  insert into public.gx_skills values (1, 'remo'), (2, 'vela');
  insert into public.gx_people_skills values (1, 1), (1, 2), (3, 2);
`;

/**
 * One database serves the whole file and nothing resets it between tests. A test that changes the
 * schema or a row must undo it or leave it harmless for the tests that run after it.
 */
let t: TestDb;
let ctx: AppContext;

beforeAll(async () => {
  t = await openTestDb();
  await t.db.exec(fixture);
  // Requests are planned against the catalogue, so it is forgotten after the tables are created
  // and before the first request; a remembered one could lack the gx_ tables.
  forgetCatalog(t.db);
  ctx = restTestContext(t.db, secret);
});
// The optional call matters when openTestDb fails: t is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => t?.close());

/**
 * Calls restHandler directly with a Request, so no server listens, yet the parse, plan, execute
 * and reply steps all run. Headers given by the test are spread last and can replace the defaults.
 * The body is sent as JSON, or left out when undefined.
 */
async function api(
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  // Anything but a GET goes out as service_role, including a POST to rpc/. The apikey header stays
  // the anon key in both cases; only the bearer token changes.
  const token = o.method && o.method !== 'GET' ? serviceKey : anonKey;
  const res = await restHandler(
    new Request(`http://localhost/rest/v1/${path}`, {
      method: o.method ?? 'GET',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...o.headers,
      },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    }),
    ctx,
  );
  const text = await res.text();
  // Starts as the raw text so that a failed JSON.parse leaves it in place. An empty reply becomes
  // null, since JSON.parse would throw on it.
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // CSV stays text.
  }
  return { status: res.status, headers: res.headers, body };
}

/**
 * Asks for a bare object instead of an array. The query must then match exactly one row, which is
 * why the cases using it filter by id.
 */
const one = { accept: 'application/vnd.pgrst.object+json' };

describe('select lists and embedding', () => {
  // Each row gives a title, a path, extra headers and the expected body. In the grouping case Ana
  // (40) and Beto (17) share team 1, giving n 2 and oldest 40, while Dino forms the null group by
  // himself, placed first by nullsfirst. In the mentor case Dino's mentor_id is 3, so the embed
  // answers Carla; naming the key column picks the parent row, whereas gx_people(name) picks the
  // rows pointing back, as Beto and Carla do to Ana.
  it.each([
    ['aliases and a cast', 'gx_people?select=who:name,id::text&id=eq.1', {}, [{ who: 'Ana', id: '1' }]],
    [
      'JSON paths answer under their last key',
      'gx_teams?select=id,meta->city->>name,meta->rank&order=meta->rank',
      {},
      [
        { id: 2, name: 'Arica', rank: 1 },
        { id: 1, name: 'Talca', rank: 2 },
      ],
    ],
    [
      'a one-to-one embed is an object',
      'gx_teams?select=name,gx_badges(color)&id=eq.1',
      one,
      { name: 'Rojos', gx_badges: { color: 'oro' } },
    ],
    [
      'a missing one-to-one row is null',
      'gx_teams?select=name,gx_badges(color)&id=eq.2',
      one,
      { name: 'Azules', gx_badges: null },
    ],
    ['an empty embed leaves its key out', 'gx_people?select=name,gx_teams()&id=eq.1', one, { name: 'Ana' }],
    [
      'a table naming itself embeds the rows pointing at it',
      'gx_people?select=name,gx_people(name)&id=eq.1',
      one,
      { name: 'Ana', gx_people: [{ name: 'Beto' }, { name: 'Carla' }] },
    ],
    [
      'the key column names the parent',
      'gx_people?select=name,mentor:mentor_id(name)&id=eq.4',
      one,
      { name: 'Dino', mentor: { name: 'Carla' } },
    ],
    [
      'many-to-many through the join table',
      'gx_people?select=name,gx_skills(name)&id=eq.1&gx_skills.order=name.desc',
      one,
      { name: 'Ana', gx_skills: [{ name: 'vela' }, { name: 'remo' }] },
    ],
    [
      'a view embeds through the keys of its table',
      'gx_teams?select=name,gx_adults(name)&id=eq.1',
      one,
      { name: 'Rojos', gx_adults: [{ name: 'Ana' }] },
    ],
    ['a computed field', 'gx_people?select=name,gx_initial&id=eq.3', one, { name: 'Carla', gx_initial: 'C' }],
    [
      'a computed relationship',
      'gx_people?select=name,gx_teammates(name)&id=eq.1',
      one,
      { name: 'Ana', gx_teammates: [{ name: 'Beto' }] },
    ],
    [
      'a spread hoists the columns of a to-one row',
      'gx_people?select=name,...gx_teams(team:name)&id=eq.2',
      one,
      { name: 'Beto', team: 'Rojos' },
    ],
    [
      'a spread of many rows answers lists',
      'gx_teams?select=name,...gx_people(people:name)&id=eq.1&gx_people.order=id',
      one,
      { name: 'Rojos', people: ['Ana', 'Beto'] },
    ],
    [
      'aggregates group by the other columns',
      'gx_people?select=team_id,n:count(),oldest:age.max()&order=team_id.nullsfirst',
      {},
      [
        { team_id: null, n: 1, oldest: 25 },
        { team_id: 1, n: 2, oldest: 40 },
        { team_id: 2, n: 1, oldest: 30 },
      ],
    ],
    [
      'a count of embedded rows',
      'gx_teams?select=name,gx_people(count)&order=id',
      {},
      [
        { name: 'Rojos', gx_people: [{ count: 2 }] },
        { name: 'Azules', gx_people: [{ count: 1 }] },
      ],
    ],
    [
      'filters, order and limit on embedded rows',
      'gx_teams?select=name,gx_people(name)&id=eq.1&gx_people.age=lt.30&gx_people.limit=5',
      one,
      { name: 'Rojos', gx_people: [{ name: 'Beto' }] },
    ],
    [
      '!inner drops outer rows without embedded rows',
      'gx_teams?select=name,gx_people!inner(name)&gx_people.name=eq.Carla',
      {},
      [{ name: 'Azules', gx_people: [{ name: 'Carla' }] }],
    ],
    [
      'an embed filtered to null',
      'gx_people?select=name,gx_teams(id)&gx_teams=is.null',
      {},
      [{ name: 'Dino', gx_teams: null }],
    ],
    [
      'nulls stripped',
      'gx_teams?select=id,gx_badges(color)&id=eq.2',
      { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
      { id: 2 },
    ],
  ])('%s', async (_name, path, headers, expected) => {
    // The body is compared before the status, so a refused request fails by showing its error code
    // and message rather than just a number.
    const r = await api(path, { headers });
    expect(r.body).toEqual(expected);
    expect(r.status).toBe(200);
  });

  it('answers CSV with a header line', async () => {
    const r = await api('gx_skills?select=id,name&order=id', { headers: { accept: 'text/csv' } });
    // The text is not valid JSON, so api hands it back as a string. The comparison is exact: lines
    // are joined by a newline and none follows the last row.
    expect([r.status, r.headers.get('content-type'), r.body]).toEqual([
      200,
      'text/csv; charset=utf-8',
      'id,name\n1,remo\n2,vela',
    ]);
  });

  // The five-digit codes are PostgreSQL's own, for a duplicate alias and an undefined column; the
  // PGRST ones belong to the table API. Only status and code are compared, so the wording of a
  // message can change freely.
  it.each([
    ['one key name for two embeds', 'gx_teams?select=gx_people(id),gx_people!team_id(id)', 400, '42712'],
    ['no relationship', 'gx_skills?select=gx_teams(id)', 400, 'PGRST200'],
    ['a filter on an embed not selected', 'gx_teams?gx_people.id=eq.1', 400, 'PGRST108'],
    ['an unknown aggregate column', 'gx_people?select=nada.sum()', 400, '42703'],
    ['an order by a to-many embed', 'gx_teams?select=gx_people(id)&order=gx_people(id)', 400, 'PGRST118'],
  ])('refuses %s', async (_name, path, status, code) => {
    const r = await api(path);
    expect([r.status, (r.body as { code: string }).code]).toEqual([status, code]);
  });

  it('refuses an ambiguous embed with the relationships that fit', async () => {
    // A second foreign key from gx_people to gx_teams makes a plain gx_teams(id) fit two
    // relationships. The catalogue must be forgotten again, or the planner could still know only
    // team_id.
    await t.db.exec(`alter table public.gx_people add column coach_id integer references public.gx_teams`);
    forgetCatalog(t.db);
    // The finally block drops the column and forgets the catalogue even when an expectation fails.
    // Left behind, coach_id would keep unhinted embeds between the two tables ambiguous for
    // whatever runs next.
    try {
      const r = await api('gx_people?select=gx_teams(id)');
      expect(r.status).toBe(300);
      // toMatchObject ignores the message and hint of the error, but the details array must have
      // exactly these two entries in this order, coach_id before team_id.
      expect(r.body).toMatchObject({
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'gx_people with gx_teams',
            relationship: 'gx_people_coach_id_fkey using gx_people(coach_id) and gx_teams(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'gx_people with gx_teams',
            relationship: 'gx_people_team_id_fkey using gx_people(team_id) and gx_teams(id)',
          },
        ],
      });
      // The hint after the exclamation mark settles the choice: through team_id Carla belongs to
      // team 2, Azules. Her coach_id is null, so taking the other key would answer null.
      const hinted = await api('gx_people?select=name,gx_teams!team_id(name)&id=eq.3', { headers: one });
      expect(hinted.body).toEqual({ name: 'Carla', gx_teams: { name: 'Azules' } });
    } finally {
      await t.db.exec(`alter table public.gx_people drop column coach_id`);
      forgetCatalog(t.db);
    }
  });
});

describe('filters', () => {
  // Sorts by id, so the expected lists must follow id order. The status check carries the reply as
  // its message, which shows why a filter was refused.
  const names = async (query: string) => {
    const r = await api(`gx_people?select=name&order=id&${query}`);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (r.body as { name: string }[]).map((p) => p.name);
  };
  // In the negated case Ana matches by age 40 and Beto by team 1 with age 17, so both are
  // excluded. Dino's null team makes team_id.eq.1 unknown, but his age of 25 makes the inner and
  // plainly false, so the negation keeps him. The star stands for any run of characters in like
  // and ilike; with all, Ana passes *a* but fails c*.
  it.each([
    ['or', 'or=(age.lt.18,name.eq.Dino)', ['Beto', 'Dino']],
    ['and inside or, negated', 'not.or=(age.gt.35,and(team_id.eq.1,age.lt.18))', ['Carla', 'Dino']],
    ['like any', 'name=like(any).{A*,*o}', ['Ana', 'Beto', 'Dino']],
    ['ilike all', 'name=ilike(all).{*a*,c*}', ['Carla']],
    ['eq any', 'age=eq(any).{17,25}', ['Beto', 'Dino']],
    ['a computed field', 'gx_initial=eq.B', ['Beto']],
  ])('%s', async (_name, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // Rojos spans [1,5) and Azules [10,20). Against [5,10) both are adjacent: one ends where it
  // begins, the other begins where it ends. Against [0,6) only Rojos stays within the right edge.
  // In the web search the minus excludes Rojos, whose motto contains siempre.
  it.each([
    ['range strictly left', 'span=sl.[6,9)', [1]],
    ['range adjacent', 'span=adj.[5,10)', [1, 2]],
    ['range not extending right', 'span=nxr.[0,6)', [1]],
    ['full-text search in a language', 'motto=fts(spanish).adelante', [1]],
    ['web search syntax', 'motto=wfts(spanish).nunca -siempre', [2]],
    ['a JSON path', 'meta->city->>name=eq.Arica', [2]],
    ['JSON containment', 'meta=cs.{"rank":2}', [1]],
  ])('%s', async (_name, query, expected) => {
    const r = await api(`gx_teams?select=id&order=id&${query}`);
    expect((r.body as { id: number }[]).map((x) => x.id)).toEqual(expected);
  });
});

describe('functions', () => {
  // The function is declared without setof, so its single row is answered as an object even though
  // no special Accept header is sent.
  it('answers a function returning one row as an object, and embeds from its rows', async () => {
    const r = await api('rpc/gx_first_team?select=name,gx_badges(color)');
    expect([r.status, r.body]).toEqual([200, { name: 'Rojos', gx_badges: { color: 'oro' } }]);
  });

  // The key team matches the parameter's name, and its object becomes a gx_teams row. The function
  // reads only team.id, so the made-up name does no harm and id 2 finds Carla. gx_echo's jsonb
  // argument has no name, so the whole body is passed to it and comes back unchanged.
  it('takes a table row as a JSON object, and a whole body for one unnamed argument', async () => {
    const row = await api('rpc/gx_people_of?select=name&order=id', {
      method: 'POST',
      body: { team: { id: 2, name: 'x' } },
    });
    expect(row.body).toEqual([{ name: 'Carla' }]);
    const echo = await api('rpc/gx_echo', { method: 'POST', body: { '': 1 } });
    expect([echo.status, echo.body]).toEqual([200, { '': 1 }]);
  });
});

describe('writes', () => {
  // Reads the table directly, past the API, to see what was really committed; undefined means
  // there is no such row.
  const teamName = async (id: number) =>
    (await t.db.query<{ name: string }>(`select name from public.gx_teams where id = $1`, [id])).rows[0]
      ?.name;

  // execute throws RolledBack inside the transaction and then returns the outcome it carries. That
  // is why the PATCH answers Verdes and the POST 201, while the table afterwards still holds Rojos
  // and no team 9.
  it('rolls back everything under tx=rollback, answering as if done', async () => {
    const r = await api('gx_teams?id=eq.1&select=name', {
      method: 'PATCH',
      headers: { prefer: 'return=representation, tx=rollback' },
      body: { name: 'Verdes' },
    });
    expect([r.status, r.body]).toEqual([200, [{ name: 'Verdes' }]]);
    const added = await api('gx_teams', {
      method: 'POST',
      headers: { prefer: 'tx=rollback' },
      body: { id: 9, name: 'x' },
    });
    expect(added.status).toBe(201);
    expect([await teamName(1), await teamName(9)]).toEqual(['Rojos', undefined]);
  });

  // The status depends on whether any written row was new. The first call finds id 2 and updates
  // it: none new, 200. The second updates id 2 and adds id 3: one new out of two, 201.
  it('answers 200 to an upsert that only updated and 201 when it created', async () => {
    const prefer = { prefer: 'resolution=merge-duplicates, return=representation' };
    const updated = await api('gx_teams?select=id,name', {
      method: 'POST',
      headers: prefer,
      body: { id: 2, name: 'Celestes' },
    });
    expect([updated.status, updated.body]).toEqual([200, [{ id: 2, name: 'Celestes' }]]);
    // These writes are committed. Sending Azules for id 2 restores the fixture's name, but team 3
    // remains in the shared database.
    const created = await api('gx_teams?select=id', {
      method: 'POST',
      headers: prefer,
      body: [
        { id: 2, name: 'Azules' },
        { id: 3, name: 'Grises' },
      ],
    });
    expect([created.status, created.body]).toEqual([201, [{ id: 2 }, { id: 3 }]]);
    expect([await teamName(2), await teamName(3)]).toEqual(['Azules', 'Grises']);
  });
});
