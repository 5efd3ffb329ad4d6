/*
 * Covers compression at two levels. The first tests call the decisions directly: which encoding a
 * header asks for and which replies qualify. The rest start a real server whose handler picks a
 * body by path, then read the raw bytes to compare headers, size and decoded text. The paths
 * differ in size, in whether the length is declared and in whether the body is a stream or a whole
 * reply, since each combination may be compressed differently.
 */
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compressible, wholeCompressLimit } from './compress';
import { readLimits } from '../limits';
import { listen } from './server';
import { wholeReply } from './reply';

describe('chooseEncoding', () => {
  // Names without a weight count as 1, and on a tie br wins because it is offered first. With '*,
  // br;q=0' br has its own weight of 0, so the star's 1 reaches only gzip. A weight that is not a
  // number, as in 'br;q=abc', becomes 0, which refuses the encoding.
  it.each([
    ['no header', null, null],
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['Node fetch', 'gzip, deflate', 'gzip'],
    ['identity only', 'identity', null],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['any encoding', '*', 'br'],
    ['any but brotli', '*, br;q=0', 'gzip'],
    ['upper case and spaces', ' GZIP ; Q=1 ', 'gzip'],
    ['nonsense weight', 'br;q=abc', null],
  ])('%s', (_name, header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('picks only among the forms on offer', () => {
    // A list passed in skips the answers remembered per header, which hold only for the default
    // pair; otherwise a 'br' worked out earlier could be returned here although it is not offered.
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBeNull();
  });
});

describe('compressible', () => {
  const h = (o: Record<string, string>) => new Headers(o);
  // The declared lengths 200 and 5000 fall on either side of minCompressedSize, 1024. A reply that
  // declares no length is not ruled out by size, as the first cases show.
  it.each([
    ['JSON reply', 'GET', 200, { 'content-type': 'application/json; charset=utf-8' }, true],
    ['single-object reply', 'GET', 200, { 'content-type': 'application/vnd.pgrst.object+json' }, true],
    ['a page', 'GET', 200, { 'content-type': 'text/html; charset=utf-8' }, true],
    ['an SVG', 'GET', 200, { 'content-type': 'image/svg+xml' }, true],
    ['a video', 'GET', 200, { 'content-type': 'video/mp4' }, false],
    ['a photo', 'GET', 200, { 'content-type': 'image/jpeg' }, false],
    ['no type', 'GET', 200, {}, false],
    ['a HEAD', 'HEAD', 200, { 'content-type': 'application/json' }, false],
    ['no content', 'DELETE', 204, { 'content-type': 'application/json' }, false],
    ['a byte range', 'GET', 206, { 'content-type': 'text/plain' }, false],
    ['already encoded', 'GET', 200, { 'content-type': 'text/html', 'content-encoding': 'br' }, false],
    ['no-transform', 'GET', 200, { 'content-type': 'text/plain', 'cache-control': 'no-transform' }, false],
    ['known to be small', 'GET', 200, { 'content-type': 'application/json', 'content-length': '200' }, false],
    ['known to be large', 'GET', 200, { 'content-type': 'application/json', 'content-length': '5000' }, true],
  ])('%s', (_name, method, status, headers, expected) => {
    expect(compressible(method, status, h(headers))).toBe(expected);
  });
});

describe('replies on the wire', () => {
  // Large enough to be compressed, made of several chunks as a streamed reply would be.
  const rows = Array.from({ length: 400 }, (_, i) => ({
    id: `TRV-${i}`,
    name: `Bodega ${i}`,
    status: 'available',
  }));
  // About 23,000 characters, below the 65,536 of wholeCompressLimit; the twelve copies in huge
  // come to about 276,000. All of it is ASCII, so characters and bytes count the same.
  const large = JSON.stringify(rows);
  // Past the size compressed in one call: compressed as it streams.
  const huge = JSON.stringify(Array.from({ length: 12 }, () => rows));
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = await listen(
      async (req) => {
        const path = new URL(req.url).pathname;
        const json = { 'content-type': 'application/json; charset=utf-8' };
        if (path === '/small') return new Response('{"ok":true}', { headers: json });
        if (path === '/video') return new Response(large, { headers: { 'content-type': 'video/mp4' } });
        // Made whole here: sent from its text, not read back out of its stream.
        if (path.startsWith('/whole'))
          return wholeReply(path === '/whole-huge' ? huge : large, { headers: { ...json, vary: 'Origin' } });
        // The /known body is past wholeCompressLimit but far below wholeKnownLimit, 4 MiB, so
        // declaring its length is what lets it be compressed in one call.
        const text = path === '/huge' || path === '/known' ? huge : large;
        // The shift halves and drops any remainder. Cutting by characters is harmless in ASCII
        // text, where no character spans two bytes.
        const half = text.length >> 1;
        const body = new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode(text.slice(0, half)));
            c.enqueue(new TextEncoder().encode(text.slice(half)));
            c.close();
          },
        });
        // A reply that says its length.
        const length: Record<string, string> =
          path === '/known' ? { 'content-length': String(Buffer.byteLength(text)) } : {};
        // Vary already holds Origin so that the tests can tell adding Accept-Encoding to it from
        // replacing it.
        return new Response(body, { headers: { ...json, vary: 'Origin', ...length } });
      },
      0,
      readLimits({}),
    );
    // The port is read back from the running server, since listen was given 0 rather than a fixed
    // number.
    port = (server.address() as AddressInfo).port;
  });
  // The hook ends only when the close callback runs, so the server is not left open behind the
  // tests.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** The raw reply: node:http does not decode bodies. */
  function get(path: string, accept?: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // With no argument the header is left out altogether, which chooseEncoding sees as null.
      const headers = accept ? { 'accept-encoding': accept } : {};
      request({ port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
  }

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a JSON reply goes out as %s, whole, and says it varies by encoding', async (encoding, decode) => {
    // Compressed in one call, with its length; or, past the limit, as it streams, without one,
    // unless the reply said its length.
    for (const [path, text, length] of [
      ['/', large, true],
      ['/huge', huge, false],
      ['/known', huge, true],
      ['/whole', large, true],
      ['/whole-huge', huge, true],
    ] as const) {
      const { headers, body } = await get(path, encoding);
      expect(headers['content-encoding']).toBe(encoding);
      // The length must count the compressed bytes sent, not those of the original text; a reply
      // compressed as it streams cannot know it beforehand and has none.
      expect(headers['content-length']).toBe(length ? String(body.length) : undefined);
      expect(headers.vary).toBe('Origin, Accept-Encoding');
      expect(body.length).toBeLessThan(text.length / 4);
      expect(decode(body).toString('utf8')).toBe(text);
    }
    // These two guard the bodies themselves: if the limit moved past either size, the loop above
    // would stop exercising both ways of compressing.
    expect(huge.length).toBeGreaterThan(wholeCompressLimit);
    expect(large.length).toBeLessThan(wholeCompressLimit);
  });

  it('goes as it is to a client that accepts no encoding', async () => {
    for (const [path, text] of [
      ['/', large],
      ['/known', huge],
      ['/whole-huge', huge],
    ]) {
      const { headers, body } = await get(path);
      expect(headers['content-encoding']).toBeUndefined();
      // Vary names Accept-Encoding even on an uncompressed reply, because a cache holding this
      // copy must know that other clients may get another form.
      expect(headers.vary).toBe('Origin, Accept-Encoding');
      expect(body.toString('utf8')).toBe(text);
    }
  });

  it('sends a small reply as it is, with its length', async () => {
    const { headers, body } = await get('/small', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    // The 11 bytes of {"ok":true}, a length the handler did not set itself.
    expect(headers['content-length']).toBe('11');
    expect(body.toString('utf8')).toBe('{"ok":true}');
  });

  it('never compresses a video', async () => {
    // The client accepts both encodings and the body is the same text that shrinks elsewhere, so
    // the video type alone decides.
    const { headers, body } = await get('/video', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.length).toBe(large.length);
  });
});
