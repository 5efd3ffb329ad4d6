// Compressed replies: which encoding a client accepts, which replies are worth compressing, and the
// streams that compress them on the way out. A phone on mobile data feels every kilobyte; the
// catalogue of a large network shrinks to a twentieth.
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
  type BrotliCompress,
  type Gzip,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this go as they are: compressing them saves less than its own headers. */
export const minCompressedSize = 1024;

const bothEncodings: readonly Encoding[] = ['br', 'gzip'];
const chosenFor = new Map<string, Encoding | null>();

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli before gzip when both are
 * acceptable; `q=0` refuses one, and `*` stands for any not named.
 */
export function chooseEncoding(accept: string | null, offered: readonly Encoding[] = bothEncodings) {
  if (!accept) return null;
  if (offered !== bothEncodings || accept.length > 200) return choose(accept, offered);
  // A client sends the same header with every request: each header is worked out once (a few
  // hundred of them at most, and short ones).
  let chosen = chosenFor.get(accept);
  if (chosen === undefined) {
    if (chosenFor.size >= 256) chosenFor.clear();
    chosenFor.set(accept, (chosen = choose(accept, offered)));
  }
  return chosen;
}

function choose(accept: string, offered: readonly Encoding[]): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const e of offered) if (weightOf(e) > 0 && (best === null || weightOf(e) > weightOf(best))) best = e;
  return best;
}

const compressibleTypes = [
  /^text\//,
  /^application\/(?:[\w.+-]+\+)?json\b/,
  /^application\/vnd\.pgrst\.object\+json\b/,
  /^application\/(?:javascript|xml|manifest\+json)\b/,
  /^image\/svg\+xml\b/,
];

/**
 * Whether a reply may be compressed on the way out: a body of a textual type, not already encoded,
 * not a byte range (whose numbers count the stored bytes), and not marked `no-transform`.
 */
export function compressible(method: string, status: number, headers: Headers): boolean {
  if (method === 'HEAD' || status < 200 || status === 204 || status === 206 || status === 304) return false;
  if (headers.has('content-encoding')) return false;
  if ((headers.get('cache-control') ?? '').includes('no-transform')) return false;
  const length = headers.get('content-length');
  if (length !== null && Number(length) < minCompressedSize) return false;
  const type = (headers.get('content-type') ?? '').toLowerCase();
  return compressibleTypes.some((t) => t.test(type));
}

/**
 * Replies that have ended within this many bytes are compressed whole in one call: a compressing
 * stream costs a tenth of a millisecond or more to set up and run, ten times what a small reply
 * takes to compress, and most replies are small.
 */
export const wholeCompressLimit = 64 * 1024;

/**
 * A reply that says its length and is no longer than this is read whole and compressed in one call
 * as well: its body is already made (an action's reply written by the database), and a compressing
 * stream costs it several times what one call does (on 400 KB, some 3 ms against under 1 ms).
 */
export const wholeKnownLimit = 4 * 1024 * 1024;

const brotliFast = {
  [constants.BROTLI_PARAM_QUALITY]: 1,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
};

/** A whole reply compressed at once, with the settings of the stream below. */
export function compressWhole(encoding: Encoding, body: Uint8Array): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 1 });
  return brotliCompressSync(body, {
    params: { ...brotliFast, [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
  });
}

/**
 * A stream compressing a reply as it is made. Fast settings: the server compresses every large
 * reply anew, and on the largest the quicker setting costs a few per cent of size, not half the time.
 */
export function compressor(encoding: Encoding): BrotliCompress | Gzip {
  if (encoding === 'gzip') return createGzip({ level: 1 });
  return createBrotliCompress({ params: brotliFast });
}
