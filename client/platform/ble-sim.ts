// The development transport under the Bluetooth central: the same operations carried over a WebSocket
// to the simulated locks of a local backend (LOCK_SIMULATOR), with a device chooser drawn on the page
// in place of the browser's own.
import { html } from '../../shared/html';
import { noDeviceChosen, type BleCentral } from './ble-central';

interface Advertisement {
  deviceId: string;
  name: string;
  services: string[];
}

/**
 * Two kinds of message share this shape: an answer carries the id of its request and ok, a
 * notification carries op, deviceId and characteristic instead. In both, value is hex.
 */
interface Reply {
  id?: number;
  ok?: boolean;
  error?: string;
  op?: string;
  deviceId?: string;
  characteristic?: string;
  value?: string;
  devices?: Advertisement[];
}

/**
 * Padding keeps every byte at two digits, which fromHex relies on when it cuts the text into
 * pairs: bytes 5 and 255 travel as 05ff.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const fromHex = (h: string) => new Uint8Array((h.match(/../g) ?? []).map((x) => parseInt(x, 16)));

/**
 * Carries all operations over one shared socket, opened at the first ask. Answers may come in any
 * order, since each is matched to its request by id.
 */
class SimulatorLink {
  /**
   * Holds the promise rather than the socket, so operations started while it is still connecting
   * share one connection.
   */
  private socket: Promise<WebSocket> | null = null;
  private serial = 0;
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();

  constructor(private readonly url: string) {}

  private open(): Promise<WebSocket> {
    this.socket ??= new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error('No se pudo llegar al simulador de cerraduras.'));
      ws.onclose = () => this.lost();
      ws.onmessage = (e) => this.heard(JSON.parse(String(e.data)) as Reply);
    });
    // A failed connection is forgotten so that the next operation tries afresh; the caller still
    // gets the failure from the promise returned below.
    this.socket.catch(() => (this.socket = null));
    return this.socket;
  }

  /** The socket closed: every operation under way fails, and the next one opens a new socket. */
  private lost(): void {
    this.socket = null;
    for (const w of this.waiting.values()) w.reject(new Error('Se perdió la conexión con el simulador.'));
    this.waiting.clear();
    // Subscriptions end with the socket: after a reconnection, startNotifications has to be called
    // again.
    this.listeners.clear();
  }

  private heard(r: Reply): void {
    if (r.op === 'notification') {
      this.listeners.get(`${r.deviceId}|${r.characteristic}`)?.(fromHex(r.value ?? ''));
      return;
    }
    // Ids start at 1, so a message without one looks up -1 and is dropped, as is an answer nobody
    // waits for.
    const w = this.waiting.get(r.id ?? -1);
    if (!w) return;
    this.waiting.delete(r.id!);
    if (r.ok) w.resolve(r);
    else w.reject(new Error(r.error ?? 'El simulador no respondió.'));
  }

  async ask(op: string, params: Record<string, unknown> = {}): Promise<Reply> {
    const ws = await this.open();
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The entry in waiting is made before sending, so the answer finds it. params is spread last
      // and must not hold id or op, which it would overwrite.
      ws.send(JSON.stringify({ id, op, ...params }));
    });
  }

  /**
   * One listener per device and characteristic: a later one replaces the earlier.
   */
  listen(deviceId: string, characteristic: string, onValue: (v: Uint8Array) => void): void {
    this.listeners.set(`${deviceId}|${characteristic}`, onValue);
  }

  forget(deviceId: string): void {
    // The bar ends the device id, so forgetting a1 leaves the listeners of a10 alone.
    for (const k of this.listeners.keys()) if (k.startsWith(`${deviceId}|`)) this.listeners.delete(k);
  }
}

/** The chooser a browser shows: the devices near by that pass the filter, and a way to cancel. */
function choose(devices: Advertisement[]): Promise<string> {
  const dialog = document.createElement('dialog');
  dialog.className = 'ble-chooser';
  dialog.setAttribute('aria-labelledby', 'ble-chooser-h');
  dialog.innerHTML = String(html`<h2 id="ble-chooser-h">Elige tu bodega</h2>
    <p>Dispositivos Bluetooth cerca (simulados)</p>
    ${
      devices.length
        ? devices.map(
            (d) =>
              html`<button type="button" class="ble-device" data-device="${d.deviceId}">${d.name}</button>`,
          )
        : html`<p>No hay bodegas cerca.</p>`
    }
    <button type="button" class="link" id="ble-cancel">Cancelar</button>`);
  // showModal throws on a dialog that is not in the document, so it is attached first.
  document.body.append(dialog);
  return new Promise((resolve, reject) => {
    const done = (id: string | null) => {
      dialog.close();
      dialog.remove();
      if (id) resolve(id);
      else reject(new Error(noDeviceChosen));
    };
    dialog
      .querySelectorAll<HTMLElement>('[data-device]')
      .forEach((b) => (b.onclick = () => done(b.dataset.device!)));
    dialog.querySelector<HTMLElement>('#ble-cancel')!.onclick = () => done(null);
    // Escape also has to go through done; otherwise the promise would stay pending and the dialog
    // would remain in the page.
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    dialog.showModal();
  });
}

export function simulatorCentral(backendUrl: string): BleCentral {
  // Swapping only the leading http turns http into ws and https into wss.
  const link = new SimulatorLink(`${backendUrl.replace(/^http/, 'ws')}/_dev/lock`);
  const at = (deviceId: string, service: string, characteristic: string) => ({
    deviceId,
    service,
    characteristic,
  });
  return {
    // The simulated radio is always there and always on.
    initialize: async () => undefined,
    isEnabled: async () => true,
    requestEnable: async () => undefined,
    async requestDevice(service, namePrefix) {
      const { devices = [] } = await link.ask('scan');
      return choose(devices.filter((d) => d.services.includes(service) && d.name.startsWith(namePrefix)));
    },
    connect: async (deviceId) => void (await link.ask('connect', { deviceId })),
    read: async (id, s, c) => fromHex((await link.ask('read', at(id, s, c))).value ?? ''),
    write: async (id, s, c, value) =>
      void (await link.ask('write', { ...at(id, s, c), value: toHex(value) })),
    async startNotifications(id, s, c, onValue) {
      // Listening starts before the request, so a value sent straight after the simulator accepts
      // it is not lost.
      link.listen(id, c, onValue);
      await link.ask('startNotifications', at(id, s, c));
    },
    async disconnect(deviceId) {
      // The listeners go first, so nothing reaches them while the disconnect is under way, even if
      // it then fails.
      link.forget(deviceId);
      await link.ask('disconnect', { deviceId });
    },
  };
}
