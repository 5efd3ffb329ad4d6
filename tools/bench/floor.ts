// The loopback floor: a bare HTTP server that passes the first request of each kind on to the
// backend and from then on answers it at once with the very bytes the backend sent (status, headers,
// body as they went over the wire). The client library reading it pays for the connection, the
// request, the transfer and its own work on the reply, and nothing else: what any server would cost.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Recorded {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

async function bodyOf(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const out = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (res) => {
        bodyOf(res).then((b) => {
          const h: Record<string, string | string[]> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = v;
          resolve({ status: res.statusCode ?? 500, headers: h, body: b });
        }, reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export interface Floor {
  url: string;
  close(): Promise<void>;
}

/** Starts the floor in front of the backend at `backendUrl`. */
export async function startFloor(backendUrl: string): Promise<Floor> {
  const target = new URL(backendUrl);
  const recorded = new Map<string, Promise<Recorded>>();
  const server: Server = createServer((req, res) => {
    void bodyOf(req).then(async (body) => {
      // One kind of request: the same method, address, caller and body.
      const key = [req.method, req.url, req.headers.authorization ?? '', body.toString('base64')].join(' ');
      let reply = recorded.get(key);
      if (!reply) recorded.set(key, (reply = forward(target, req, body)));
      const r = await reply;
      res.writeHead(r.status, r.headers);
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
