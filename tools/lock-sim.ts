// A lock controller simulator that knows only what a board_keys command loads into it: it offers a
// challenge and checks a command text signed as the Client app signs it, as the firmware does, and
// serves both over its Bluetooth side (LockPeripheral), which the backend's development transport
// carries to the web page.
//   npx tsx tools/lock-sim.ts command.json   prints a challenge, then answers each command line typed
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

export interface LoadedKey {
  ref: string;
  secret: string;
  valid_from: string;
  valid_to: string;
  days_mask: number;
  h_from: string;
  h_to: string;
}

export interface KeyCommand {
  box: string;
  made_at: string;
  tz: string;
  keys: LoadedKey[];
}

export const lockActions = ['open', 'light', 'light_off', 'outlet_on', 'outlet_off'];

const challengeBytes = 16;
const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The weekday (0 Monday) and minute of the day in the command's time zone. */
function localClock(at: Date, tz: string): { day: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
  return {
    day: weekdays.indexOf(part('weekday')),
    minute: Number(part('hour')) * 60 + Number(part('minute')),
  };
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const dayMarked = (mask: number, day: number) => (mask & (1 << day)) !== 0;

/** Whether the key's days and hours allow this moment; a window may run past midnight. */
export function withinSchedule(key: LoadedKey, at: Date, tz: string): boolean {
  const { day, minute } = localClock(at, tz);
  const from = minutes(key.h_from);
  const to = minutes(key.h_to);
  if (from <= to) return dayMarked(key.days_mask, day) && minute >= from && minute <= to;
  if (minute >= from) return dayMarked(key.days_mask, day);
  return minute <= to && dayMarked(key.days_mask, (day + 6) % 7);
}

function isKey(k: unknown): k is LoadedKey {
  const key = k as LoadedKey;
  return (
    !!key &&
    /^[0-9a-f]{8}$/.test(key.ref) &&
    /^([0-9a-f]{2})+$/.test(key.secret) &&
    !Number.isNaN(Date.parse(key.valid_from)) &&
    !Number.isNaN(Date.parse(key.valid_to)) &&
    Number.isInteger(key.days_mask) &&
    /^\d{2}:\d{2}$/.test(key.h_from) &&
    /^\d{2}:\d{2}$/.test(key.h_to)
  );
}

export class LockSim {
  private keys: LoadedKey[] = [];
  private tz = 'America/Santiago';
  private madeAt = -Infinity;
  private challenge: Buffer | null = null;

  constructor(
    readonly boxId: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The serial console: takes a board_keys command and answers its line, "OK:" or "ERR:". */
  load(command: string | KeyCommand): string {
    let c: KeyCommand;
    try {
      c = typeof command === 'string' ? JSON.parse(command) : command;
    } catch {
      return 'ERR:no es JSON';
    }
    if (!c || c.box !== this.boxId) return 'ERR:el comando es de otra bodega';
    const made = Date.parse(c.made_at);
    if (Number.isNaN(made) || !Array.isArray(c.keys) || !c.keys.every(isKey)) return 'ERR:comando incompleto';
    // An older command would bring back keys revoked since.
    if (made < this.madeAt) return 'ERR:comando más antiguo que el cargado';
    this.keys = c.keys;
    this.tz = c.tz || this.tz;
    this.madeAt = made;
    return `OK:${c.keys.length} llaves`;
  }

  /** The challenge characteristic: fresh bytes on every read, each good for one command. */
  readChallenge(): Uint8Array {
    this.challenge = randomBytes(challengeBytes);
    return new Uint8Array(this.challenge);
  }

  /** The command characteristic: "{action}:{key ref}:{signature}", answered "OK" or "NO:{reason}". */
  command(textCommand: string): string {
    const challenge = this.challenge;
    this.challenge = null;
    if (!challenge) return 'NO:sin desafío';
    const [action, ref, signature, ...rest] = textCommand.split(':');
    if (rest.length || !signature) return 'NO:comando mal formado';
    if (!lockActions.includes(action)) return 'NO:orden desconocida';
    const candidates = this.keys.filter((k) => k.ref === ref);
    if (!candidates.length) return 'NO:llave desconocida';
    const key = candidates.find((k) => signatureMatches(k.secret, challenge, action, signature));
    if (!key) return 'NO:firma inválida';
    const at = this.now();
    if (at.getTime() < Date.parse(key.valid_from)) return 'NO:llave aún no vigente';
    if (at.getTime() > Date.parse(key.valid_to)) return 'NO:llave vencida';
    if (!withinSchedule(key, at, this.tz)) return 'NO:fuera de horario';
    return 'OK';
  }
}

/** HMAC-SHA-256 under the key's secret of the challenge followed by the action, as lower-case hex. */
export function signCommand(secretHex: string, challenge: Uint8Array, action: string): string {
  return createHmac('sha256', Buffer.from(secretHex, 'hex'))
    .update(challenge)
    .update(Buffer.from(action, 'utf8'))
    .digest('hex');
}

function signatureMatches(
  secretHex: string,
  challenge: Uint8Array,
  action: string,
  signature: string,
): boolean {
  const expected = Buffer.from(signCommand(secretHex, challenge, action), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The controller's Bluetooth identifiers, as its firmware advertises and serves them. The Client app
 * keeps its own copy on purpose: a lock that shared the app's table would hide a wrong one.
 */
export const lockGatt = {
  service: '8f1d0001-5c3a-4c1e-9a7e-2b6f0c0b0001',
  challenge: '8f1d0002-5c3a-4c1e-9a7e-2b6f0c0b0001',
  command: '8f1d0003-5c3a-4c1e-9a7e-2b6f0c0b0001',
  response: '8f1d0004-5c3a-4c1e-9a7e-2b6f0c0b0001',
} as const;

export interface Advertisement {
  deviceId: string;
  name: string;
  services: string[];
}

/** A refused radio operation, answered to the central with its message. */
export class GattError extends Error {}

/** What the bench can do to a lock: take it out of reach, or make it take commands and never answer. */
export interface BenchState {
  away: boolean;
  silent: boolean;
}

/**
 * The lock's Bluetooth side: it advertises the lock service under "Tarvela {box}", takes one central
 * at a time, and serves the challenge (read), command (acknowledged write) and response
 * (notifications) characteristics. The answer to a command goes out as one notification after the
 * write was acknowledged, as a controller does once it has checked the command.
 */
export class LockPeripheral {
  readonly deviceId: string;
  readonly name: string;
  readonly bench: BenchState = { away: false, silent: false };
  private central: string | null = null;
  private subscribed = false;
  private notify: ((characteristic: string, value: Uint8Array) => void) | null = null;

  constructor(readonly lock: LockSim) {
    this.deviceId = `lock-${lock.boxId}`;
    this.name = `Tarvela ${lock.boxId}`;
  }

  advertisement(): Advertisement {
    return { deviceId: this.deviceId, name: this.name, services: [lockGatt.service] };
  }

  get connectedTo(): string | null {
    return this.central;
  }

  connect(central: string, notify: (characteristic: string, value: Uint8Array) => void): void {
    if (this.bench.away) throw new GattError('La bodega no está al alcance.');
    if (this.central && this.central !== central) throw new GattError('La bodega atiende otra conexión.');
    this.central = central;
    this.subscribed = false;
    this.notify = notify;
  }

  disconnect(central: string): void {
    if (this.central !== central) return;
    this.central = null;
    this.subscribed = false;
    this.notify = null;
  }

  private characteristic(central: string, service: string, characteristic: string, use: string): void {
    if (this.central !== central) throw new GattError('No hay conexión con la bodega.');
    if (service !== lockGatt.service) throw new GattError('Servicio desconocido.');
    const allowed: Record<string, string> = {
      [lockGatt.challenge]: 'read',
      [lockGatt.command]: 'write',
      [lockGatt.response]: 'notify',
    };
    if (allowed[characteristic] !== use) throw new GattError('Operación no permitida en esa característica.');
  }

  startNotifications(central: string, service: string, characteristic: string): void {
    this.characteristic(central, service, characteristic, 'notify');
    this.subscribed = true;
  }

  read(central: string, service: string, characteristic: string): Uint8Array {
    this.characteristic(central, service, characteristic, 'read');
    return this.lock.readChallenge();
  }

  /** Checks the command now; its answer is notified once the caller has acknowledged the write. */
  write(central: string, service: string, characteristic: string, value: Uint8Array): void {
    this.characteristic(central, service, characteristic, 'write');
    const answer = this.lock.command(Buffer.from(value).toString('utf8'));
    const notify = this.notify;
    if (this.bench.silent || !this.subscribed || !notify) return;
    queueMicrotask(() => notify(lockGatt.response, new Uint8Array(Buffer.from(answer, 'utf8'))));
  }
}

async function main(file: string): Promise<void> {
  const command = JSON.parse(readFileSync(file, 'utf8')) as KeyCommand;
  // The panel shows the action's whole result; the command is under `command`.
  const c = (command as unknown as { command?: KeyCommand }).command ?? command;
  const lock = new LockSim(c.box);
  console.log(lock.load(c));
  const show = () => console.log(`Desafío (hex): ${Buffer.from(lock.readChallenge()).toString('hex')}`);
  show();
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    console.log(lock.command(line.trim()));
    show();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2];
  if (!file) {
    console.error('Uso: npx tsx tools/lock-sim.ts comando.json');
    process.exit(2);
  }
  await main(file);
}
