// The simulated lock: what it opens for, what it refuses, and its Bluetooth side as a phone meets it.
import { describe, expect, it } from 'vitest';
import { GattError, LockPeripheral, LockSim, lockGatt, signCommand, type LoadedKey } from './lock-sim';

const secret = 'a1'.repeat(32);
const otherSecret = 'b2'.repeat(32);

function key(ref: string, extra: Partial<LoadedKey> = {}): LoadedKey {
  return {
    ref,
    secret,
    valid_from: '2026-12-01T00:00:00Z',
    valid_to: '2026-12-31T00:00:00Z',
    days_mask: 127,
    h_from: '00:00',
    h_to: '23:59',
    ...extra,
  };
}

// Chile is UTC-3 in December: 15:00Z is noon on Wednesday 23 December in Santiago.
const wednesdayNoon = '2026-12-23T15:00:00Z';

function lockAt(at: string, keys: LoadedKey[]): LockSim {
  const lock = new LockSim('TRV-001', () => new Date(at));
  expect(lock.load({ box: 'TRV-001', made_at: '2026-12-20T00:00:00Z', tz: 'America/Santiago', keys })).toBe(
    `OK:${keys.length} llaves`,
  );
  return lock;
}

/** What the Client app does: read the challenge, sign it with the key's secret, write the text. */
function send(lock: LockSim, ref: string, secretHex = secret, action = 'open'): string {
  const challenge = lock.readChallenge();
  return lock.command(`${action}:${ref}:${signCommand(secretHex, challenge, action)}`);
}

describe('a lock loaded with its keys', () => {
  const wed = 1 << 2;
  const tue = 1 << 1;
  it.each([
    ['a key that serves now', wednesdayNoon, key('aaaa0001'), 'aaaa0001', secret, 'OK'],
    [
      'a key of another box (not loaded here)',
      wednesdayNoon,
      key('aaaa0001'),
      'bbbb0002',
      secret,
      'NO:llave desconocida',
    ],
    [
      'the right reference signed with another secret',
      wednesdayNoon,
      key('aaaa0001'),
      'aaaa0001',
      otherSecret,
      'NO:firma inválida',
    ],
    ['an expired key', '2027-01-02T15:00:00Z', key('aaaa0001'), 'aaaa0001', secret, 'NO:llave vencida'],
    [
      'a key not yet valid',
      '2026-11-30T15:00:00Z',
      key('aaaa0001'),
      'aaaa0001',
      secret,
      'NO:llave aún no vigente',
    ],
    [
      'a key outside its hours',
      wednesdayNoon,
      key('aaaa0001', { h_from: '18:00', h_to: '20:00' }),
      'aaaa0001',
      secret,
      'NO:fuera de horario',
    ],
    [
      'a key on a day it does not serve',
      wednesdayNoon,
      key('aaaa0001', { days_mask: tue }),
      'aaaa0001',
      secret,
      'NO:fuera de horario',
    ],
    // 22:00 to 02:00 starting on Tuesday: 01:00 early on Wednesday still belongs to Tuesday night.
    [
      'a night window, after midnight, started on a marked day',
      '2026-12-23T04:00:00Z',
      key('aaaa0001', { days_mask: tue, h_from: '22:00', h_to: '02:00' }),
      'aaaa0001',
      secret,
      'OK',
    ],
    [
      'a night window, after midnight, started on an unmarked day',
      '2026-12-23T04:00:00Z',
      key('aaaa0001', { days_mask: wed, h_from: '22:00', h_to: '02:00' }),
      'aaaa0001',
      secret,
      'NO:fuera de horario',
    ],
    [
      'a night window, before midnight, on a marked day',
      '2026-12-24T02:00:00Z',
      key('aaaa0001', { days_mask: wed, h_from: '22:00', h_to: '02:00' }),
      'aaaa0001',
      secret,
      'OK',
    ],
    [
      'a night window, at three in the morning',
      '2026-12-23T06:00:00Z',
      key('aaaa0001', { days_mask: 127, h_from: '22:00', h_to: '02:00' }),
      'aaaa0001',
      secret,
      'NO:fuera de horario',
    ],
  ])('%s', (_name, at, loaded, ref, secretHex, answer) => {
    expect(send(lockAt(at, [loaded]), ref, secretHex)).toBe(answer);
  });

  it('takes a challenge once: the same command text replayed is refused', () => {
    const lock = lockAt(wednesdayNoon, [key('aaaa0001')]);
    const challenge = lock.readChallenge();
    const text = `open:aaaa0001:${signCommand(secret, challenge, 'open')}`;
    expect(lock.command(text)).toBe('OK');
    expect(lock.command(text)).toBe('NO:sin desafío');
    lock.readChallenge();
    expect(lock.command(text)).toBe('NO:firma inválida');
  });

  it('signs the action too: a signature made for the light does not open the door', () => {
    const lock = lockAt(wednesdayNoon, [key('aaaa0001')]);
    const challenge = lock.readChallenge();
    expect(lock.command(`open:aaaa0001:${signCommand(secret, challenge, 'light')}`)).toBe(
      'NO:firma inválida',
    );
  });

  it.each([
    [
      'another box’s command',
      { box: 'TRV-002', made_at: '2026-12-21T00:00:00Z', keys: [] },
      'ERR:el comando es de otra bodega',
    ],
    [
      'an older command, which would bring back revoked keys',
      { box: 'TRV-001', made_at: '2026-12-19T00:00:00Z', keys: [] },
      'ERR:comando más antiguo que el cargado',
    ],
    [
      'a key without its secret',
      { box: 'TRV-001', made_at: '2026-12-21T00:00:00Z', keys: [{ ref: 'aaaa0001' }] },
      'ERR:comando incompleto',
    ],
  ])('keeps its keys when handed %s', (_name, command, answer) => {
    const lock = lockAt(wednesdayNoon, [key('aaaa0001')]);
    expect(lock.load(JSON.stringify({ tz: 'America/Santiago', ...command }))).toBe(answer);
    expect(send(lock, 'aaaa0001')).toBe('OK');
  });

  it('forgets a revoked key once the new command without it is loaded', () => {
    const lock = lockAt(wednesdayNoon, [key('aaaa0001'), key('cccc0003')]);
    expect(
      lock.load({
        box: 'TRV-001',
        made_at: '2026-12-21T00:00:00Z',
        tz: 'America/Santiago',
        keys: [key('cccc0003')],
      }),
    ).toBe('OK:1 llaves');
    expect(send(lock, 'aaaa0001')).toBe('NO:llave desconocida');
    expect(send(lock, 'cccc0003')).toBe('OK');
  });
});

