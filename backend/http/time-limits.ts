// How long a connection may take: headers and small bodies within seconds, uploads as long as they
// keep moving, idle connections closed. A client that sends a byte now and then holds nothing for long.
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Limits } from '../limits';

export type TimeLimits = Pick<
  Limits,
  'headersTimeoutMs' | 'bodyTimeoutMs' | 'uploadMinBytes' | 'uploadWindowMs' | 'idleTimeoutMs'
>;

/** The server's own timers: headers, and no whole-request limit (each route sets its own below). */
export function serverTimeouts(limits: TimeLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 0,
    // How often Node looks for connections past the headers limit.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/** Uploads of stored files: a return video of 200 MB from a phone on a slow network may take long. */
export function isUpload(method: string | undefined, path: string): boolean {
  return (
    (method === 'POST' || method === 'PUT') &&
    path.startsWith('/storage/v1/object/') &&
    !path.startsWith('/storage/v1/object/sign/')
  );
}

function tooSlow(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  const message = 'La solicitud tardó demasiado en llegar.';
  res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  res.end(JSON.stringify({ message, error: message }), () => req.socket.destroy());
}

/**
 * Watches one request until its reply is done: a small body must arrive whole within its time, an
 * upload must bring enough bytes in every window. Either failing ends that connection alone.
 */
export function watchRequest(req: IncomingMessage, res: ServerResponse, limits: TimeLimits): void {
  const path = (req.url ?? '/').split('?')[0];
  let timer: NodeJS.Timeout;
  if (isUpload(req.method, path)) {
    let seen = req.socket.bytesRead;
    timer = setInterval(() => {
      const now = req.socket.bytesRead;
      if (!req.complete && now - seen < limits.uploadMinBytes) tooSlow(req, res);
      seen = now;
    }, limits.uploadWindowMs);
  } else {
    timer = setTimeout(() => {
      if (!req.complete) tooSlow(req, res);
    }, limits.bodyTimeoutMs);
  }
  res.once('close', () => clearTimeout(timer));
}
