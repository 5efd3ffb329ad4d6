// Small helpers to answer JSON and to read request bodies within a size limit.
import type { WebRequest } from './context';

type WholeBody = string | Uint8Array;

/**
 * A reply whose body is all there already. The server sends those bytes as they are; the reply's
 * stream, which costs more to make than a small reply itself, is only made if something reads the
 * reply as a web Response (a test, a cache keeping it).
 */
class WholeReply extends Response {
  #read: Response | undefined;

  constructor(
    readonly whole: WholeBody | null,
    init: ResponseInit,
  ) {
    super(null, init);
    // What a Response made with a text body would say of itself.
    if (typeof whole === 'string' && !this.headers.has('content-type'))
      this.headers.set('content-type', 'text/plain;charset=UTF-8');
  }

  #reader(): Response {
    return (this.#read ??= new Response(this.whole as BodyInit | null));
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.whole === null ? null : this.#reader().body;
  }
  override get bodyUsed(): boolean {
    return this.#read?.bodyUsed ?? false;
  }
  override text(): Promise<string> {
    return this.#reader().text();
  }
  override json(): Promise<unknown> {
    return this.#reader().json();
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#reader().arrayBuffer();
  }
  override blob(): Promise<Blob> {
    return this.#reader().blob();
  }
  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#reader().bytes();
  }
  override formData(): Promise<FormData> {
    return this.#reader().formData();
  }
  override clone(): Response {
    if (this.bodyUsed) throw new TypeError('Response.clone: Body has already been consumed.');
    return new WholeReply(this.whole, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
  }
}

/** A reply whose body is all there already. */
export function wholeReply(body: WholeBody | null, init: ResponseInit): Response {
  return new WholeReply(body, init);
}

/**
 * The body a reply was made with by wholeReply (null for none); undefined for any other reply.
 * The server sends it without reading the reply's stream.
 */
export function wholeBodyOf(res: Response): WholeBody | null | undefined {
  return res instanceof WholeReply ? res.whole : undefined;
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return wholeReply(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`El cuerpo de la solicitud supera el máximo de ${limit} bytes.`);
  }
}

/** Reads the whole body, refusing it past `limit` bytes without reading the rest. */
export async function readBody(req: WebRequest, limit: number): Promise<Buffer> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new BodyTooLarge(limit);
  if (!req.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLarge(limit);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export class BadJson extends Error {
  constructor(message = 'El cuerpo de la solicitud no es JSON válido.') {
    super(message);
  }
}

/** How deep a JSON body may nest; the server sets it from its settings at start. */
export const jsonLimits = { maxDepth: 64 };

/**
 * The deepest nesting of objects and lists in a JSON text, counted without parsing it: a body nested
 * thousands of levels deep would overflow the stack of whatever walks it later.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** Parses JSON text within the depth limit; BadJson for anything else. */
export function parseJson(text: string): unknown {
  if (jsonDepth(text) > jsonLimits.maxDepth)
    throw new BadJson(`El JSON de la solicitud anida más de ${jsonLimits.maxDepth} niveles.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new BadJson();
  }
}

/** Parses a JSON body; an empty body is undefined. */
export async function readJson(req: WebRequest, limit = 1024 * 1024): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  return parseJson(raw.toString('utf8'));
}
