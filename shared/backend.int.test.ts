// callApi through the real client library against a small local server that answers like `api`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, makeBackendClient, setBackend } from './backend';
import { connectionProblemMessage } from './errors';

interface Reply {
  status: number;
  type: string;
  body: string;
}

/**
 * The value is serialised once, here, because the handler sends `body` out exactly as it stands.
 */
const json = (status: number, value: unknown): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});

// Each action of the fake `api` answers one kind of reply.
const replies: Record<string, Reply> = {
  refused: json(400, { error: 'La bodega ya está arrendada.' }),
  refused_without_error: json(403, { message: 'otra cosa' }),
  refused_not_json: { status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>' },
  error_field: json(200, { error: 'No tienes una llave válida para esta bodega.' }),
  result: json(200, { secret_hex: 'ab12', claimed: 2 }),
};

interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Resolves with the whole request body once the stream ends, or '' when there was none. Setting
 * the encoding keeps a multi-byte character intact when it is split between two chunks.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

let server: Server;
let url: string;
/**
 * The handler appends to this list across tests, so a test that asserts on it empties it first.
 */
const seen: Seen[] = [];

/**
 * Port 0 lets the system pick a free port, known only once listening has begun, so the address is
 * read inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) => {
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
  });
}

/**
 * In makeBackendClient, persistSession: false turns off token refresh as well.
 */
function clientFor(base: string) {
  return makeBackendClient(base, 'public-key', {
    persistSession: false,
    extra: { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } },
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const text = await readAll(req);
    // An empty body parses as null, which leads to action '' and the 404 reply below.
    const body = JSON.parse(text || 'null') as { action?: string } | null;
    seen.push({ method: req.method ?? '', url: req.url ?? '', body });
    const reply = replies[body?.action ?? ''] ?? json(404, { error: 'Acción desconocida.' });
    res.writeHead(reply.status, { 'content-type': reply.type }).end(reply.body);
  });
  url = await listen(server);
  // The client needs the port, so it can only be made after listen has answered.
  setBackend(clientFor(url));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('callApi', () => {
  it('posts {action, ...params} to the server function and answers the result', async () => {
    seen.length = 0;
    const result = await callApi('result', { key_id: 'k-1', lat: -33.4, outlet: false });
    expect(result).toEqual({ secret_hex: 'ab12', claimed: 2 });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/functions/v1/api',
        body: { action: 'result', key_id: 'k-1', lat: -33.4, outlet: false },
      },
    ]);
  });

  it('sends the bare action when there are no parameters', async () => {
    seen.length = 0;
    await callApi('result');
    expect(seen.map((s) => s.body)).toEqual([{ action: 'result' }]);
  });

  // The rows walk the failure paths of callApi: the 400 yields its `error` text, the 403 and the
  // 502 fall back to the client library's own message, and the last passes as a 200 and is caught
  // by the check on the reply's data.
  it.each([
    ['a refusal with a JSON error', 'refused', 'La bodega ya está arrendada.'],
    [
      'a refusal whose JSON has no error field',
      'refused_without_error',
      'Edge Function returned a non-2xx status code',
    ],
    ['a refusal whose body is not JSON', 'refused_not_json', 'Edge Function returned a non-2xx status code'],
    ['a success carrying an error field', 'error_field', 'No tienes una llave válida para esta bodega.'],
  ])('fails on %s with its message', async (_name, action, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match just a
    // part of it.
    await expect(callApi(action, { box_id: 'TRV-001' })).rejects.toThrow(new Error(message));
  });

  it('fails with the one connection message when nothing answers', async () => {
    // Opening a server and closing it again yields an address where nothing listens, so the
    // request fails without any reply.
    const gone = createServer();
    const goneUrl = await listen(gone);
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    setBackend(clientFor(goneUrl));
    try {
      await expect(callApi('result')).rejects.toThrow(new Error(connectionProblemMessage));
    } finally {
      // The client is shared by the module, so it is put back even when the assertion fails.
      setBackend(clientFor(url));
    }
  });
});
