// The lock command channel against a simulated lock that knows only the keys loaded into it: the
// signature, the command text, the answers, the time-out, the device memory and the two roads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LockPeripheral, LockSim, type LoadedKey } from '../../tools/lock-sim';
import type { BleCentral } from '../platform/ble';
import { useBleCentral } from '../platform/ble';
import { state, resetState } from '../shell/state';
import type { AccessKey } from '../../shared/records';

/**
 * The mock factories below are moved above the imports when the file runs, so the objects they use
 * must be hoisted as well.
 */
const api = vi.hoisted(() => ({ callApi: vi.fn() }));
const position = vi.hoisted(() => ({ currentPosition: vi.fn() }));
const shell = vi.hoisted(() => ({ redraw: vi.fn(), showToast: vi.fn(), loadRecentOpenings: vi.fn() }));
vi.mock('../../shared/backend', () => api);
vi.mock('../platform/position', () => position);
vi.mock('../shell/redraw', () => ({ redraw: shell.redraw }));
vi.mock('../shell/toast', () => ({ showToast: shell.showToast }));
vi.mock('../shell/select', () => ({ loadRecentOpenings: shell.loadRecentOpenings }));

/**
 * Imported after the mocks are declared, so the module under test receives the fake backend,
 * position and shell.
 */
const { bleDeviceByBox, forgetLockMemory, hmacSha256Hex, runBoxAction, sendBleCommand } =
  await import('./lock');
/**
 * The same module again, kept as a namespace: bleReady changes while tests run, and a destructured
 * copy would stay at its value on load.
 */
const lockModule = await import('./lock');

const utf8 = (s: string) => new TextEncoder().encode(s);
const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));

