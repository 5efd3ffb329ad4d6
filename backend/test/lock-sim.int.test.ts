// The development road to the simulated locks: a page's Bluetooth operations over /_dev/lock reach a
// lock that holds the box's keys as the backend would load them, and nothing of it is served unless
// the setting asks for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { lockGatt, signCommand } from '../../tools/lock-sim';
import { call } from './api-fixtures';
import { startStaffWorld, type Person, type StaffWorld } from './staff-fixtures';
import { startTestServer } from './server';

/**
 * One shape for both kinds of message on the socket: answers carry the id of their question, while
 * notifications are told apart by op. Bytes travel as hex text in value.
 */
interface Reply {
  id?: number;
  ok?: boolean;
  error?: string;
  op?: string;
  value?: string;
  devices?: { deviceId: string; name: string; services: string[] }[];
  answer?: string;
}

/** A page's central: asks one operation at a time and collects the lock's notifications. */
async function central(url: string) {
  // Replacing the leading http also suits a secure address, since https becomes wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/_dev/lock');
  // A refused connection rejects here; without the error handler the test would wait until its
  // time limit.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let serial = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  const heard: string[] = [];
  // Notifications come unasked, so they go into heard, decoded from hex to text. The rest is
  // handed to whoever waits under that id, and an answer nobody waits for is dropped.
  ws.on('message', (data) => {
    const r = JSON.parse(data.toString()) as Reply;
    if (r.op === 'notification') heard.push(Buffer.from(r.value!, 'hex').toString('utf8'));
    else waiting.get(r.id!)?.(r);
  });
  // The resolver is stored before the message is sent, so a quick answer finds it. An ok of false
  // also resolves, which lets tests compare refusals as ordinary values.
  const ask = (op: string, params: Record<string, unknown> = {}) =>
    new Promise<Reply>((resolve) => {
      const id = ++serial;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...params }));
    });
  return { ask, heard, close: () => ws.close() };
}

/**
 * For effects that no answer announces, such as a notification after a write or the server
 * noticing a closed socket.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

let w: StaffWorld;
/**
 * Box, renter and key are shared by several tests. One that revokes the key or changes the lock's
 * bench settings has to put them back, or later ones fail for the wrong reason.
 */
let boxId: string;
let renter: Person;
let ownerKey: string;

beforeAll(async () => {
  w = await startStaffWorld({ LOCK_SIMULATOR: 'on' });
  boxId = await w.box();
  renter = await w.person();
  ({ ownerKey } = await w.rental(renter.id, boxId));
});
afterAll(() => w?.close());

/** The whole exchange of the Client app against the lock of the box; answers what the lock said. */
async function openBox(c: Awaited<ReturnType<typeof central>>, keyId: string, secretHex: string) {
  const on = { deviceId: `lock-${boxId}`, service: lockGatt.service };
  expect(await c.ask('connect', { deviceId: on.deviceId })).toMatchObject({ ok: true });
  await c.ask('startNotifications', { ...on, characteristic: lockGatt.response });
  const read = await c.ask('read', { ...on, characteristic: lockGatt.challenge });
  const challenge = new Uint8Array(Buffer.from(read.value!, 'hex'));
  // The lock gets the first eight characters of the key id and a signature, never the secret. A
  // key id beginning 1a2b3c4d gives open:1a2b3c4d: followed by the signature.
  const text = `open:${keyId.slice(0, 8)}:${signCommand(secretHex, challenge, 'open')}`;
  // An ok here says only that the bytes arrived. Whether the lock opens comes later as a
  // notification, so this holds for a refused key too.
  expect(
    await c.ask('write', {
      ...on,
      characteristic: lockGatt.command,
      value: Buffer.from(text).toString('hex'),
    }),
  ).toMatchObject({ ok: true });
  await settle();
  // Lets go of the lock, so the next call makes a new connection, and it is on connecting that the
  // lock receives the box's current keys.
  await c.ask('disconnect', { deviceId: on.deviceId });
  // splice empties the list while returning it, so a second call on the same central does not see
  // the first one's answers.
  return c.heard.splice(0);
}

