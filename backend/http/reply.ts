// Small helpers to answer JSON and to read request bodies within a size limit.

type WholeBody = string | Uint8Array;

// The bodies of replies made here whole, by reply: the server sends them as they are instead of
// reading them back out of the reply's stream, which costs more than a small reply itself.
const wholeBodies = new WeakMap<Response, WholeBody>();

/** A reply whose body is all there already. */
export function wholeReply(body: WholeBody | null, init: ResponseInit): Response {
  const res = new Response(body as BodyInit | null, init);
  if (body !== null) wholeBodies.set(res, body);
  return res;
}

/** The body a reply was made with by wholeReply; undefined for any other reply. */
export function wholeBodyOf(res: Response): WholeBody | undefined {
  return wholeBodies.get(res);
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
export async function readBody(req: Request, limit: number): Promise<Buffer> {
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
export async function readJson(req: Request, limit = 1024 * 1024): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  return parseJson(raw.toString('utf8'));
}
