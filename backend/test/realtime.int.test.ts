// The change feed through supabase-js and on the raw socket: who hears of a new alarm, and the protocol.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { alarm, box, operator } from '../db/test-db';
import { startWorld, type Person, type World } from '../storage/test-world';

/**
 * Column values stay unknown, so a test converts what it compares, as with Number for an id or a
 * cast to string for a date.
 */
type Row = Record<string, unknown>;
type Heard = RealtimePostgresInsertPayload<Row>[];

/**
 * State shared by the tests below. boxA belongs to operatorA, and operatorB stands for an operator
 * with no charge over it, so which operator a person is tied to decides whether an alarm on boxA
 * should reach them.
 */
let world: World;
let operatorA: string;
let operatorB: string;
let boxA: string;

beforeAll(async () => {
  world = await startWorld();
  operatorA = await operator(world.db);
  operatorB = await operator(world.db);
  boxA = await box(world.db, { operatorId: operatorA });
});
/**
 * Clients that went through listen. Their channels are removed before the world they talk to is
 * closed.
 */
const clients: SupabaseClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  // The optional call matters when startWorld fails: afterAll still runs then, with world unset,
  // and must not hide the first error behind its own.
  await world?.close();
});

/** Subscribes like the panel does, resolving once the server has accepted the join. */
async function listen(client: SupabaseClient, channel: string): Promise<Heard> {
  // Registered before the join is tried, so a client whose subscription is refused still gets its
  // channels removed at the end.
  clients.push(client);
  const heard: Heard = [];
  // The status callback can fire again later in the channel's life. A promise settles once, so a
  // status after the first SUBSCRIBED changes nothing here.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(channel)
      .on<Row>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'alarms' }, (p) =>
        heard.push(p),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  // The caller gets the same array the callback pushes into, so it keeps growing after the return
  // and can be polled with until.
  return heard;
}

/**
 * Polls every 20 ms until check holds. The check comes before the deadline, so a condition that is
 * already true returns at once, and one that never holds fails with a message naming what was
 * awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`No llegó a tiempo: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Ids become numbers because the tests also pass the result of alarm through Number; both sides
 * then compare equal whatever form they arrived in.
 */
const idsOf = (heard: Heard) => heard.map((h) => Number(h.new.id));

