// Sends an object's bytes to a browser: whole, or the byte range a video player asks for.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ObjectRow } from './objects';
import { servedMediaType } from './media-type';
import { fileName } from './paths';
import type { WebRequest } from '../http/context';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a Range header ("bytes=0-99", "bytes=500-", "bytes=-500"); null to send it all
 * (no header, another unit, several ranges), 'unsatisfiable' when it lies past the end.
 */
export function byteRange(header: string | null, size: number): ByteRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Content-Disposition for a download saved as `name` (empty: the object's own name). */
export function attachment(name: string, path: string): string {
  const chosen = (name || fileName(path)).replace(/[\r\n"\\/]/g, '_');
  const ascii = chosen.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(chosen)}`;
}

export interface ServeOptions {
  /** The `download` query: absent, empty (own name) or the name to save under. */
  download: string | null;
  cacheControl: string;
  head: boolean;
}

export async function serveObject(
  req: WebRequest,
  file: string,
  path: string,
  row: ObjectRow,
  opts: ServeOptions,
): Promise<Response | null> {
  const size = await stat(file).then(
    (s) => s.size,
    () => null,
  );
  if (size === null) return null;
  const headers: Record<string, string> = {
    'content-type': servedMediaType(row.content_type),
    'accept-ranges': 'bytes',
    'cache-control': opts.cacheControl,
    'last-modified': new Date(row.modified_ms).toUTCString(),
    'x-content-type-options': 'nosniff',
    // Uploaded files are never a page of ours: opened directly they run nothing.
    'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
  };
  if (opts.download !== null) headers['content-disposition'] = attachment(opts.download, path);
  const range = byteRange(req.headers.get('range'), size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (opts.head || size === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}
