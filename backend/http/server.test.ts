import { format } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectKeys } from '../auth/jwt';
import type { Db } from '../db/db';
import { readSettings } from '../settings';
import type { AppContext, Handler } from './context';
import { ArrivedHeaders, createApp } from './server';

function app(handler: Handler, env: Record<string, string> = {}) {
  // The env of a test is spread last, so it can override these defaults as well as add settings.
  const settings = readSettings({ JWT_SECRET: 'secreto-de-prueba', DIST_DIR: '/nonexistent', ...env });
  const ctx: AppContext = {
    db: {} as Db,
    settings,
    keys: projectKeys(settings.jwtSecret),
    mailer: { send: async () => undefined },
    sms: { send: async () => undefined },
    baseUrl: settings.siteUrl,
  };
  return createApp(ctx, [{ prefix: '/falla', handler }]);
}

/**
 * Mounted under /falla, so a request for /config.json should not reach it; if it did, the empty
 * body could not be read as JSON and the test would fail.
 */
const unused = async () => new Response(null, { status: 500 });

describe('/config.json', () => {
  it('answers exactly the front ends settings, each from its own setting', async () => {
    // The values all differ, so two settings swapped by mistake would show up in the comparison.
    const reply = await app(unused, {
      SITE_URL: 'https://bodegas.tarvela.cl/',
      APP_ID: 'cl.tarvela.pruebas',
      SUPPORT_CHAT: '+56 9 8765 4321',
      RESET_PAGE_URL: 'https://cuenta.tarvela.cl/nueva-clave/',
      MAP_TILES_ESRI: 'https://esri.interno.cl',
      MAP_TILES_OSM: 'https://osm.interno.cl',
      WEB_PRICE_LIST_ID: '7f1c3d2e-0000-4000-8000-000000000001',
    })(
      new Request('https://bodegas.tarvela.cl/config.json', { headers: { origin: 'capacitor://localhost' } }),
    );
    expect(reply.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The whole object is compared, so an extra field fails too. The site address loses its final
    // slash while the reset page keeps its own, and the support number is reduced to digits.
    expect(await reply.json()).toEqual({
      backendUrl: 'https://bodegas.tarvela.cl',
      backendKey: projectKeys('secreto-de-prueba').anon,
      appId: 'cl.tarvela.pruebas',
      supportChat: '56987654321',
      resetPageUrl: 'https://cuenta.tarvela.cl/nueva-clave/',
      tileHosts: { esri: 'https://esri.interno.cl', osm: 'https://osm.interno.cl' },
      webPriceListId: '7f1c3d2e-0000-4000-8000-000000000001',
    });
  });
});

describe('CORS headers', () => {
  it('are set once on any reply, one whose headers may not change included', async () => {
    // The list holds functions so that each reply is made when its request runs. Headers of a
    // Response.redirect are immutable and throw when set, so the CORS headers can only go on a new
    // reply.
    for (const make of [
      () => new Response('{}', { headers: { vary: 'Origin', 'content-type': 'application/json' } }),
      () => Response.redirect('https://bodegas.tarvela.cl/otra', 302),
    ]) {
      const reply = await app(async () => make())(
        new Request('http://localhost:8080/falla', { headers: { origin: 'https://panel.tarvela.cl' } }),
      );
      expect(reply.headers.get('access-control-allow-origin')).toBe('https://panel.tarvela.cl');
      // The first reply already carries this value; adding it again would read as 'Origin,
      // Origin'.
      expect(reply.headers.get('vary')).toBe('Origin');
    }
  });
});

// Puts console.error back even when an assertion fails midway, so a later test does not run with
// it silenced.
afterEach(() => vi.restoreAllMocks());

describe('an error no area handled', () => {
  it("answers a plain 500 and logs the message, never the statement's values", async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The embedded database's errors carry the statement and its bound values.
    const dbError = Object.assign(new Error('duplicate key value violates unique constraint "x"'), {
      code: '23505',
      query: 'insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2)',
      params: ['s-1', 'hash-secreto-del-token'],
      detail: 'Key (token_hash)=(hash-secreto-del-token) already exists.',
    });
    const reply = await app(async () => {
      throw dbError;
    })(new Request('http://localhost:8080/falla'));
    expect(reply.status).toBe(500);
    // The reply has the same general text under both names and nothing taken from the error, not
    // even its code.
    expect(await reply.json()).toEqual({
      message: 'Error interno del servidor.',
      error: 'Error interno del servidor.',
    });
    // What the console would print: objects as util.inspect shows them, own fields included.
    const text = logged.mock.calls.map((args) => format(...args)).join('\n');
    // These two checks also prove that something was logged; on an empty log the absence checked
    // last would mean nothing.
    expect(text).toContain('duplicate key value violates unique constraint');
    expect(text).toContain('23505');
    expect(text).not.toContain('hash-secreto-del-token');
  });
});

describe("a request's headers as they arrived", () => {
  // What Node makes of a request's headers: lower-case names, repeats joined (cookies with ';').
  const arrived = () => ({
    host: 'localhost:8080',
    'x-forwarded-for': '10.0.0.1, 10.0.0.2',
    cookie: 'a=1; b=2',
    accept: 'application/json',
    'set-cookie': ['s=1', 't=2'],
  });
  const asWeb = (h: ReturnType<typeof arrived>) => {
    const web = new Headers();
    // Each set-cookie value is appended separately, because a web Headers keeps those as distinct
    // entries instead of joining them with commas.
    for (const [k, v] of Object.entries(h)) for (const x of Array.isArray(v) ? v : [v]) web.append(k, x);
    return web;
  };

  it('read as a web Headers filled with them would', () => {
    const ours = new ArrivedHeaders(arrived());
    const web = asWeb(arrived());
    // Names in mixed case must find the lower-case entries, and range, which is absent, must give
    // null and false on both sides.
    for (const name of ['Host', 'x-forwarded-for', 'COOKIE', 'accept', 'set-cookie', 'range'])
      expect([ours.get(name), ours.has(name)], name).toEqual([web.get(name), web.has(name)]);
    // A web Headers iterates sorted by name, with one entry per set-cookie. The names above are
    // not in that order, so the expected run is accept, cookie, host, set-cookie twice and
    // x-forwarded-for.
    expect([...ours]).toEqual([...web]);
    expect([...ours.keys()]).toEqual([...web.keys()]);
    expect([...ours.values()]).toEqual([...web.values()]);
    expect(ours.getSetCookie()).toEqual(web.getSetCookie());
    const seen: string[] = [];
    ours.forEach((v, k) => seen.push(`${k}=${v}`));
    expect(seen).toEqual([...web].map(([k, v]) => `${k}=${v}`));
  });

  it('change as a web Headers would', () => {
    const ours = new ArrivedHeaders(arrived());
    const web = asWeb(arrived());
    // The same edits go to both, with names in mixed case. Afterwards accept reads
    // 'application/json, text/csv', set-cookie has three entries, range is new and host is gone.
    for (const h of [ours, web]) {
      h.append('Accept', 'text/csv');
      h.append('set-cookie', 'u=3');
      h.set('Range', '0-9');
      h.delete('HOST');
    }
    expect([...ours]).toEqual([...web]);
  });
});
