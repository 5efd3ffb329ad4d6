// Serves the built front ends from dist/: / is the Client app, /admin/ and /reset/ the other two.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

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

export function serveStatic(req: Request, distDir: string): Response | null {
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
  const ext = extname(file);
  const headers: Record<string, string> = {
    'content-type': types[ext] ?? 'application/octet-stream',
    'content-length': String(statSync(file).size),
    // Built assets carry a hash in their name; pages must be read fresh to find the new ones.
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const body = req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(file)) as ReadableStream);
  return new Response(body, { status: 200, headers });
}
