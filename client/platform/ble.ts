// The phone's Bluetooth LE central: the native shell's plugin in the installed app, and on the web
// page the same plugin over the browser's Web Bluetooth, or the development lock simulator when the
// backend that serves the page runs one (LOCK_SIMULATOR).
import { config } from '../../shared/config';
import { noDeviceChosen, type BleCentral } from './ble-central';
import { isNativeApp } from './native';

export type { BleCentral };

const noWebBluetooth = 'Este navegador no tiene Bluetooth: usa la app de Tarvela o Chrome.';
const noRadio = 'Este equipo no tiene Bluetooth disponible: usa la app de Tarvela en tu teléfono.';

const bytes = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** A cancelled chooser reads differently on each platform; every other failure keeps its words. */
function chooserFailure(e: unknown): Error {
  const name = (e as { name?: string } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotFoundError' || /cancel/i.test(message)) return new Error(noDeviceChosen);
  return e instanceof Error ? e : new Error(message);
}

async function pluginCentral(): Promise<BleCentral> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  return {
    async initialize() {
      if (!isNativeApp() && !('bluetooth' in navigator)) throw new Error(noWebBluetooth);
      try {
        await BleClient.initialize({ androidNeverForLocation: true });
      } catch (e) {
        // The web side says in English that the computer has no radio; everything else keeps its words.
        if (!isNativeApp() && /radio|not available/i.test(e instanceof Error ? e.message : ''))
          throw new Error(noRadio);
        throw e;
      }
    },
    isEnabled: () => BleClient.isEnabled(),
    requestEnable: () => BleClient.requestEnable(),
    async requestDevice(service, namePrefix) {
      try {
        return (await BleClient.requestDevice({ services: [service], namePrefix })).deviceId;
      } catch (e) {
        throw chooserFailure(e);
      }
    },
    connect: (id) => BleClient.connect(id),
    read: async (id, s, c) => bytes(await BleClient.read(id, s, c)),
    write: (id, s, c, value) => BleClient.write(id, s, c, view(value)),
    startNotifications: (id, s, c, onValue) =>
      BleClient.startNotifications(id, s, c, (v) => onValue(bytes(v))),
    disconnect: (id) => BleClient.disconnect(id),
  };
}

/** Whether the page's own backend runs the lock simulator for it; asked once, when Bluetooth is first used. */
async function simulatorOffered(): Promise<boolean> {
  try {
    const reply = await fetch(`${config().backendUrl}/_dev/lock`, { cache: 'no-store' });
    if (!reply.ok) return false;
    return ((await reply.json()) as { simulator?: unknown }).simulator === true;
  } catch {
    return false;
  }
}

let chosen: Promise<BleCentral> | null = null;

export function bleCentral(): Promise<BleCentral> {
  chosen ??= (async () => {
    if (!isNativeApp() && (await simulatorOffered())) {
      const { simulatorCentral } = await import('./ble-sim');
      return simulatorCentral(config().backendUrl);
    }
    return pluginCentral();
  })();
  // A failed choice (the plugin could not load) is tried again at the next command.
  chosen.catch(() => (chosen = null));
  return chosen;
}

/** For tests: the central every later call uses; null chooses again. */
export function useBleCentral(central: BleCentral | null): void {
  chosen = central ? Promise.resolve(central) : null;
}
