// The change feed over WebSocket at /realtime/v1/websocket, in the client library's socket protocol.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { callerOfToken, CallerError, type Caller } from '../http/caller';
import type { AppContext } from '../http/context';
import { Feed } from './feed';
import { decodeFrame, encodeFrame, type Frame } from './protocol';
import { Session } from './session';
import { describeError } from '../http/log';
import { refuseUpgrade, type Upgrades } from '../http/upgrade';
import { addressOf } from '../http/client-address';

const path = '/realtime/v1/websocket';
// A socket that answers no ping within this time is gone (a phone that lost its network).
const pingEveryMs = 30_000;

/**
 * Ties one open socket to one Session: incoming text goes to the session, its frames come back
 * through send, and both end on the socket's close event.
 */
function serve(ws: WebSocket, feed: Feed, ctx: AppContext, keyCaller: Caller): void {
  const send = (frame: Frame) => {
    // The feed holds this callback too, so a frame can turn up while the socket is closing; it is
    // dropped.
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
  };
  const session = new Session(feed, ctx.settings.jwtSecret, keyCaller, send, ctx.settings.limits);
  let alive = true;
  const pinger = setInterval(() => {
    // A socket last heard from just after a tick is pinged at the next and cut at the one after,
    // so silence is tolerated for 30 to 60 seconds.
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, pingEveryMs);
  ws.on('pong', () => (alive = true));
  ws.on('message', (data, isBinary) => {
    alive = true;
    // Binary messages and text that is no valid frame are ignored without an answer.
    const frame = isBinary ? null : decodeFrame(data.toString());
    try {
      if (frame) session.handle(frame);
    } catch (e) {
      // The session rethrows errors it does not expect. Caught here, one costs a log line and the
      // socket stays open.
      console.error('Error en un mensaje del canal de cambios:', describeError(e));
    }
  });
  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    clearInterval(pinger);
    session.close();
  });
}

export async function attachRealtime(upgrades: Upgrades, ctx: AppContext): Promise<() => Promise<void>> {
  const feed = new Feed(ctx.db);
  // The feed starts before the path is registered, so no session joins a feed that is not yet
  // listening.
  await feed.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Open sockets by network address: one machine cannot take every socket the server can hold.
  const perAddress = new Map<string, number>();
  const opened = (address: string, ws: WebSocket) => {
    // Two sockets from one address count 2, then 1 as the first closes; the last one deletes the
    // entry, so the map keeps only addresses with open sockets.
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    const vsn = url.searchParams.get('vsn');
    if (vsn && vsn !== '2.0.0')
      return refuseUpgrade(socket, '400 Bad Request', 'Versión de protocolo no admitida.');
    let keyCaller: Caller;
    try {
      // Checked before the handshake, so a bad key is still answered with a plain HTTP status.
      keyCaller = callerOfToken(url.searchParams.get('apikey') ?? '', ctx.settings.jwtSecret);
    } catch (e) {
      if (!(e instanceof CallerError)) throw e;
      return refuseUpgrade(socket, '401 Unauthorized', e.message);
    }
    // Behind a trusted proxy every visitor's socket comes from the proxy: the visitor counts.
    const forwarded = req.headers['x-forwarded-for'];
    const address = addressOf(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? null),
      ctx.settings.trustedProxies,
    );
    const most = ctx.settings.limits.realtimeSocketsPerAddress;
    // With a maximum of 3, the fourth socket finds 3 counted and is refused.
    if ((perAddress.get(address) ?? 0) >= most)
      return refuseUpgrade(
        socket,
        '429 Too Many Requests',
        `Demasiadas conexiones al canal de cambios desde esta dirección (máximo ${most}).`,
      );
    wss.handleUpgrade(req, socket, head, (ws) => {
      opened(address, ws);
      serve(ws, feed, ctx, keyCaller);
    });
  };
  upgrades.add(path, onUpgrade);
  return async () => {
    // The path goes first so no new socket arrives during the goodbyes, and the feed stops last,
    // after the sockets that use it.
    upgrades.remove(path);
    const open = [...wss.clients];
    for (const ws of open) ws.close(1001, 'El servidor se detiene.');
    // A client that does not answer the goodbye soon is cut off.
    await new Promise((r) => setTimeout(r, open.length ? 500 : 0));
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await feed.stop();
  };
}