describe('with LOCK_SIMULATOR on', () => {
  it('tells the page the simulator is there', async () => {
    const r = await fetch(`${w.server.url}/_dev/lock`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ simulator: true, path: '/_dev/lock' });
  });

  it('advertises a lock for every box, next to a device that is no lock', async () => {
    const c = await central(w.server.url);
    const { devices } = await c.ask('scan');
    expect(devices).toContainEqual({
      deviceId: `lock-${boxId}`,
      name: `Tarvela ${boxId}`,
      services: [lockGatt.service],
    });
    // A page that took every device in range for a lock would be caught out by this one, which has
    // another name and offers no services.
    expect(devices!.some((d) => !d.name.startsWith('Tarvela') && d.services.length === 0)).toBe(true);
    c.close();
  });

  it('opens for the secret my_secret gives the renter, and no longer once the key is revoked', async () => {
    const c = await central(w.server.url);
    const secret = await call<{ secret_hex: string }>(renter.client, 'my_secret', { key_id: ownerKey });
    expect(await openBox(c, ownerKey, secret.data!.secret_hex)).toEqual(['OK']);

    // Revoked in the backend: the next connection brings the lock the box's keys without it.
    await w.update('access_keys', { id: ownerKey }, { revoked_at: new Date().toISOString() });
    // The same secret as before the revocation, so the refusal is due to the key missing from the
    // lock and not to a bad signature.
    expect(await openBox(c, ownerKey, secret.data!.secret_hex)).toEqual(['NO:llave desconocida']);
    // Restores the shared key, which the next test uses again.
    await w.update('access_keys', { id: ownerKey }, { revoked_at: null });
    c.close();
  });

  it('lets the bench take a lock out of reach and silence it', async () => {
    const c = await central(w.server.url);
    const [secret] = await w.rows('access_keys', { id: ownerKey }, 'secret');
    expect(await c.ask('bench', { box: boxId, away: true })).toMatchObject({
      ok: true,
      bench: { away: true },
    });
    expect(await c.ask('connect', { deviceId: `lock-${boxId}` })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: 'La bodega no está al alcance.',
    });
    await c.ask('bench', { box: boxId, away: false, silent: true });
    // Silent differs from out of reach: connecting and writing still succeed inside openBox, and
    // the empty list shows that no notification followed.
    expect(await openBox(c, ownerKey, secret.secret as string)).toEqual([]);
    await c.ask('bench', { box: boxId, silent: false });
    c.close();
  });

  it('keeps one phone per lock: a second page cannot connect while the first is', async () => {
    const [a, b] = [await central(w.server.url), await central(w.server.url)];
    expect(await a.ask('connect', { deviceId: `lock-${boxId}` })).toMatchObject({ ok: true });
    expect(await b.ask('connect', { deviceId: `lock-${boxId}` })).toMatchObject({
      ok: false,
      error: 'La bodega atiende otra conexión.',
    });
    // A page that goes away lets go of its lock.
    a.close();
    // Closing the socket gets no answer, so the server is given a moment to free the lock before
    // the second page tries again.
    await settle();
    expect(await b.ask('connect', { deviceId: `lock-${boxId}` })).toMatchObject({ ok: true });
    b.close();
  });

  it('answers unknown devices and operations as errors, without closing', async () => {
    const c = await central(w.server.url);
    expect(await c.ask('connect', { deviceId: 'lock-TRV-999999' })).toMatchObject({
      ok: false,
      error: 'Dispositivo desconocido.',
    });
    expect(await c.ask('fly')).toMatchObject({ ok: false, error: 'Operación desconocida.' });
    // A normal operation on the same socket proves that the two errors before it did not end the
    // connection.
    expect((await c.ask('scan')).ok).toBe(true);
    c.close();
  });

  it('loads keys typed into the serial console and then holds only those', async () => {
    const c = await central(w.server.url);
    // A box of its own, because keys typed into the console stay in the lock and would spoil the
    // shared box for other tests.
    const box = await w.box();
    const guest = await w.person();
    const { ownerKey: key } = await w.rental(guest.id, box);
    const [secret] = await w.rows('access_keys', { id: key }, 'secret');
    const boss = await w.person({ role: 'super' });
    const made = await call<{ command: { keys: unknown[] } }>(boss.client, 'board_keys', { box_id: box });
    // Keeps the rest of the command the backend issued and empties only its list of keys, so the
    // lock accepts it and ends up holding none.
    const empty = JSON.stringify({ ...made.data!.command, keys: [] });
    expect(await c.ask('console', { box, line: empty })).toMatchObject({ ok: true, answer: 'OK:0 llaves' });
    const on = { deviceId: `lock-${box}`, service: lockGatt.service };
    await c.ask('connect', on);
    await c.ask('startNotifications', { ...on, characteristic: lockGatt.response });
    const read = await c.ask('read', { ...on, characteristic: lockGatt.challenge });
    // Key and signature are good as far as the backend is concerned. The refusal below therefore
    // shows that connecting no longer reloads the backend's keys once the console has set them.
    const sig = signCommand(secret.secret as string, new Uint8Array(Buffer.from(read.value!, 'hex')), 'open');
    await c.ask('write', {
      ...on,
      characteristic: lockGatt.command,
      value: Buffer.from(`open:${key.slice(0, 8)}:${sig}`).toString('hex'),
    });
    await settle();
    expect(c.heard).toEqual(['NO:llave desconocida']);
    c.close();
  });
});

describe('with LOCK_SIMULATOR off (the default)', () => {
  it('serves neither the answer nor the socket', async () => {
    // Started without settings, so this checks the default itself and not an explicit off.
    const server = await startTestServer();
    try {
      expect((await fetch(`${server.url}/_dev/lock`)).status).toBe(404);
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/_dev/lock');
      // The ws library reports a refused upgrade as unexpected-response, with the HTTP status.
      // Resolving on open as well makes a socket that is served by mistake fail the comparison at
      // once instead of hanging.
      const status = await new Promise((resolve) =>
        ws
          .once('unexpected-response', (_req, res) => resolve(res.statusCode))
          .once('open', () => resolve('open')),
      );
      expect(status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
