// Serves the built front ends from dist/: / is the Client app, /admin/ and /reset/ the other two.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { chooseEncoding, type Encoding } from './compress';
import type { WebRequest } from './context';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

const pages: Record<string, string> = {
  '/': 'client/index.html',
  '/admin/': 'admin/index.html',
  '/reset/': 'reset/index.html',
};

/** The file under dist/ for a path, or null; never a path outside dist/. */
function fileFor(distDir: string, pathname: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const page = pages[path] ?? (path === '/admin' || path === '/reset' ? null : undefined);
  if (page === null) return null;
  const rel = page ?? normalize(path).replace(/^([/\\])+/, '');
  const full = join(distDir, rel);
  if (!full.startsWith(distDir + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

/** The file to send for the client's Accept-Encoding: a sibling compressed at build time, when there is one. */
function representation(file: string, accept: string | null) {
  const offered = precompressed.filter((e) => existsSync(`${file}.${suffix[e]}`));
  const encoding = chooseEncoding(accept, offered);
  return { path: encoding ? `${file}.${suffix[encoding]}` : file, encoding, varies: offered.length > 0 };
}

const precompressed: Encoding[] = ['br', 'gzip'];
const suffix: Record<Encoding, string> = { br: 'br', gzip: 'gz' };

export function serveStatic(req: WebRequest, distDir: string): Response | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const { pathname } = new URL(req.url);
  if (pathname === '/admin' || pathname === '/reset')
    return Response.redirect(new URL(pathname + '/', req.url), 301);
  const file = fileFor(distDir, pathname);
  if (!file) {
    if (pathname in pages) {
      return new Response('Las páginas aún no están construidas: ejecuta npm run build.', {
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
    return null;
  }
  const sent = representation(file, req.headers.get('accept-encoding'));
  const stat = statSync(sent.path);
  const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${sent.encoding ? `-${sent.encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'content-type': types[extname(file)] ?? 'application/octet-stream',
    // Built assets carry a hash in their name; pages must be read fresh to find the new ones.
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': stat.mtime.toUTCString(),
  };
  if (sent.varies) headers['vary'] = 'Accept-Encoding';
  if (sent.encoding) headers['content-encoding'] = sent.encoding;
  if (fresh(req, etag)) return new Response(null, { status: 304, headers });
  headers['content-length'] = String(stat.size);
  const body = req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(sent.path)) as ReadableStream);
  return new Response(body, { status: 200, headers });
}

/** Whether the browser's copy is the one we would send: its If-None-Match names our tag. */
function fresh(req: WebRequest, etag: string): boolean {
  const match = req.headers.get('if-none-match');
  if (!match) return false;
  return match.trim() === '*' || match.split(',').some((t) => t.trim() === etag);
}
