/*
 * Runs the real backend process and checks, over HTTP and in its printed lines, what it serves and
 * what survives a stop. The first two groups each start one server and share it among their tests,
 * while the last starts and closes its own inside the test. A restart relaunches on the same port
 * and data folder, so server.url stays valid and server.output keeps collecting lines from both
 * runs. Tests in a group therefore build on the state left by earlier ones.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestServer, type TestServer } from './server';

describe('backend process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // When startTestServer fails, afterAll still runs with server unset; the ?. keeps the start
  // error from being joined by a second one.
  afterAll(() => server?.close());

  it('answers the front ends settings with the public key', async () => {
    const cfg = await (await fetch(`${server.url}/config.json`)).json();
    // The defaults of a local run.
    expect(cfg).toEqual({
      backendUrl: server.url,
      backendKey: server.anonKey,
      appId: 'cl.tarvela.app',
      supportChat: '56900000000',
      resetPageUrl: `${server.url}/reset/`,
      tileHosts: { esri: 'https://server.arcgisonline.com', osm: 'https://tile.openstreetmap.org' },
      webPriceListId: '',
    });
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
    // fetch resolves the dot segments of the first two paths itself, so they go out as
    // /package.json; the third keeps its encoded slashes and reaches the server as written.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      const r = await fetch(`${server.url}${path}`);
      expect(r.status, path).toBe(404);
    }
  });

  it('keeps an address of this site on this site, however its path begins', async () => {
    // A Location that begins with // names another host, so it is resolved against server.url
    // before its origin is compared. Redirects are left unfollowed to keep that header readable.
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

describe('the data store across a stop', () => {
  // No JWT_SECRET: the server makes one and keeps it in its data folder.
  let server: TestServer;
  beforeAll(async () => {
    // This env replaces the secret the helper generated, so server.anonKey does not belong to this
    // process; the tests read the key from config.json instead.
    server = await startTestServer({ env: { JWT_SECRET: '' } });
  });
  afterAll(() => server?.close());

  const publicKey = async () =>
    (await (await fetch(`${server.url}/config.json`)).json()).backendKey as string;

  it('says where it listens and which data store it uses', () => {
    const lines = server.output.join('\n');
    expect(lines).toContain(`Tarvela escuchando en ${server.url}`);
    if (server.databaseUrl) {
      // The printed address must carry *** in place of the password, so the expected one is masked
      // before comparing.
      const u = new URL(server.databaseUrl);
      u.password = '***';
      expect(lines).toContain(`Datos: PostgreSQL en ${u}`);
    } else expect(lines).toContain(`Datos: PostgreSQL embebido (PGlite) en ${join(server.dataDir, 'pg')}`);
  });

  it('keeps what was committed, the sessions and the generated secret after SIGINT', async () => {
    const key = await publicKey();
    const email = `persiste.${Date.now()}@example.cl`;
    const client = makeClient(server.url, key);
    const { data, error } = await client.auth.signUp({ email, password: 'clave-de-prueba-1' });
    expect(error).toBeNull();
    const profile = { id: data.user!.id, full_name: 'Persistente', email };
    expect((await client.from('profiles').insert(profile)).error).toBeNull();
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600, readable and writable by
    // the owner alone.
    expect(statSync(join(server.dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    // Stopped the moment the insert was answered: nothing committed may be lost.
    await server.restart('SIGINT');
    expect(server.output.some((l) => l.includes('Deteniendo (SIGINT)'))).toBe(true);
    expect(server.output.some((l) => l.includes('Error al detener'))).toBe(false);
    // The public key is derived from the secret, so an unchanged key means the second run read the
    // stored secret back.
    expect(await publicKey()).toBe(key);
    const again = makeClient(server.url, key);
    const refreshed = await again.auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refreshed.error).toBeNull();
    expect((await again.from('profiles').select('id,full_name,email').eq('id', profile.id)).data).toEqual([
      profile,
    ]);
    // Code 0 means the process ended by itself; a process killed by the signal would give null.
    // The close in afterAll then finds an exit code and sends no second signal.
    expect(await server.stop('SIGINT')).toBe(0);
  });
});

describe('a public site without SMTP', () => {
  it('says at start that mail will not leave the server', async () => {
    const server = await startTestServer({ env: { SITE_URL: 'https://bodegas.tarvela.example' } });
    try {
      // On an array toContain compares whole elements, so the warning must be a printed line of
      // its own, word for word.
      expect(server.output).toContain(
        'Aviso: sin SMTP_URL los correos no salen de este servidor, y el buzón de desarrollo solo se abre con SITE_URL local.',
      );
      expect((await fetch(`${server.url}/_dev/mail.json`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