describe('hmacSha256Hex', () => {
  // RFC 4231, HMAC-SHA-256 test cases 1 to 4, 6 and 7.
  it.each([
    [
      '1',
      '0b'.repeat(20),
      utf8('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      '2',
      '4a656665',
      utf8('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      '3',
      'aa'.repeat(20),
      hex('dd'.repeat(50)),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      '4',
      '0102030405060708090a0b0c0d0e0f10111213141516171819',
      hex('cd'.repeat(50)),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      '6',
      'aa'.repeat(131),
      utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7',
      'aa'.repeat(131),
      utf8(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('matches test case %s', async (_n, key, data, mac) => {
    // The key goes in as hex text and the data as bytes; the result is compared as lower-case hex.
    expect(await hmacSha256Hex(key, data)).toBe(mac);
  });

  // The upper-case key is the one from case 2, so the same leading digits must come out. "abc"
  // fails for its odd number of digits, and "zz" has an even length but no hex digits.
  it('reads the secret in upper case too, and refuses a secret that is not whole bytes of hex', async () => {
    expect(await hmacSha256Hex('4A656665', utf8('what do ya want for nothing?'))).toMatch(/^5bdcc146/);
    await expect(hmacSha256Hex('abc', utf8('x'))).rejects.toThrow('La llave de la bodega llegó dañada.');
    await expect(hmacSha256Hex('zz', utf8('x'))).rejects.toThrow('La llave de la bodega llegó dañada.');
  });
});

const secret = '5a'.repeat(32);
const keyId = '93863a66-1111-4222-8333-444455556666';
/**
 * The reference is the first eight characters of the key id, the same value the tests pass to
 * sendBleCommand. The dates run from 2020 to 2099 and 127 sets all seven day bits, so results do
 * not depend on the day the tests run.
 */
const loaded = (ref = keyId.slice(0, 8)): LoadedKey => ({
  ref,
  secret,
  valid_from: '2020-01-01T00:00:00Z',
  valid_to: '2099-01-01T00:00:00Z',
  days_mask: 127,
  h_from: '00:00',
  h_to: '23:59',
});

/** The phone's radio next to simulated locks, one per box, counting what the customer was asked. */
function radio(boxes: string[]) {
  // Peripherals are found by device id, which is the box id with "lock-" in front.
  const locks = new Map(
    boxes.map((b) => {
      const lock = new LockSim(b);
      lock.load({ box: b, made_at: '2026-01-01T00:00:00Z', tz: 'America/Santiago', keys: [loaded()] });
      return [`lock-${b}`, new LockPeripheral(lock)];
    }),
  );
  // The log keeps the order of the radio steps, and a step named in fail throws. A failing step is
  // logged before it throws, so attempts can be counted along with successes.
  const calls: string[] = [];
  const fail = new Set<string>();
  let active = 0;
  // The highest number of connections open together. Connect raises the running count and
  // disconnect lowers it, so a value of 2 would mean that two exchanges overlapped.
  let mostAtOnce = 0;
  const at = (id: string) => locks.get(id)!;
  // The chosen field is the device the picker returns, with null standing for a customer who picks
  // none. Setting answer replaces the simulated lock's reply with fixed text.
  const central: BleCentral & { chosen: string | null; enabled: boolean; answer?: string } = {
    chosen: `lock-${boxes[0]}`,
    enabled: true,
    async initialize() {
      calls.push('initialize');
      if (fail.has('initialize')) throw new Error('Bluetooth no disponible');
    },
    isEnabled: async () => central.enabled,
    async requestEnable() {
      calls.push('requestEnable');
      if (fail.has('requestEnable')) throw new Error('refused');
      central.enabled = true;
    },
    async requestDevice(service, prefix) {
      calls.push(`choose ${service} ${prefix}`);
      if (!central.chosen) throw new Error('No elegiste ninguna bodega.');
      return central.chosen;
    },
    async connect(id) {
      calls.push(`connect ${id}`);
      if (fail.has('connect')) throw new Error('GATT error');
      // The listener is looked up when a value arrives, not when connecting, because notifications
      // are only subscribed to afterwards.
      at(id).connect('phone', (c, v) => listeners.get(`${id}|${c}`)?.(v));
      mostAtOnce = Math.max(mostAtOnce, ++active);
    },
    read: async (id, s, c) => at(id).read('phone', s, c),
    async write(id, s, c, value) {
      // Logs only the first two parts of the command, the action and the key reference, so
      // expected logs need not contain the signature, which changes with the challenge.
      calls.push(`write ${new TextDecoder().decode(value).split(':').slice(0, 2).join(':')}`);
      if (central.answer) {
        const said = central.answer;
        // Sent from a timer, so the answer arrives after the write has returned, as a notification
        // would.
        setTimeout(() => listeners.get(`${id}|${responseUuid}`)?.(utf8(said)), 0);
        return;
      }
      at(id).write('phone', s, c, value);
    },
    async startNotifications(id, s, c, onValue) {
      // Registered before the peripheral starts notifying, so an early value finds its listener.
      listeners.set(`${id}|${c}`, onValue);
      at(id).startNotifications('phone', s, c);
    },
    async disconnect(id) {
      calls.push(`disconnect ${id}`);
      at(id).disconnect('phone');
      active--;
    },
  };
  const listeners = new Map<string, (v: Uint8Array) => void>();
  return { central, calls, fail, locks, mostAtOnce: () => mostAtOnce };
}
/**
 * The fixed answers are delivered on this characteristic, so it must match the one the lock module
 * listens to.
 */
const responseUuid = '8f1d0004-5c3a-4c1e-9a7e-2b6f0c0b0001';
const service = '8f1d0001-5c3a-4c1e-9a7e-2b6f0c0b0001';

beforeEach(() => {
  // The lock module remembers devices between commands. Without this reset, a test that expects
  // the picker would find the device left by the test before it.
  forgetLockMemory();
  resetState();
  vi.clearAllMocks();
});
// Done here rather than inside the tests, so that a failed assertion cannot leave fake timers or a
// simulated radio behind for the next one.
afterEach(() => {
  useBleCentral(null);
  vi.useRealTimers();
});

describe('sendBleCommand', () => {
  it('signs the challenge and the action under the secret: the lock opens, and the phone disconnects', async () => {
    const r = radio(['TRV-001']);
    useBleCentral(r.central);
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    // Compares the whole log, so an extra, missing or reordered radio step fails the test, and so
    // does a missing disconnect.
    expect(r.calls).toEqual([
      'initialize',
      `choose ${service} Tarvela`,
      'connect lock-TRV-001',
      'write open:93863a66',
      'disconnect lock-TRV-001',
    ]);
    expect(lockModule.bleReady).toBe(true);
  });

  it('asks for the device the first time, then goes to the remembered one; after a failed connection it asks again', async () => {
    const r = radio(['TRV-001']);
    useBleCentral(r.central);
    const choices = () => r.calls.filter((c) => c.startsWith('choose')).length;
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    // Two commands, one choice and one initialise: the second command reused both the device and
    // the ready radio.
    expect(choices()).toBe(1);
    expect(r.calls.filter((c) => c === 'initialize')).toHaveLength(1);

    r.fail.add('connect');
    await expect(sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open')).rejects.toThrow(
      'No pudimos conectar con la bodega. Acércate y prueba de nuevo.',
    );
    // The failed connection removed the remembered device, which is why the next command brings
    // the number of choices to 2.
    expect(bleDeviceByBox.has('TRV-001')).toBe(false);
    r.fail.delete('connect');
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    expect(choices()).toBe(2);
  });

  // The wrong secret makes the lock refuse the signature. The connection itself worked, so the
  // device is still the right one and asking again would be needless.
  it('keeps the device after a refusal', async () => {
    const r = radio(['TRV-001']);
    useBleCentral(r.central);
    await expect(sendBleCommand('TRV-001', keyId.slice(0, 8), 'ff'.repeat(32), 'open')).rejects.toThrow(
      'La bodega respondió: firma inválida',
    );
    expect(bleDeviceByBox.get('TRV-001')).toBe('lock-TRV-001');
  });

  // A null error means the command must resolve. The near miss "OK!" shows that the whole answer
  // is compared, not just its beginning.
  it.each([
    ['a bare OK is success', 'OK', null],
    ['NO: gives its reason', 'NO:fuera de horario', 'La bodega respondió: fuera de horario'],
    ['OK with more after it is not success', 'OK!', 'OK!'],
    ['anything else is shown as it came', 'ERROR 42', 'ERROR 42'],
  ])('answers: %s', async (_name, answer, error) => {
    const r = radio(['TRV-001']);
    r.central.answer = answer;
    useBleCentral(r.central);
    const sent = sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    if (error) await expect(sent).rejects.toThrow(error);
    else await expect(sent).resolves.toBeUndefined();
  });

  it('gives up on a lock that never answers after 6 s, and disconnects', async () => {
    // Installed before the command starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
    const r = radio(['TRV-001']);
    r.locks.get('lock-TRV-001')!.bench.silent = true;
    useBleCentral(r.central);
    let outcome: unknown = null;
    // The catch is attached at once, so the rejection already has a handler when it happens during
    // the timer advance. It also leaves outcome null for as long as the command is pending.
    const sent = sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open').catch(
      (e: Error) => (outcome = e.message),
    );
    // Brackets the limit: nothing has happened at 5,900 ms, and the command has failed by 6,100
    // ms.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await sent;
    expect(outcome).toBe('La bodega respondió: sin respuesta');
    expect(r.calls.at(-1)).toBe('disconnect lock-TRV-001');
  });

  it('asks to switch Bluetooth on, and says so when that is refused', async () => {
    const r = radio(['TRV-001']);
    r.central.enabled = false;
    r.fail.add('requestEnable');
    useBleCentral(r.central);
    await expect(sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open')).rejects.toThrow(
      'Activa el Bluetooth del teléfono',
    );
    r.fail.delete('requestEnable');
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    // Two requests: the refused one and the granted one. The refusal is not remembered, so the
    // customer is asked again on the next command.
    expect(r.calls.filter((c) => c === 'requestEnable')).toHaveLength(2);
  });

  it('fails with the platform’s words when initialising fails, and initialises again next time', async () => {
    const r = radio(['TRV-001']);
    r.fail.add('initialize');
    useBleCentral(r.central);
    await expect(sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open')).rejects.toThrow(
      'Bluetooth no disponible',
    );
    // The flag stays false after the failure, which is what lets the second command initialise
    // again and bring the count to 2.
    expect(lockModule.bleReady).toBe(false);
    r.fail.delete('initialize');
    await sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open');
    expect(r.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it('runs one exchange at a time, even for two boxes', async () => {
    const r = radio(['TRV-001', 'TRV-002']);
    useBleCentral(r.central);
    // The picker always returns the first box's lock, so the second box is given its device
    // beforehand and never needs to ask.
    bleDeviceByBox.set('TRV-002', 'lock-TRV-002');
    await Promise.all([
      sendBleCommand('TRV-001', keyId.slice(0, 8), secret, 'open'),
      sendBleCommand('TRV-002', keyId.slice(0, 8), secret, 'open'),
    ]);
    expect(r.mostAtOnce()).toBe(1);
    // Both commands were written, so the maximum of 1 above comes from waiting in turn and not
    // from one command being dropped.
    expect(r.calls.filter((c) => c.startsWith('write'))).toHaveLength(2);
  });
});

/**
 * Only the fields given here exist; the cast hides the rest from the type checker. A test that
 * needs another field must pass it in.
 */
const key = (o: Partial<AccessKey>): AccessKey =>
  ({ id: keyId, box_id: 'TRV-001', kind: 'owner', ...o }) as AccessKey;

describe('runBoxAction', () => {
  // The starting point for each test: one owner key for the current box, a backend that hands out
  // the secret, and success for every other action.
  beforeEach(() => {
    state.cur = 'TRV-001';
    state.holderKeys = [key({})];
    api.callApi.mockImplementation(async (action: string) =>
      action === 'my_secret' ? { secret_hex: secret } : { ok: true },
    );
  });

  it('without an owner or guest key for the box, says so and calls nobody', async () => {
    // An admin key for this box and an owner key for another box: each fails one of the two
    // conditions, so neither may be used.
    state.holderKeys = [key({ kind: 'admin' }), key({ box_id: 'TRV-002' })];
    expect(await runBoxAction('open', 'Abierta: empuja la puerta.')).toBe(false);
    expect(shell.showToast).toHaveBeenCalledWith('No tienes una llave vigente para esta bodega.', 'bad');
    expect(api.callApi).not.toHaveBeenCalled();
  });

  it.each([
    ['light_off', 'Luz apagada.'],
    ['outlet_on', 'Enchufe encendido.'],
    ['outlet_off', 'Enchufe apagado.'],
  ] as const)('sends %s over the internet with no position, never asking for one', async (action, text) => {
    expect(await runBoxAction(action, text)).toBe(true);
    expect(position.currentPosition).not.toHaveBeenCalled();
    // The arguments must match exactly, so a latitude or longitude slipping into the request would
    // fail this test.
    expect(api.callApi).toHaveBeenCalledWith('act', { key_id: keyId, act: action, via: 'demo' });
    expect(shell.showToast).toHaveBeenLastCalledWith(text, 'ok');
  });

  it.each([
    ['open', 'abrir'],
    ['light', 'prender la luz'],
  ] as const)(
    'without a position, %s over the internet fails with the location message',
    async (action, what) => {
      position.currentPosition.mockRejectedValue(new Error('Sin permiso de ubicación.'));
      expect(await runBoxAction(action, 'x')).toBe(false);
      expect(shell.showToast).toHaveBeenLastCalledWith(
        `Activa la ubicación para ${what}, o hazlo por Bluetooth junto a la bodega.`,
        'bad',
      );
      // The position is obtained before the request, so its failure means the backend hears
      // nothing.
      expect(api.callApi).not.toHaveBeenCalled();
      expect(state.busy).toBe(false);
    },
  );

  it('opens over the internet with the position, holds busy until the end, and shows Abierta for 4 s', async () => {
    vi.useFakeTimers();
    position.currentPosition.mockResolvedValue({ lat: -33.4, lng: -70.6 });
    const done = runBoxAction('open', 'Abierta: empuja la puerta.');
    // Read before any await, so busy must be set in the synchronous part of the call; otherwise a
    // quick second tap could get through.
    expect(state.busy).toBe(true);
    // Advancing by zero runs no waiting period but lets the pending promises settle, so the
    // request has been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callApi).toHaveBeenCalledWith('act', {
      key_id: keyId,
      act: 'open',
      via: 'demo',
      lat: -33.4,
      lng: -70.6,
    });
    expect(position.currentPosition).toHaveBeenCalledWith(true, { timeout: 12_000, maximumAge: 15_000 });
    // The backend mock answers at once, yet the toast comes only at 600 ms: nothing at 599, done
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(599);
    expect(shell.showToast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(state).toMatchObject({ busy: false, opened: true });
    expect(shell.loadRecentOpenings).toHaveBeenCalledOnce();
    // The first advance stops 1 ms before the opened period ends, and the next one passes its end
    // by 1 ms.
    await vi.advanceTimersByTimeAsync(openedMsLess());
    expect(state.opened).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(state.opened).toBe(false);
  });

  it('shows the backend’s refusal and leaves the state as it was', async () => {
    position.currentPosition.mockResolvedValue({ lat: -33.5, lng: -70.7 });
    api.callApi.mockRejectedValue(
      new Error('Estás a 12.345 m de la bodega. Acércate a menos de 150 m para abrir.'),
    );
    expect(await runBoxAction('open', 'x')).toBe(false);
    expect(shell.showToast).toHaveBeenLastCalledWith(
      'Estás a 12.345 m de la bodega. Acércate a menos de 150 m para abrir.',
      'bad',
    );
    // Busy is released after a refusal too, and the box is never shown as opened.
    expect(state).toMatchObject({ busy: false, opened: false });
  });

  it('by Bluetooth: the secret for each command, then the log without waiting, whose failure is ignored', async () => {
    useBleCentral(radio(['TRV-001']).central);
    api.callApi.mockImplementation(async (action: string) => {
      if (action === 'my_secret') return { secret_hex: secret };
      // Every action but the secret fails here, so the log request is rejected while the command
      // still returns true and its last toast is the success text.
      throw new Error('sin red');
    });
    expect(await runBoxAction('open', 'Abierta: empuja la puerta.', true)).toBe(true);
    // The secret comes first because signing needs it. The log entry carries no position, unlike
    // opening over the internet.
    expect(api.callApi.mock.calls).toEqual([
      ['my_secret', { key_id: keyId }],
      ['act', { key_id: keyId, act: 'open', via: 'bluetooth' }],
    ]);
    expect(shell.showToast).toHaveBeenLastCalledWith('Abierta: empuja la puerta.', 'ok');
  });

  // The timeline: the first command starts at 0 ms and ends at 600; the second box's starts at 300
  // and ends at 900. At 600 busy must still be true, and the last advance runs to 1,200, past
  // both.
  it('ignores a second command for the box while one runs, and keeps busy while another box’s runs', async () => {
    vi.useFakeTimers();
    position.currentPosition.mockResolvedValue({ lat: -33.4, lng: -70.6 });
    state.holderKeys = [key({}), key({ id: 'aaaaaaaa-0000-4000-8000-000000000002', box_id: 'TRV-002' })];
    const first = runBoxAction('open', 'Abierta: empuja la puerta.');
    // Refused at once with false, without waiting on any timer, since the same box already has a
    // command running.
    expect(await runBoxAction('light', 'Luz encendida por 10 minutos.')).toBe(false);
    state.cur = 'TRV-002';
    await vi.advanceTimersByTimeAsync(300);
    const second = runBoxAction('light', 'Luz encendida por 10 minutos.');
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toBe(true);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(await second).toBe(true);
    expect(state.busy).toBe(false);
    // Only two requests went out. The light belongs to the second box; the ignored one for the
    // first box never reached the backend.
    expect(api.callApi.mock.calls.map((c) => c[1].act)).toEqual(['open', 'light']);
  });
});

/**
 * Taken from the module's own constant, so the test follows a change to the period. It can stand
 * below the tests because it is called only when they run.
 */
const openedMsLess = () => lockModule.openedMs - 1;
