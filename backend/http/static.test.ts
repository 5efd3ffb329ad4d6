/*
 * Exercises the static file server by calling it directly with web Requests, so no HTTP server or
 * port is involved. A temporary dist folder is built once before the tests and shared by them: a
 * page without compressed siblings and a script with both. The tests only read from it, and it is
 * removed at the end. Replies are checked for the chosen form, the caching headers and
 * revalidation by tag.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static';

describe('built pages and assets', () => {
  const script = 'console.log("bodegas");'.repeat(100);
  let dist: string;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'tarvela-dist-'));
    mkdirSync(join(dist, 'client'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'client', 'index.html'), '<!doctype html><title>Tarvela</title>');
    writeFileSync(join(dist, 'assets', 'client-abc123.js'), script);
    // The siblings must be named as the full file name plus .br or .gz, since that is where the
    // server looks for them.
    writeFileSync(join(dist, 'assets', 'client-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'client-abc123.js.gz'), gzipSync(script));
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // The `!` drops the null that serveStatic gives for a path with no file, so ask only for paths
  // that exist in dist.
  const get = (path: string, headers: Record<string, string> = {}) =>
    serveStatic(new Request(`http://localhost${path}`, { headers }), dist)!;

  it.each([
    ['a browser', 'gzip, deflate, br', 'br', 'client-abc123.js.br'],
    ['Node fetch', 'gzip, deflate', 'gzip', 'client-abc123.js.gz'],
    ['no encoding', '', null, 'client-abc123.js'],
  ])('sends %s the form compressed at build time it accepts', async (_name, accept, encoding, file) => {
    const reply = get('/assets/client-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    // The type follows the extension of the file asked for, so it stays JavaScript even when the
    // .br or .gz sibling is sent.
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Expected on the plain reply too: the siblings exist, so another client could get other bytes
    // from this address.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await reply.arrayBuffer());
    expect(reply.headers.get('content-length')).toBe(String(body.length));
    // A Response built in memory is not decompressed on reading, so the bytes must equal those of
    // the file on disk.
    expect(body.equals(readFileSync(join(dist, 'assets', file)))).toBe(true);
  });

  it('lets browsers keep hashed assets for a year, and makes them ask again for pages', () => {
    expect(get('/assets/client-abc123.js').headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    const page = get('/');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('vary')).toBeNull();
    expect(page.headers.get('last-modified')).toBeTruthy();
  });

  it('answers 304 without a body when the browser holds the same form, and the file when not', async () => {
    const etag = get('/', {}).headers.get('etag')!;
    const again = get('/', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBeNull();
    expect(again.headers.get('etag')).toBe(etag);
    // The compressed form is another representation: its tag differs from the plain file's.
    const brTag = get('/assets/client-abc123.js', { 'accept-encoding': 'br' }).headers.get('etag');
    // The tag of the compressed form ends in -br and is made from the .br file's size and time, so
    // it cannot match the plain file's.
    const plain = get('/assets/client-abc123.js', { 'if-none-match': brTag! });
    expect(plain.status).toBe(200);
    expect(await plain.text()).toBe(script);
  });
});
