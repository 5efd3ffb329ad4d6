import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server';

describe('backend process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('answers the front ends settings with the public key', async () => {
    const cfg = await (await fetch(`${server.url}/config.json`)).json();
    expect(cfg).toMatchObject({
      backendUrl: server.url,
      backendKey: server.anonKey,
      appId: 'cl.tarvela.app',
    });
    expect(cfg.tileHosts).toEqual({ esri: expect.any(String), osm: expect.any(String) });
  });

  it('serves the three pages with their titles', async () => {
    for (const [path, title] of [
      ['/admin/', 'Tarvela · Administración'],
      ['/reset/', 'Tarvela · Nueva contraseña'],
      ['/', 'Tarvela'],
    ]) {
      const page = await (await fetch(`${server.url}${path}`)).text();
      expect(page).toContain(`<title>${title}`);
    }
  });

  it('never serves a file outside the built pages', async () => {
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      const r = await fetch(`${server.url}${path}`);
      expect(r.status, path).toBe(404);
    }
  });

  it('keeps an address of this site on this site, however its path begins', async () => {
    for (const path of ['//evil.example/admin', '//evil.example/reset', '/admin']) {
      const r = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      const location = r.headers.get('location');
      if (location) expect(new URL(location, server.url).origin, path).toBe(server.url);
      else expect(r.status, path).toBe(404);
    }
  });

  it('stops cleanly on SIGTERM and starts again on the same store', async () => {
    await server.restart();
    expect(server.output.some((l) => l.includes('Deteniendo (SIGTERM)'))).toBe(true);
    const r = await fetch(`${server.url}/config.json`);
    expect(r.status).toBe(200);
  });
});
