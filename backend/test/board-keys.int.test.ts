// Loading a box's keys into its lock controller: who may ask for the command, what it holds, and a
// controller that knows only the command accepting what the Client app signs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LockSim, signCommand, type KeyCommand } from '../../tools/lock-sim';
import { call } from './api-fixtures';
import { startStaffWorld, type Person, type StaffWorld } from './staff-fixtures';

/**
 * The whole suite shares these: beforeAll fills them once and the tests read them in order. The
 * order matters, because the test that revokes guestKey leaves it revoked for whatever runs after
 * it, while the earlier tests count on four live keys: the owner's, the guest's, the
 * administrator's and the closed one.
 */
let w: StaffWorld;
let opA: string;
let boxId: string;
let renter: Person;
let guest: Person;
let rental: string;
let ownerKey: string;
let guestKey: string;
let revokedKey: string;
let expiredKey: string;
let endedKey: string;
let adminKey: string;
let closedKey: string;

const hour = 3_600_000;

beforeAll(async () => {
  w = await startStaffWorld();
  opA = await w.operator();
  boxId = await w.box({ operatorId: opA });
  renter = await w.person();
  guest = await w.person();
  ({ id: rental, ownerKey } = await w.rental(renter.id, boxId));
  guestKey = await w.guestKey(rental, boxId, renter.id, guest.id);
  revokedKey = await w.guestKey(rental, boxId, renter.id, guest.id, { revoked_at: new Date().toISOString() });
  // The window ran from 48 hours ago to one hour ago, and no revocation date is passed, so only
  // the dates can keep this key out of the command.
  expiredKey = await w.guestKey(rental, boxId, renter.id, guest.id, {
    valid_from: new Date(Date.now() - 48 * hour).toISOString(),
    valid_to: new Date(Date.now() - hour).toISOString(),
  });
  // A key of the box's earlier rental, returned long ago, that was somehow never revoked.
  const before = await w.person();
  const earlier = await w.rental(before.id, boxId, {
    status: 'delivered',
    endAt: new Date(Date.now() - 24 * hour),
    deliveredAt: new Date(Date.now() - 24 * hour),
  });
  // Moves the end of the key 24 hours into the future, so its own dates no longer rule it out.
  // What is left to exclude it is that its rental was delivered.
  await w.update(
    'access_keys',
    { id: earlier.ownerKey },
    { valid_to: new Date(Date.now() + 24 * hour).toISOString() },
  );
  endedKey = earlier.ownerKey;
  // Written straight to the table with no rental named. A failed insert leaves data null, so
  // reading its id below throws and stops the setup.
  const made = await w.service
    .from('access_keys')
    .insert({ box_id: boxId, kind: 'admin', valid_to: new Date(Date.now() + 24 * hour).toISOString() })
    .select('id')
    .single();
  adminKey = (made.data as { id: string }).id;
  // Works on no day at all.
  closedKey = await w.guestKey(rental, boxId, renter.id, guest.id, { days_mask: 0 });
});
// If the world never started, w is still unset; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => w?.close());

/**
 * The error is checked before the data is read, so a refusal shows up as the server's message and
 * not as a null access. The default box is read at each call, by when beforeAll has set it.
 */
async function commandFor(p: Person, box = boxId): Promise<KeyCommand> {
  const r = await call<{ command: KeyCommand }>(p.client, 'board_keys', { box_id: box });
  expect(r.error).toBeNull();
  return r.data!.command;
}

/**
 * Reads the table directly, so it also gives the secrets of keys that the command leaves out.
 */
async function secretOf(keyId: string): Promise<string> {
  return (await w.rows('access_keys', { id: keyId }, 'secret'))[0].secret as string;
}

/** What the Client app does next to the box: read the challenge, sign it, write the command text. */
function open(lock: LockSim, keyId: string, secretHex: string, action = 'open'): string {
  // The signature covers this challenge and the action, so a new challenge is read for each
  // command. The key is named by the first eight characters of its id, the same short form the
  // command carries as ref.
  const challenge = lock.readChallenge();
  return lock.command(`${action}:${keyId.slice(0, 8)}:${signCommand(secretHex, challenge, action)}`);
}

describe('who may ask for the command', () => {
  // 'A', 'other' and 'suspended' are labels, not ids: this table is built while the tests are
  // being collected, before beforeAll has created opA. The test body turns each label into a real
  // operator.
  it.each([
    ['the network administrator', { role: 'super' as const }, 200],
    ['the administrator of the box’s operator', { role: 'operator_admin' as const, operatorId: 'A' }, 200],
    ['the administrator of another operator', { role: 'operator_admin' as const, operatorId: 'other' }, 403],
    [
      'a suspended administrator of the box’s operator',
      { role: 'operator_admin' as const, operatorId: 'A', suspended: true },
      403,
    ],
    [
      'the administrator of a suspended operator',
      { role: 'operator_admin' as const, operatorId: 'suspended' },
      403,
    ],
    ['an inspector of the whole network', { role: 'inspector' as const }, 403],
    ['a customer', { role: 'client' as const }, 403],
  ])('%s', async (_name, o, status) => {
    const which = (o as { operatorId?: string }).operatorId;
    const operatorId =
      which === 'A'
        ? opA
        : which === 'other'
          ? await w.operator()
          : which === 'suspended'
            ? await w.operator({ suspended: true })
            : null;
    // operatorId has to come after the spread, so that the real id replaces the label. Roles
    // without a label get null.
    const p = await w.person({ ...o, operatorId });
    const r = await call(p.client, 'board_keys', { box_id: boxId });
    expect(r.status).toBe(status);
    if (status === 403)
      expect(r.error).toBe('Solo la administración de esta bodega puede cargar sus llaves.');
  });

  it('answers a box that does not exist as such', async () => {
    // Asked by a role that may load any box, so a refusal for lack of permission cannot hide the
    // 404.
    const boss = await w.person({ role: 'super' });
    expect(await call(boss.client, 'board_keys', { box_id: 'TRV-999999' })).toMatchObject({
      status: 404,
      error: 'Esa bodega no existe.',
    });
  });
});

