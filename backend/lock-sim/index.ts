// The development road to the lock simulator (LOCK_SIMULATOR=on, local mode only): a WebSocket at
// /_dev/lock that carries a web page's Bluetooth operations to simulated locks, one per box, and a
// bench to take a lock out of reach, silence it, or load its keys through its serial console.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { GattError, LockPeripheral, LockSim, type Advertisement } from '../../tools/lock-sim';
import { boardKeysCommand } from '../api/board';
import type { AppContext, Handler } from '../http/context';
import { describeError } from '../http/log';
import { json } from '../http/reply';
import { peerAddress } from '../http/server';
import { fromThisMachine } from '../http/this-machine';
import { refuseUpgrade, type Upgrades } from '../http/upgrade';

export const lockSimPath = '/_dev/lock';

/** Something else on the air near the boxes, which the device chooser must leave out. */
const neighbour: Advertisement = { deviceId: 'speaker-1', name: 'Parlante JBL', services: [] };

interface Message {
  id?: number;
  op?: string;
  deviceId?: string;
  box?: string;
  service?: string;
  characteristic?: string;
  value?: string;
  line?: string;
  away?: boolean;
  silent?: boolean;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (text: unknown) =>
  typeof text === 'string' && /^([0-9a-f]{2})*$/i.test(text)
    ? new Uint8Array(Buffer.from(text, 'hex'))
    : null;

/** Every box's lock, made when first asked for; keys come from the backend unless the bench loaded them. */
class LockYard {
  private readonly locks = new Map<string, LockPeripheral>();
  private readonly consoleLoaded = new Set<string>();

  constructor(private readonly ctx: AppContext) {}

  async boxes(): Promise<string[]> {
    const { rows } = await this.ctx.db.query<{ id: string }>('select id from public.boxes order by id');
    return rows.map((r) => r.id);
  }

  peripheral(box: string): LockPeripheral {
    let p = this.locks.get(box);
    if (!p) this.locks.set(box, (p = new LockPeripheral(new LockSim(box))));
    return p;
  }

  async byDevice(deviceId: unknown): Promise<LockPeripheral> {
    const box = typeof deviceId === 'string' && deviceId.startsWith('lock-') ? deviceId.slice(5) : '';
    if (!box || !(await this.boxes()).includes(box)) throw new GattError('Dispositivo desconocido.');
    return this.peripheral(box);
  }

  /** As if a message server had just carried the box's current keys to its controller. */
  async refreshKeys(p: LockPeripheral): Promise<void> {
    if (this.consoleLoaded.has(p.lock.boxId)) return;
    p.lock.load(JSON.stringify(await boardKeysCommand(this.ctx.db, p.lock.boxId)));
  }

  /** The serial console: from now on this lock holds only what was typed into it. */
  console(box: string, line: string): string {
    this.consoleLoaded.add(box);
    return this.peripheral(box).lock.load(line);
  }

  all(): LockPeripheral[] {
    return [...this.locks.values()];
  }
}

/** One web page's central: its operations run one after another, in the order they came. */
function serveCentral(ws: WebSocket, yard: LockYard): void {
  const central = randomUUID();
  const send = (m: Record<string, unknown>) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };
  const notify = (p: LockPeripheral) => (characteristic: string, value: Uint8Array) =>
    send({ op: 'notification', deviceId: p.deviceId, characteristic, value: hex(value) });
  let queue = Promise.resolve();
  ws.on('message', (data, isBinary) => {
    let m: Message;
    try {
      m = isBinary ? {} : (JSON.parse(data.toString()) as Message);
    } catch {
      m = {};
    }
    queue = queue.then(async () => {
      try {
        send({ id: m.id, ok: true, ...(await answer(m)) });
      } catch (e) {
        if (!(e instanceof GattError)) console.error('Error del simulador de cerraduras:', describeError(e));
        send({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    });
  });
  ws.on('error', () => ws.terminate());
  ws.on('close', () => yard.all().forEach((p) => p.disconnect(central)));

  async function answer(m: Message): Promise<Record<string, unknown>> {
    switch (m.op) {
      case 'scan':
        return {
          devices: [...(await yard.boxes()).map((b) => yard.peripheral(b).advertisement()), neighbour],
        };
      case 'connect': {
        const p = await yard.byDevice(m.deviceId);
        // Out of reach, the lock hears nothing, not even its new keys.
        if (p.bench.away) throw new GattError('La bodega no está al alcance.');
        await yard.refreshKeys(p);
        p.connect(central, notify(p));
        return {};
      }
      case 'disconnect':
        (await yard.byDevice(m.deviceId)).disconnect(central);
        return {};
      case 'startNotifications':
        (await yard.byDevice(m.deviceId)).startNotifications(
          central,
          m.service ?? '',
          m.characteristic ?? '',
        );
        return {};
      case 'read':
        return {
          value: hex(
            (await yard.byDevice(m.deviceId)).read(central, m.service ?? '', m.characteristic ?? ''),
          ),
        };
      case 'write': {
        const value = bytesOf(m.value);
        if (!value) throw new GattError('Valor no válido.');
        (await yard.byDevice(m.deviceId)).write(central, m.service ?? '', m.characteristic ?? '', value);
        return {};
      }
      case 'bench': {
        const p = yard.peripheral(await knownBox(m.box));
        if (typeof m.away === 'boolean') p.bench.away = m.away;
        if (typeof m.silent === 'boolean') p.bench.silent = m.silent;
        return { bench: { ...p.bench } };
      }
      case 'console':
        return { answer: yard.console(await knownBox(m.box), String(m.line ?? '')) };
      default:
        throw new GattError('Operación desconocida.');
    }
  }

  async function knownBox(box: unknown): Promise<string> {
    if (typeof box !== 'string' || !(await yard.boxes()).includes(box))
      throw new GattError('Esa bodega no existe.');
    return box;
  }
}

/** Only a page of this very site, opened on this machine, reaches the simulated locks. */
function allowed(req: IncomingMessage): boolean {
  const host = new URL(`http://${req.headers.host ?? 'localhost'}`).hostname;
  if (!fromThisMachine(req.socket.remoteAddress, host)) return false;
  const origin = req.headers.origin;
  return !origin || (URL.canParse(origin) && fromThisMachine(undefined, new URL(origin).hostname));
}

/** Serves the simulator's WebSocket when the setting asks for it; answers how to stop it. */
export function attachLockSimulator(upgrades: Upgrades, ctx: AppContext): () => Promise<void> {
  if (!ctx.settings.lockSimulator) return async () => undefined;
  const yard = new LockYard(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  upgrades.add(lockSimPath, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!allowed(req)) return refuseUpgrade(socket, '404 Not Found', 'No encontrado.');
    wss.handleUpgrade(req, socket, head, (ws) => serveCentral(ws, yard));
  });
  return async () => {
    upgrades.remove(lockSimPath);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
}

/** The web page asks here, once, whether its Bluetooth goes to the simulator. */
export const lockSimHandler: Handler = async (req, ctx) => {
  const here = fromThisMachine(peerAddress(req), new URL(req.url).hostname);
  if (!ctx.settings.lockSimulator || !here) return json({ message: 'No encontrado.' }, 404);
  return json({ simulator: true, path: lockSimPath }, 200, { 'cache-control': 'no-store' });
};
