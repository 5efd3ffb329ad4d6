// Commands to a box's lock: over the internet through the backend, or by Bluetooth straight to the
// lock controller in a challenge-response exchange signed with the key's secret, which the backend
// gives for each command and the app never keeps.
import { callApi } from '../../shared/backend';
import type { AccessKey } from '../../shared/records';
import { bleCentral, type BleCentral } from '../platform/ble';
import { currentPosition, type Position } from '../platform/position';
import { loadRecentOpenings } from '../shell/select';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { backendErrorText } from '../../shared/errors';

export type LockAction = 'open' | 'light' | 'light_off' | 'outlet_on' | 'outlet_off';

/** The lock controller's Bluetooth identifiers. */
export const lockService = '8f1d0001-5c3a-4c1e-9a7e-2b6f0c0b0001';
export const challengeCharacteristic = '8f1d0002-5c3a-4c1e-9a7e-2b6f0c0b0001';
export const commandCharacteristic = '8f1d0003-5c3a-4c1e-9a7e-2b6f0c0b0001';
export const responseCharacteristic = '8f1d0004-5c3a-4c1e-9a7e-2b6f0c0b0001';
export const lockNamePrefix = 'Tarvela';

/** From the subscription to the lock's answer: the read, the signing, the write and the answer. */
export const answerTimeoutMs = 6_000;
/** The internet road reports only after the backend had a moment to drive the lock. */
export const internetPauseMs = 600;
export const openedMs = 4_000;
const commandReading = { timeout: 12_000, maximumAge: 15_000 };

/** What the internet road must say where it is for, in the words of the location message. */
const positionFor: Partial<Record<LockAction, string>> = { open: 'abrir', light: 'prender la luz' };

// Kept for the app's run only: whether the central was initialised, and the device chosen per box.
export let bleReady = false;
export const bleDeviceByBox = new Map<string, string>();

/** Boxes with a command under way: a second tap for the same box is ignored until the first ends. */
const running = new Set<string>();
/** Bluetooth exchanges run one after another: the radio talks to one lock at a time. */
let bleTurn: Promise<unknown> = Promise.resolve();
let openedTimer: ReturnType<typeof setTimeout> | null = null;

export function commandRunning(boxId: string | null): boolean {
  return boxId !== null && running.has(boxId);
}

/** For tests: a run's memory from nothing. */
export function forgetLockMemory(): void {
  bleReady = false;
  bleDeviceByBox.clear();
  running.clear();
  bleTurn = Promise.resolve();
}

const messageOf = (e: unknown) => backendErrorText(e);

export function hexBytes(hex: string): Uint8Array {
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) throw new Error('La llave de la bodega llegó dañada.');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export async function hmacSha256Hex(secretHex: string, message: Uint8Array): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    hexBytes(secretHex) as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, message as BufferSource));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The phone's position for a command, asking for the permission when needed; none on any failure. */
export async function positionForAction(): Promise<Position | null> {
  try {
    return await currentPosition(true, commandReading);
  } catch {
    return null;
  }
}

/** The answer of the lock: its first notification, or "NO:sin respuesta" when none came in time. */
function lockAnswer(ble: BleCentral, deviceId: string): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('NO:sin respuesta'), answerTimeoutMs);
    const decoder = new TextDecoder();
    ble
      .startNotifications(deviceId, lockService, responseCharacteristic, (value) => {
        clearTimeout(timer);
        resolve(decoder.decode(value));
      })
      // Not listening: the time-out answers.
      .catch(() => undefined);
  });
}

async function exchange(
  ble: BleCentral,
  deviceId: string,
  keyRef: string,
  secretHex: string,
  action: string,
) {
  const answer = lockAnswer(ble, deviceId);
  const challenge = await ble.read(deviceId, lockService, challengeCharacteristic);
  const actionBytes = new TextEncoder().encode(action);
  const signed = new Uint8Array(challenge.length + actionBytes.length);
  signed.set(challenge);
  signed.set(actionBytes, challenge.length);
  const signature = await hmacSha256Hex(secretHex, signed);
  const text = new TextEncoder().encode(`${action}:${keyRef}:${signature}`);
  await ble.write(deviceId, lockService, commandCharacteristic, text);
  const said = await answer;
  if (said === 'OK') return;
  if (said.startsWith('NO:')) throw new Error(`La bodega respondió: ${said.slice(3)}`);
  throw new Error(said);
}