describe('the command', () => {
  it('names the box and the time, and holds every key that may still open it with its real secret', async () => {
    const boss = await w.person({ role: 'super' });
    const before = Date.now();
    const command = await commandFor(boss);
    expect(command.box).toBe(boxId);
    expect(command.tz).toBe('America/Santiago');
    // The second of slack allows for a time cut to whole seconds: asked at 12:00:00.900, a made_at
    // of 12:00:00Z is 900 ms earlier and still passes.
    expect(Date.parse(command.made_at)).toBeGreaterThanOrEqual(before - 1000);
    // closedKey belongs here although it opens on no day: it is neither revoked nor expired, and
    // refusing it by schedule is left to the controller.
    const live = [ownerKey, guestKey, adminKey, closedKey];
    expect(command.keys.map((k) => k.ref).sort()).toEqual(live.map((id) => id.slice(0, 8)).sort());
    for (const ref of [revokedKey, expiredKey, endedKey].map((id) => id.slice(0, 8))) {
      expect(command.keys.map((k) => k.ref)).not.toContain(ref);
    }
    const [row] = await w.rows('access_keys', { id: guestKey }, 'secret, valid_to, days_mask, h_from, h_to');
    // Compares the whole entry, so an extra field fails too. The end date is cut to the second:
    // 10:20:30.987 is floored to 10:20:30.000Z and then written 10:20:30Z.
    expect(command.keys.find((k) => k.ref === guestKey.slice(0, 8))).toEqual({
      ref: guestKey.slice(0, 8),
      secret: row.secret,
      valid_from: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/),
      valid_to: new Date(Math.floor(Date.parse(row.valid_to as string) / 1000) * 1000)
        .toISOString()
        .replace('.000', ''),
      days_mask: 127,
      h_from: '00:00',
      h_to: '23:59',
    });
  });
});

describe('a lock controller loaded with the command', () => {
  it('opens for the secrets the Client app is given, and for nothing else', async () => {
    const lock = new LockSim(boxId);
    // Loaded here as JSON text, while the next test passes the object itself; the controller takes
    // both. The four are the owner's, guest's, administrator's and closed keys.
    expect(lock.load(JSON.stringify(await commandFor(await w.person({ role: 'super' }))))).toBe(
      'OK:4 llaves',
    );

    for (const [person, key] of [
      [renter, ownerKey],
      [guest, guestKey],
    ] as const) {
      // Each person asks for their own secret through the server, not the table, which proves that
      // the app and the controller receive the same one.
      const secret = await call<{ secret_hex: string }>(person.client, 'my_secret', { key_id: key });
      expect(secret.error).toBeNull();
      expect(open(lock, key, secret.data!.secret_hex)).toBe('OK');
    }
    // Keys left out of the command do not open, even signed with their true secret.
    for (const key of [revokedKey, expiredKey, endedKey]) {
      expect(open(lock, key, await secretOf(key)), key).toBe('NO:llave desconocida');
    }
    expect(open(lock, closedKey, await secretOf(closedKey))).toBe('NO:fuera de horario');
    // The text names the guest's key but is signed with the owner's secret: a known key is not
    // enough without its own signature.
    expect(open(lock, guestKey, await secretOf(ownerKey))).toBe('NO:firma inválida');
    // Each challenge serves one command: a copied command text does not open twice.
    const challenge = lock.readChallenge();
    // Built by hand because open() reads a new challenge on each call, and the second attempt has
    // to repeat the very same text.
    const text = `open:${ownerKey.slice(0, 8)}:${signCommand(await secretOf(ownerKey), challenge, 'open')}`;
    expect(lock.command(text)).toBe('OK');
    expect(lock.command(text)).toBe('NO:sin desafío');
  });

  it('stops opening for a key revoked since, once the new command is loaded', async () => {
    const lock = new LockSim(boxId);
    const boss = await w.person({ role: 'super' });
    lock.load(await commandFor(boss));
    const secret = await secretOf(guestKey);
    expect(open(lock, guestKey, secret)).toBe('OK');

    // The renter revokes the key given to the guest. The change stays in the shared world, so a
    // later test cannot count on guestKey.
    expect((await call(renter.client, 'revoke_key', { key_id: guestKey })).status).toBe(200);
    // Loading replaces the whole list instead of adding to it: four keys less the revoked one
    // leaves three, and the owner's still opens.
    expect(lock.load(await commandFor(boss))).toBe('OK:3 llaves');
    expect(open(lock, guestKey, secret)).toBe('NO:llave desconocida');
    expect(open(lock, ownerKey, await secretOf(ownerKey))).toBe('OK');
  });

  it('refuses a command of another box', async () => {
    const boss = await w.person({ role: 'super' });
    const other = await w.box();
    // commandFor has already checked that the server gave out this command, so the refusal comes
    // from the controller comparing the box named in it with its own.
    expect(new LockSim(boxId).load(await commandFor(boss, other))).toBe('ERR:el comando es de otra bodega');
  });
});
