// Small helpers to answer JSON and to read request bodies within a size limit.

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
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
  constructor() {
    super('El cuerpo de la solicitud no es JSON válido.');
  }
}

/** Parses a JSON body; an empty body is undefined. */
export async function readJson(req: Request, limit = 1024 * 1024): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadJson();
  }
}
