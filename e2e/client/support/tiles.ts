// Map tiles for browser tests, from this machine: a tiny PNG server whose answers a test can script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** What the server does with the n-th tile request (counting from 1). */
export type TileAnswer = { ok: boolean; delayMs?: number };
export type TileScript = (n: number) => TileAnswer;

export interface TileServer {
  url: string;
  /** Tile requests since the last reset. */
  readonly requests: number;
  /** Counts from zero again and answers by this script from now on. */
  reset(script?: TileScript): void;
  close(): Promise<void>;
}

const everyTileLoads: TileScript = () => ({ ok: true });

export async function startTileServer(): Promise<TileServer> {
  let script = everyTileLoads;
  let requests = 0;
  const answer = (res: ServerResponse, ok: boolean) => {
    if (res.destroyed) return;
    // Tiles must never come from the browser's cache: each test counts what the page asked for.
    const headers = { 'cache-control': 'no-store', 'access-control-allow-origin': '*' };
    if (ok) res.writeHead(200, { ...headers, 'content-type': 'image/png' }).end(png);
    else res.writeHead(500, headers).end();
  };
  const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    const { ok, delayMs = 0 } = script(++requests);
    if (delayMs) setTimeout(() => answer(res, ok), delayMs);
    else answer(res, ok);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    reset(next = everyTileLoads) {
      script = next;
      requests = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A local address where nothing listens: every tile asked there fails at once. */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
