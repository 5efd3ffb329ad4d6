// The change feed over WebSocket.
import type { Server } from 'node:http';
import type { AppContext } from '../http/context';

export async function attachRealtime(_server: Server, _ctx: AppContext): Promise<() => Promise<void>> {
  return async () => undefined;
}
