// The server's WebSocket doors by path (the change feed, the development lock simulator); any other
// upgrade is refused.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { describeError } from './log';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/**
 * Writes the reply by hand, as an upgrade brings a raw socket and no ServerResponse. The length is
 * counted in bytes: the body with "Dirección no válida." has 34 characters but 36 bytes, for its
 * two accented letters.
 */
export function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export class Upgrades {
  private readonly routes = new Map<string, UpgradeHandler>();
  // Whatever one upgrade request holds, it can only end its own socket.
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything else, because a socket error with no listener would be thrown and
    // could stop the process.
    socket.on('error', () => socket.destroy());
    try {
      // The base only completes a relative address. Routes match the path exactly, without the
      // query, which the handler finds in the URL.
      const url = URL.parse(req.url ?? '/', 'http://localhost');
      if (!url) return refuseUpgrade(socket, '400 Bad Request', 'Dirección no válida.');
      const handler = this.routes.get(url.pathname);
      if (!handler) return refuseUpgrade(socket, '404 Not Found', 'No encontrado.');
      handler(req, socket, head, url);
    } catch (e) {
      console.error('Error al abrir un canal WebSocket:', describeError(e));
      socket.destroy();
    }
  };

  constructor(private readonly server: Server) {
    server.on('upgrade', this.onUpgrade);
  }

  add(path: string, handler: UpgradeHandler): void {
    // One handler per path: adding a path again replaces the earlier one.
    this.routes.set(path, handler);
  }

  remove(path: string): void {
    this.routes.delete(path);
  }

  close(): void {
    // Taking the listener off needs the same function that was put on, hence the arrow function
    // kept in a field. Sockets already handed over stay open.
    this.server.off('upgrade', this.onUpgrade);
  }
}