async function bleCommandNow(
  boxId: string,
  keyRef: string,
  secretHex: string,
  action: string,
): Promise<void> {
  const ble = await bleCentral();
  if (!bleReady) {
    await ble.initialize();
    bleReady = true;
  }
  if (!(await ble.isEnabled().catch(() => false))) {
    try {
      await ble.requestEnable();
    } catch {
      throw new Error('Activa el Bluetooth del teléfono');
    }
  }
  let deviceId = bleDeviceByBox.get(boxId);
  if (!deviceId) {
    deviceId = await ble.requestDevice(lockService, lockNamePrefix);
    bleDeviceByBox.set(boxId, deviceId);
  }
  try {
    await ble.connect(deviceId);
  } catch {
    // The next attempt lets the customer choose again: this may not be the box's lock.
    bleDeviceByBox.delete(boxId);
    throw new Error('No pudimos conectar con la bodega. Acércate y prueba de nuevo.');
  }
  try {
    await exchange(ble, deviceId, keyRef, secretHex, action);
  } finally {
    await ble.disconnect(deviceId).catch(() => undefined);
  }
}

/** One Bluetooth exchange with the box's lock; it waits for any other exchange to end first. */
export function sendBleCommand(
  boxId: string,
  keyRef: string,
  secretHex: string,
  action: string,
): Promise<void> {
  const turn = bleTurn.then(() => bleCommandNow(boxId, keyRef, secretHex, action));
  bleTurn = turn.catch(() => undefined);
  return turn;
}

async function byBluetooth(box: string, key: AccessKey, action: LockAction): Promise<void> {
  const { secret_hex } = await callApi<{ secret_hex: string }>('my_secret', { key_id: key.id });
  await sendBleCommand(box, key.id.slice(0, 8), secret_hex, action);
  // The door is open even when the log fails.
  callApi('act', { key_id: key.id, act: action, via: 'bluetooth' }).catch(() => undefined);
}

async function overInternet(key: AccessKey, action: LockAction): Promise<void> {
  const what = positionFor[action];
  const where = what ? await positionForAction() : null;
  if (what && !where)
    throw new Error(`Activa la ubicación para ${what}, o hazlo por Bluetooth junto a la bodega.`);
  await callApi('act', { key_id: key.id, act: action, via: 'demo', ...(where ?? {}) });
  await new Promise((r) => setTimeout(r, internetPauseMs));
}

function markOpened(): void {
  state.opened = true;
  if (openedTimer) clearTimeout(openedTimer);
  openedTimer = setTimeout(() => {
    openedTimer = null;
    state.opened = false;
    redraw();
  }, openedMs);
}

/** `busy` stays while any command still runs, so the end of one does not free the button under another. */
function finish(box: string): void {
  running.delete(box);
  state.busy = running.size > 0;
  redraw();
}

/**
 * Sends a command for the box on screen with the customer's key to it, reporting to the customer;
 * answers whether it went through. Light and outlet always go over the internet.
 */
export async function runBoxAction(
  action: LockAction,
  successText: string,
  bluetooth = false,
): Promise<boolean> {
  const box = state.cur;
  const key = state.holderKeys.find((k) => k.box_id === box && (k.kind === 'owner' || k.kind === 'guest'));
  if (!box || !key) {
    showToast('No tienes una llave vigente para esta bodega.', 'bad');
    return false;
  }
  if (running.has(box)) return false;
  running.add(box);
  state.busy = true;
  redraw();
  try {
    await (bluetooth ? byBluetooth(box, key, action) : overInternet(key, action));
  } catch (e) {
    finish(box);
    showToast(messageOf(e), 'bad');
    return false;
  }
  if (action === 'open') markOpened();
  void loadRecentOpenings();
  finish(box);
  showToast(successText, 'ok');
  return true;
}
