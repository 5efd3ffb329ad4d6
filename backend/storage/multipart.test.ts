/*
 * Exercises the streaming reader on a form built by hand, with one plain field followed by one
 * file. The same bytes are cut into chunks of several sizes, and the parts must come out identical
 * whatever the cut. A truncated body must fail, and the boundary is read from the header
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { BadMultipart, boundaryOf, multipartParts } from './multipart';

const boundary = '----formdata-undici-0123456789';

/**
 * Covers a preamble to skip, an empty field name and escaped quotes in the filename.
 */
function form(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="clip \\"1\\".mp4"\r\n` +
        `Content-Type: video/mp4\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

async function* chunked(body: Buffer, size: number) {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

/**
 * Drains each body before asking for the next part, as the reader requires.
 */
async function read(body: Buffer, size: number) {
  const out: { name: string; filename: string | null; type: string | null; bytes: Buffer }[] = [];
  for await (const p of multipartParts(chunked(body, size), boundary)) {
    const parts: Buffer[] = [];
    for await (const c of p.body) parts.push(c);
    out.push({ name: p.name, filename: p.filename, type: p.contentType, bytes: Buffer.concat(parts) });
  }
  return out;
}

describe('multipartParts', () => {
  // Bytes that look like the start of a delimiter must stay part of the file.
  const file = Buffer.concat([
    Buffer.from(`\r\n--${boundary.slice(0, 10)}`),
    Buffer.alloc(3000, 7),
    Buffer.from('\r\n-'),
  ]);

  // Chunks of 1 byte split every delimiter; 1 << 20 delivers the whole form at once.
  it.each([1, 7, 64, 4096, 1 << 20])(
    'reads fields and the file whole in chunks of %i bytes',
    async (size) => {
      const parts = await read(form(file), size);
      expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
        ['cacheControl', null, null],
        ['', 'clip "1".mp4', 'video/mp4'],
      ]);
      expect(parts[0].bytes.toString()).toBe('3600');
      expect(parts[1].bytes.equals(file)).toBe(true);
    },
  );

  it('refuses a body cut off before its closing boundary', async () => {
    // Byte 400 falls inside the file's content, past both parts' headers, so the error comes while
    // its body is being read.
    const cut = form(file).subarray(0, 400);
    await expect(read(cut, 64)).rejects.toThrow(BadMultipart);
  });

  it('reads the boundary of the content type, quoted or not', () => {
    expect(boundaryOf(`multipart/form-data; boundary=${boundary}`)).toBe(boundary);
    expect(boundaryOf('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(boundaryOf('video/mp4')).toBeNull();
  });
});
