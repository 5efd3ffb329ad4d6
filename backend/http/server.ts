// The one HTTP server: CORS, the API areas by path, the public settings and the built pages.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext, Handler, WebRequest } from './context';
import { BadJson, BodyTooLarge, json, wholeBodyOf } from './reply';
import { serveStatic } from './static';
import { CallerError } from './caller';
import { describeError } from './log';
import { serverTimeouts, watchRequest, type TimeLimits } from './time-limits';
import {
  chooseEncoding,
  compressible,
  compressor,
  compressWhole,
  minCompressedSize,
  wholeCompressLimit,
  wholeKnownLimit,
  type Encoding,
} from './compress';

export interface Area {
  prefix: string;
  handler: Handler;
  /** False for pages meant only for a browser opened on this machine: no other site may read them. */
  cors?: boolean;
}

// The connection each request came over: the peer's address and the port it reached here.
const peers = new WeakMap<WebRequest, { address: string; localPort: number }>();

/** Where the request came from; undefined for a request that did not come over the network. */
export function peerAddress(req: WebRequest): string | undefined {
  return peers.get(req)?.address;
}

/** The port of this server the request arrived on; undefined off the network. */
export function arrivalPort(req: WebRequest): number | undefined {
  return peers.get(req)?.localPort;
}

const allowHeaders =
  'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer, ' +
  'x-supabase-api-version, x-upsert, cache-control, x-retry-count, x-region, x-metadata, range';
const exposeHeaders = 'content-range, x-supabase-api-version, x-relay-error, content-length, accept-ranges';

function setCors(h: Headers, req: WebRequest): void {
  h.set('access-control-allow-origin', req.headers.get('origin') ?? '*');
  // A reply that varies with its encoding keeps saying so.
  if (!/\borigin\b/i.test(h.get('vary') ?? '')) h.append('vary', 'Origin');
  h.set('access-control-expose-headers', exposeHeaders);
}

function withCors(res: Response, req: WebRequest): Response {
  try {
    // A reply made here takes the headers as it is.
    setCors(res.headers, req);
    return res;
  } catch {
    // One whose headers may not change (a fetched one) is copied.
    const h = new Headers(res.headers);
    setCors(h, req);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: h });
  }
}

export function frontConfig(ctx: AppContext) {
  const f = ctx.settings.front;
  return {
    backendUrl: ctx.baseUrl,
    backendKey: ctx.keys.anon,
    appId: f.appId,
    supportChat: f.supportChat,
    resetPageUrl: f.resetPageUrl,
    tileHosts: { esri: f.tileEsri, osm: f.tileOsm },
    webPriceListId: f.webPriceListId,
  };
}

/** The whole backend as a function from request to response. */
export function createApp(ctx: AppContext, areas: Area[]): (req: WebRequest) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') {
      return withCors(
        new Response(null, {
          status: 204,
          headers: {
            'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
            'access-control-allow-headers': allowHeaders,
            'access-control-max-age': '86400',
          },
        }),
        req,
      );
    }
    const { pathname } = new URL(req.url);
    try {
      if (pathname === '/config.json')
        return withCors(json(frontConfig(ctx), 200, { 'cache-control': 'no-store' }), req);
      const area = areas.find((a) => pathname === a.prefix || pathname.startsWith(a.prefix + '/'));
      if (area) {
        const reply = await area.handler(req, ctx);
        return area.cors === false ? reply : withCors(reply, req);
      }
      const page = serveStatic(req, ctx.settings.distDir);
      if (page) return page;
      return json({ message: 'No encontrado.' }, 404);
    } catch (e) {
      return withCors(errorReply(e), req);
    }
  };
}

function errorReply(e: unknown): Response {
  if (e instanceof BodyTooLarge)
    return json({ message: e.message, error: e.message, statusCode: '413' }, 413);
  if (e instanceof BadJson) return json({ message: e.message, error: e.message, code: 'PGRST102' }, 400);
  if (e instanceof CallerError) return json({ message: e.message, error: e.message, code: 'PGRST301' }, 401);
  console.error('Error no controlado:', describeError(e));
  return json({ message: 'Error interno del servidor.', error: 'Error interno del servidor.' }, 500);
}

