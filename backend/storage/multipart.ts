// A streaming reader of multipart/form-data bodies: browsers upload a File this way, and a video
// may be hundreds of megabytes, so parts are handed on chunk by chunk instead of held in memory.

export class BadMultipart extends Error {
  constructor() {
    super('El formulario del archivo subido está incompleto o mal formado.');
  }
}

export interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  /** The part's bytes; read it whole before asking for the next part. */
  body: AsyncIterable<Buffer>;
}

const headerEnd = Buffer.from('\r\n\r\n');
const maxHeaderBytes = 16 * 1024;

export function boundaryOf(contentType: string | null): string | null {
  const m = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(
    contentType ?? '',
  );
  return m ? (m[1] ?? m[2]) : null;
}

class Buffered {
  buf = Buffer.alloc(0);
  private ended = false;
  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  /** Reads one more chunk; false at the end of the stream. */
  async more(): Promise<boolean> {
    if (this.ended) return false;
    const { done, value } = await this.source.next();
    if (done) {
      this.ended = true;
      return false;
    }
    this.buf = this.buf.length ? Buffer.concat([this.buf, value]) : Buffer.from(value);
    return true;
  }

  /** Makes sure at least n bytes are buffered. */
  async need(n: number): Promise<void> {
    while (this.buf.length < n) if (!(await this.more())) throw new BadMultipart();
  }

  take(n: number): Buffer {
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}

function parseHeaders(block: string): Omit<Part, 'body'> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  if (!/^form-data\b/i.test(disposition)) throw new BadMultipart();
  const param = (key: string) => {
    const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
    return m ? m[1].replace(/\\(.)/g, '$1') : null;
  };
  return {
    name: param('name') ?? '',
    filename: param('filename'),
    contentType: headers.get('content-type') ?? null,
  };
}

/** The parts of a multipart body, in order. */
export async function* multipartParts(
  stream: AsyncIterable<Uint8Array>,
  boundary: string,
): AsyncGenerator<Part> {
  const input = new Buffered(stream[Symbol.asyncIterator]());
  const dash = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // Whatever comes before the first boundary is a preamble and is skipped.
  let at = -1;
  while ((at = input.buf.indexOf(dash)) < 0) {
    if (input.buf.length > maxHeaderBytes || !(await input.more())) throw new BadMultipart();
  }
  input.take(at + dash.length);
  for (;;) {
    await input.need(2);
    const after = input.take(2).toString('latin1');
    if (after === '--') return;
    if (after !== '\r\n') throw new BadMultipart();
    let end: number;
    while ((end = input.buf.indexOf(headerEnd)) < 0) {
      if (input.buf.length > maxHeaderBytes || !(await input.more())) throw new BadMultipart();
    }
    const head = parseHeaders(input.take(end).toString('utf8'));
    input.take(headerEnd.length);
    let bodyDone = false;
    async function* body(): AsyncGenerator<Buffer> {
      for (;;) {
        const i = input.buf.indexOf(delimiter);
        if (i >= 0) {
          if (i > 0) yield Buffer.from(input.take(i));
          input.take(delimiter.length);
          bodyDone = true;
          return;
        }
        // Keep a tail that could be the start of the delimiter split across chunks.
        const safe = input.buf.length - (delimiter.length - 1);
        if (safe > 0) yield Buffer.from(input.take(safe));
        if (!(await input.more())) throw new BadMultipart();
      }
    }
    const part = body();
    yield { ...head, body: part };
    // A part the caller did not read is skipped.
    if (!bodyDone) for await (const _ of part) void _;
  }
}