describe('its Bluetooth side', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  const { service, challenge, command, response } = lockGatt;

  function radio() {
    const p = new LockPeripheral(lockAt(wednesdayNoon, [key('aaaa0001')]));
    const heard: [string, string][] = [];
    p.connect('phone', (c, v) => heard.push([c, text(v)]));
    return { p, heard };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('advertises the lock service under a name beginning with Tarvela', () => {
    expect(new LockPeripheral(new LockSim('TRV-001')).advertisement()).toEqual({
      deviceId: 'lock-TRV-001',
      name: 'Tarvela TRV-001',
      services: [service],
    });
  });

  it('hands out 16 fresh bytes on each read of the challenge, and answers a good command with one OK', async () => {
    const { p, heard } = radio();
    p.startNotifications('phone', service, response);
    const first = p.read('phone', service, challenge);
    const second = p.read('phone', service, challenge);
    expect(first).toHaveLength(16);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    p.write('phone', service, command, utf8(`open:aaaa0001:${signCommand(secret, second, 'open')}`));
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual([[response, 'OK']]);
  });

  it('answers a refusal with NO: and its reason', async () => {
    const { p, heard } = radio();
    p.startNotifications('phone', service, response);
    p.read('phone', service, challenge);
    p.write('phone', service, command, utf8('open:aaaa0001:00'));
    await settle();
    expect(heard).toEqual([[response, 'NO:firma inválida']]);
  });

  it('takes a command but never answers while the bench keeps it silent', async () => {
    const { p, heard } = radio();
    p.bench.silent = true;
    p.startNotifications('phone', service, response);
    const c = p.read('phone', service, challenge);
    p.write('phone', service, command, utf8(`open:aaaa0001:${signCommand(secret, c, 'open')}`));
    await settle();
    expect(heard).toEqual([]);
  });

  it.each([
    [
      'a second phone while one is connected',
      (p: LockPeripheral) => p.connect('other', () => undefined),
      'La bodega atiende otra conexión.',
    ],
    [
      'a read before connecting',
      (p: LockPeripheral) => p.read('other', service, challenge),
      'No hay conexión con la bodega.',
    ],
    [
      'another service',
      (p: LockPeripheral) => p.read('phone', '0000180f-0000-1000-8000-00805f9b34fb', challenge),
      'Servicio desconocido.',
    ],
    [
      'a write to the challenge',
      (p: LockPeripheral) => p.write('phone', service, challenge, utf8('x')),
      'Operación no permitida en esa característica.',
    ],
    [
      'a read of the command',
      (p: LockPeripheral) => p.read('phone', service, command),
      'Operación no permitida en esa característica.',
    ],
  ])('refuses %s', (_name, op, message) => {
    const { p } = radio();
    expect(() => op(p)).toThrow(new GattError(message));
  });

  it('cannot be reached while the bench keeps it away, and takes another phone once the first left', () => {
    const { p } = radio();
    p.disconnect('phone');
    p.bench.away = true;
    expect(() => p.connect('other', () => undefined)).toThrow('La bodega no está al alcance.');
    p.bench.away = false;
    p.connect('other', () => undefined);
    expect(p.connectedTo).toBe('other');
  });
});