describe('a new alarm', () => {
  let people: Record<string, Person>;
  beforeAll(async () => {
    // People who should hear are paired with near twins who should not: the same role tied to
    // operatorB instead of operatorA, or a super who is suspended. An inspector without a scope
    // covers boxA, while one scoped to operatorB and 'directo' does not.
    people = {
      super: await world.person({ role: 'super' }),
      operatorAdminOfBox: await world.person({ role: 'operator_admin', operatorId: operatorA }),
      operatorAdminOfOther: await world.person({ role: 'operator_admin', operatorId: operatorB }),
      inspectorWholeNetwork: await world.person({ role: 'inspector' }),
      maintenanceOfBox: await world.person({ role: 'maintenance', scope: [operatorA] }),
      inspectorOfOther: await world.person({ role: 'inspector', scope: [operatorB, 'directo'] }),
      customer: await world.person(),
      suspendedSuper: await world.person({ role: 'super', suspended: true }),
    };
  });

  it('reaches the panel and the staff in charge of the box, and nobody else', async () => {
    // Everyone has joined before the first alarm is made, so an empty list later means the change
    // was withheld and not that the listener came late. The topic name differs between panel and
    // staff, but the binding is the same.
    const heard = {
      super: await listen(people.super.client, 'alarms'),
      operatorAdminOfBox: await listen(people.operatorAdminOfBox.client, 'alarms'),
      operatorAdminOfOther: await listen(people.operatorAdminOfOther.client, 'alarms'),
      inspectorWholeNetwork: await listen(people.inspectorWholeNetwork.client, 'alarms-staff'),
      maintenanceOfBox: await listen(people.maintenanceOfBox.client, 'alarms-staff'),
      inspectorOfOther: await listen(people.inspectorOfOther.client, 'alarms-staff'),
      customer: await listen(people.customer.client, 'alarms'),
      suspendedSuper: await listen(people.suspendedSuper.client, 'alarms'),
      signedOut: await listen(world.anon(), 'alarms'),
    };
    const first = Number(await alarm(world.db, boxA));
    // Announcements are handled in order: once the second is heard, the first was settled for everyone.
    const second = Number(await alarm(world.db, boxA));
    const allowed = ['super', 'operatorAdminOfBox', 'inspectorWholeNetwork', 'maintenanceOfBox'] as const;
    for (const who of allowed) await until(() => idsOf(heard[who]).includes(second), who);
    // Silence cannot be awaited, so this pause gives a stray or repeated delivery time to arrive
    // before the lists are compared.
    await new Promise((r) => setTimeout(r, 200));

    // Comparing the whole list checks the order too, and fails on an alarm delivered twice.
    for (const who of allowed) expect(idsOf(heard[who]), who).toEqual([first, second]);
    for (const who of [
      'operatorAdminOfOther',
      'inspectorOfOther',
      'customer',
      'suspendedSuper',
      'signedOut',
    ] as const)
      expect(heard[who], who).toEqual([]);

    expect(heard.super[0]).toMatchObject({
      schema: 'public',
      table: 'alarms',
      eventType: 'INSERT',
      errors: null,
      new: { id: first, box_id: boxA, text: 'Puerta forzada', status: 'new', reviewed_by: null },
      old: {},
    });
    // Date.parse gives NaN for text it cannot read, and NaN is greater than nothing, so this also
    // fails on a malformed timestamp.
    expect(Date.parse(heard.super[0].commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect(Date.parse(heard.super[0].new.created_at as string)).toBeGreaterThan(Date.now() - 60_000);
  });
});

/** A bare socket speaking the protocol, to see the frames themselves. */
async function rawSocket(key: string) {
  // Only the first 'http' is replaced, which turns http into ws and https into wss. With vsn=2.0.0
  // a frame is an array of five: join ref, ref, topic, event, payload.
  const url = `${world.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const frames: unknown[][] = [];
  // Attached before the wait for 'open', so a frame sent right after the handshake is not lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  return {
    ws,
    frames,
    // Numbers the frame with the next ref of this socket and returns it as text, the form in which
    // the reply carries it back. The first frame gets '1', the second '2'.
    send(joinRef: string | null, topic: string, event: string, payload: object): string {
      const r = String(++ref);
      ws.send(JSON.stringify([joinRef, r, topic, event, payload]));
      return r;
    },
    // Searches the frames kept since the socket opened, not just new ones, and returns the
    // earliest match. Frames are never removed, so match has to be specific, for instance by ref
    // or alarm id, or it may pick an old frame.
    async next(match: (f: unknown[]) => boolean, what: string): Promise<unknown[]> {
      await until(() => frames.some(match), what);
      return frames.find(match)!;
    },
  };
}

const alarmsBinding = { event: 'INSERT', schema: 'public', table: 'alarms' };
/**
 * Without a token the access_token key is left out altogether, so the join carries no token of its
 * own.
 */
const joinPayload = (token: string | undefined, bindings: object[] = [alarmsBinding]) => ({
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: bindings,
  },
  ...(token ? { access_token: token } : {}),
});
/**
 * A reply repeats the ref of the frame it answers at index 1 and has the event name at index 3.
 */
const replyTo = (ref: string) => (f: unknown[]) => f[1] === ref && f[3] === 'phx_reply';

describe('the socket', () => {
  it('answers heartbeats', async () => {
    const s = await rawSocket(world.anonKey);
    const ref = s.send(null, 'phoenix', 'heartbeat', {});
    expect(await s.next(replyTo(ref), 'heartbeat')).toEqual([
      null,
      ref,
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    s.ws.close();
  });

  it('refuses a connection without a valid key', async () => {
    const url = `${world.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=forjada&vsn=2.0.0`;
    const status = await new Promise((resolve) => {
      const ws = new WebSocket(url);
      // The ws library emits this when the server answers the handshake with an ordinary HTTP
      // response, which is where the status can be read. If the handshake succeeded, nothing would
      // resolve the promise and the test would time out.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      // An 'error' event without a listener is thrown by Node, so it is absorbed here; the status
      // is what the test looks at.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  // Each case is wrong in one way only: the forged token asks for the permitted binding, and the
  // other table is asked for without a token. The reason in the reply therefore shows which rule
  // refused it.
  it.each([
    ['a forged token', () => 'x.y.z', [alarmsBinding], 'El token no es válido o venció.'],
    [
      'another table',
      () => undefined,
      [{ ...alarmsBinding, table: 'profiles' }],
      'Solo se avisan las altas de public.alarms.',
    ],
  ])('refuses a join with %s', async (_, token, bindings, reason) => {
    const s = await rawSocket(world.anonKey);
    const ref = s.send('1', 'realtime:alarms', 'phx_join', joinPayload(token(), bindings));
    expect((await s.next(replyTo(ref), 'join'))[4]).toEqual({ status: 'error', response: { reason } });
    s.ws.close();
  });

  it('follows token updates on the channel, and stops after leaving', async () => {
    const customer = await world.person();
    const admin = await world.person({ role: 'super' });
    const s = await rawSocket(world.anonKey);
    const join = s.send('1', 'realtime:alarms', 'phx_join', joinPayload(customer.token));
    const joined = await s.next(replyTo(join), 'join');
    // The join reply repeats each binding with an id chosen by the server. The id is kept because
    // later change frames refer to it.
    const { postgres_changes } = (joined[4] as { response: { postgres_changes: { id: number }[] } }).response;
    expect(postgres_changes).toEqual([{ ...alarmsBinding, id: expect.any(Number) }]);
    // Matches by alarm id alone, on whatever topic the frame came, so a check about one channel
    // has to test the topic as well.
    const delivered = (id: number) => (f: unknown[]) =>
      f[3] === 'postgres_changes' && (f[4] as { data: { record: { id: number } } }).data.record.id === id;

    // The feed decides who hears a change when it comes to that change, some time after the insert.
    // An administrator's socket beside this one hears the first alarm, so by then the feed has
    // passed over the customer's channel for it, before the token update below.
    const watcher = await rawSocket(world.anonKey);
    // The watcher must be joined before the alarm is made, otherwise it might not hear it and
    // could not show that the feed has dealt with it.
    await watcher.next(
      replyTo(watcher.send('1', 'realtime:alarms', 'phx_join', joinPayload(admin.token))),
      'watcher join',
    );
    const unseen = Number(await alarm(world.db, boxA));
    await watcher.next(delivered(unseen), 'alarm on the watching socket');
    watcher.ws.close();
    // The same person becomes an administrator's session: from now on the channel hears alarms.
    s.send('1', 'realtime:alarms', 'access_token', { access_token: admin.token });
    // Frames are handled in order: the heartbeat's answer means the new token is in use.
    await s.next(replyTo(s.send(null, 'phoenix', 'heartbeat', {})), 'heartbeat');
    const seen = Number(await alarm(world.db, boxA));
    const frame = await s.next(delivered(seen), 'alarm after the token update');
    // A pushed change answers no request, so its ref is null, while its join ref is the '1' that
    // the channel was joined with.
    expect(frame.slice(0, 4)).toEqual(['1', null, 'realtime:alarms', 'postgres_changes']);
    expect((frame[4] as { ids: number[] }).ids).toEqual([postgres_changes[0].id]);
    expect((frame[4] as { data: { columns: unknown[] } }).data.columns).toContainEqual({
      name: 'id',
      type: 'int8',
    });
    // The new token applies to later changes only: the alarm withheld from the customer is not
    // delivered afterwards.
    expect(s.frames.some(delivered(unseen))).toBe(false);

    const leave = s.send('1', 'realtime:alarms', 'phx_leave', {});
    await s.next(replyTo(leave), 'leave');
    const afterLeave = Number(await alarm(world.db, boxA));
    // A second channel on the same socket proves the feed went on while the first one was left.
    const again = s.send('2', 'realtime:alarms-2', 'phx_join', joinPayload(admin.token));
    await s.next(replyTo(again), 'second join');
    const last = Number(await alarm(world.db, boxA));
    await s.next(delivered(last), 'alarm on the second channel');
    // The second channel may hear the alarm made before it joined, if the feed came to it later.
    const onFirst = (f: unknown[]) => f[2] === 'realtime:alarms' && delivered(afterLeave)(f);
    expect(s.frames.some(onFirst)).toBe(false);
    s.ws.close();
  });

  it('closes the channel when a token update is forged', async () => {
    const admin = await world.person({ role: 'super' });
    const s = await rawSocket(world.anonKey);
    await s.next(replyTo(s.send('1', 'realtime:alarms', 'phx_join', joinPayload(admin.token))), 'join');
    const ref = s.send('1', 'realtime:alarms', 'access_token', { access_token: 'x.y.z' });
    expect((await s.next(replyTo(ref), 'refusal'))[4]).toMatchObject({ status: 'error' });
    // The refusal is followed by a phx_close for the topic, so the channel does not carry on with
    // the earlier, valid token.
    await s.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:alarms', 'close');
    s.ws.close();
  });
});

describe.skipIf(process.env.TEST_DB !== 'postgres')('several backend processes', () => {
  // The embedded database lives inside one process; sharing the feed needs a PostgreSQL server.
  it('each tells its own subscribers of an alarm made through another', async () => {
    // The subscriber is connected to the twin while the alarm is inserted through world.db, so
    // hearing it depends on the change travelling through the shared database.
    const twin = await world.twin();
    try {
      const admin = await world.person({ role: 'super' });
      const client = twin.clientWith(admin.token);
      // A fresh client learns its token a moment after it is made; the apps subscribe long after sign-in.
      await client.realtime.setAuth();
      const heard = await listen(client, 'alarms');
      const id = Number(await alarm(world.db, boxA));
      await until(() => idsOf(heard).includes(id), 'alarm on the other process');
      await client.removeAllChannels();
      // Taken off the list because its server closes just below; the cleanup at the end then has
      // no channels to remove on a server that is gone.
      clients.splice(clients.indexOf(client), 1);
    } finally {
      await twin.close();
    }
  });

  it('listens again when the database drops the connection it listens on', async () => {
    // pg_stat_activity shows the latest statement of each connection, so one that issued LISTEN
    // and has been idle since still matches. This query starts with 'select' and does not find
    // itself, and the database filter leaves out other databases on the server.
    const listening = async () =>
      (
        await world.db.query<{ pid: number }>(
          `select pid from pg_stat_activity where datname = current_database() and query ilike 'listen %'`,
        )
      ).rows.map((r) => r.pid);
    const before = await listening();
    // Without a listener to begin with, terminating the connections would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    const heard = await listen((await world.person({ role: 'super' })).client, 'alarms');
    // As a restart or a fail-over of the server would.
    await world.db.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [before]);
    // Old pids are filtered out, so a connection that is still closing does not count. If 101 was
    // listening before, [101] gives an empty list and polling goes on, while [205] gives one entry
    // and passes.
    await expect
      .poll(async () => (await listening()).filter((pid) => !before.includes(pid)), {
        timeout: 10_000,
        interval: 100,
      })
      .toHaveLength(1);
    // The subscriber joined before the drop and does not join again, so the alarm has to reach the
    // existing channel.
    const id = Number(await alarm(world.db, boxA));
    await until(() => idsOf(heard).includes(id), 'alarm after the listening connection was dropped');
  });
});