/**
 * A request as it arrived: what the handlers read of a web Request (method, address, headers, body)
 * and nothing more. A web Request costs more to make than a small read costs to answer (it brings an
 * abort signal of its own); the body becomes a web stream only when a handler reads it.
 */
class ArrivedRequest implements WebRequest {
  #source: IncomingMessage | null;
  #body: ReadableStream<Uint8Array<ArrayBuffer>> | null | undefined;

  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: Headers,
    source: IncomingMessage | null,
  ) {
    this.#source = source;
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.#body === undefined)
      this.#body = this.#source
        ? (Readable.toWeb(this.#source) as ReadableStream<Uint8Array<ArrayBuffer>>)
        : null;
    return this.#body;
  }
}

/**
 * A request's headers as they arrived, read as a web Headers: Node has already lower-cased the names
 * and joined repeated ones. Filling a web Headers with them, checking each name and value again,
 * cost more than most of what a handler then does.
 */
export class ArrivedHeaders implements Headers {
  readonly #h: IncomingHttpHeaders;

  constructor(h: IncomingHttpHeaders) {
    this.#h = h;
  }

  get(name: string): string | null {
    const v = this.#h[name.toLowerCase()];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  }
  has(name: string): boolean {
    return this.#h[name.toLowerCase()] !== undefined;
  }
  getSetCookie(): string[] {
    const v = this.#h['set-cookie'];
    return v === undefined ? [] : [...v];
  }
  set(name: string, value: string): void {
    this.#h[name.toLowerCase()] = value;
  }
  append(name: string, value: string): void {
    const k = name.toLowerCase();
    const v = this.#h[k];
    if (k === 'set-cookie') this.#h[k] = [...(v ?? []), value];
    else this.#h[k] = v === undefined ? value : `${this.get(k)}, ${value}`;
  }
  delete(name: string): void {
    delete this.#h[name.toLowerCase()];
  }
  #pairs(): [string, string][] {
    const pairs: [string, string][] = [];
    for (const k of Object.keys(this.#h).sort()) {
      const v = this.#h[k];
      if (v === undefined) continue;
      if (k === 'set-cookie' && Array.isArray(v)) for (const c of v) pairs.push([k, c]);
      else pairs.push([k, Array.isArray(v) ? v.join(', ') : v]);
    }
    return pairs;
  }
  forEach(fn: (value: string, key: string, parent: Headers) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#pairs()) fn.call(thisArg, v, k, this);
  }
  entries() {
    return this.#pairs().values();
  }
  keys() {
    return this.#pairs()
      .map(([k]) => k)
      .values();
  }
  values() {
    return this.#pairs()
      .map(([, v]) => v)
      .values();
  }
  [Symbol.iterator]() {
    return this.entries();
  }
}

/** Turns a Node request into the request the handlers read; the body streams as it arrives. */
export function toRequest(req: IncomingMessage, base: string): WebRequest {
  const headers = new ArrivedHeaders(req.headers);
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  // A path such as //evil.example/admin stays a path of this site: read as an address relative to
  // the base it would name another host, and the redirect to /admin/ would send the browser there.
  const target = req.url ?? '/';
  const url = target.startsWith('/') ? new URL(base + target) : new URL(target, base);
  return new ArrivedRequest(method, url.href, headers, hasBody ? req : null);
}

async function send(req: IncomingMessage, res: ServerResponse, reply: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  reply.headers.forEach((v, k) => {
    if (k === 'set-cookie') return;
    headers[k] = v;
  });
  const cookies = reply.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  // A reply sent before the request body was read (a refused upload): the rest of that body would
  // stall the next request on the same connection, so the connection ends with this reply.
  if (!req.complete) headers['connection'] = 'close';
  const made = wholeBodyOf(reply);
  const hasBody = made === undefined ? reply.body !== null : made !== null;
  const mayCompress = hasBody && compressible(req.method ?? 'GET', reply.status, reply.headers);
  if (mayCompress)
    headers['vary'] = headers['vary'] ? `${headers['vary']}, Accept-Encoding` : 'Accept-Encoding';
  const encoding = mayCompress ? chooseEncoding(req.headers['accept-encoding'] ?? null) : null;
  if (!hasBody) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  let source: Readable;
  if (made != null) {
    // Compressed in one call up to a few megabytes: a compressing stream costs several times that.
    if (!encoding || sizeOf(made) <= wholeKnownLimit)
      return sendWhole(res, reply.status, headers, made, encoding);
    source = Readable.from([typeof made === 'string' ? Buffer.from(made) : made], { objectMode: false });
  } else {
    const reader = reply.body!.getReader();
    // A body that says its length is read to its end (one byte past its length, so that the end is
    // seen) when it is to be compressed and within the limit of that, or small enough to go in one
    // write; a body to compress of unknown length is read until its first 64 KB have come.
    const length = Number(reply.headers.get('content-length') ?? NaN);
    const known = Number.isSafeInteger(length) && length <= (encoding ? wholeKnownLimit : wholeCompressLimit);
    const enough = known ? length + 1 : encoding ? wholeCompressLimit : 0;
    const start = enough ? await readStart(reader, enough) : null;
    if (start?.ended) {
      const first = start.chunks[0];
      const body =
        start.chunks.length === 1
          ? Buffer.from(first.buffer, first.byteOffset, first.byteLength)
          : Buffer.concat(start.chunks);
      return sendWhole(res, reply.status, headers, body, encoding);
    }
    source = Readable.from(chunks(reader, start), { objectMode: false });
  }
  const stages: (NodeJS.ReadableStream | NodeJS.WritableStream)[] = [source];
  if (encoding) {
    delete headers['content-length'];
    headers['content-encoding'] = encoding;
    stages.push(compressor(encoding));
  }
  res.writeHead(reply.status, headers);
  // A client that goes away mid-reply ends the pipeline; nothing is left to answer.
  await pipeline([...stages, res]).catch(() => res.destroy());
}

const sizeOf = (body: string | Uint8Array) =>
  typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;

/**
 * A body of known length: small enough to go as it is (text as text, which Node encodes straight
 * onto the socket), or compressed in one call.
 */
function sendWhole(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
  whole: string | Uint8Array,
  encoding: Encoding | null,
): void {
  const size = sizeOf(whole);
  const body =
    !encoding || size < minCompressedSize
      ? whole
      : compressWhole(encoding, typeof whole === 'string' ? Buffer.from(whole) : whole);
  if (body !== whole) headers['content-encoding'] = encoding!;
  headers['content-length'] = String(body === whole ? size : sizeOf(body));
  res.writeHead(status, headers);
  res.end(body);
}

/** Reads the first chunks of a body until `enough` bytes have come or the body has ended. */
async function readStart(reader: ReadableStreamDefaultReader<Uint8Array>, enough: number) {
  const start = { chunks: [] as Uint8Array[], size: 0, ended: false };
  while (start.size < enough) {
    const { done, value } = await reader.read();
    if (done) {
      start.ended = true;
      break;
    }
    start.chunks.push(value);
    start.size += value.byteLength;
  }
  return start;
}

/** The whole body: the chunks already read, then the rest; stopping early cancels the rest. */
async function* chunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  start: { chunks: Uint8Array[]; ended: boolean } | null,
): AsyncGenerator<Uint8Array> {
  try {
    if (start) yield* start.chunks;
    if (start?.ended) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

export function listen(
  app: (req: WebRequest) => Promise<Response>,
  port: number,
  limits: TimeLimits,
): Promise<Server> {
  const server = createServer(serverTimeouts(limits), (req, res) => {
    watchRequest(req, res, limits);
    const base = `http://${req.headers.host ?? 'localhost'}`;
    let request: WebRequest;
    try {
      request = toRequest(req, base);
      if (req.socket.remoteAddress)
        peers.set(request, { address: req.socket.remoteAddress, localPort: req.socket.localPort ?? 0 });
    } catch {
      res.writeHead(400).end();
      return;
    }
    app(request)
      .then((reply) => send(req, res, reply))
      .catch((e: unknown) => {
        // Nothing a request does may stop the server: its own reply fails, the rest go on.
        console.error('Error al responder:', describeError(e));
        if (!res.headersSent) res.writeHead(500, { connection: 'close' }).end();
        else res.destroy();
      });
  });
  // A connection with no traffic either way is closed (a reply still being read keeps it moving).
  server.setTimeout(limits.idleTimeoutMs);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, () => resolve(server));
  });
}
