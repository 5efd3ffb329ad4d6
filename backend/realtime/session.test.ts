/*
 * Checks Session together with the real Feed, using a fake database in place of PostgreSQL and an
 * array in place of the socket. The first test drives announcements through the feed to two
 * sessions and closes one between them. The second sends only joins and compares the replies with
 * the limits given to the session. Tokens are signed and checked with the same secret, so the real
 * token code runs as well.
 */
import { describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import type { Db, Queryable } from '../db/db';
import { callerOfToken } from '../http/caller';
import { Feed } from './feed';
import type { Frame } from './protocol';
import { Session } from './session';

const secret = 'secreto-de-prueba';

/** A database that announces the alarms the test inserts, and answers each one as readable. */
function fakeDb() {
  // Does nothing until the feed calls listen, which puts the feed's own handler here; insert
  // therefore reaches a feed only after its start.
  let announce: (payload: string) => void = () => undefined;
  const tx: Queryable = {
    exec: async () => undefined,
    query: async <R>(sql: string, params: unknown[] = []) => {
      // Only a query that reads the alarms table finds a row, and its id is the first parameter.
      // Any other query gets an empty result.
      if (!sql.includes('from public.alarms')) return { rows: [] as R[], affected: 0 };
      // The row travels as JSON text, so the id announced by insert comes back inside the record
      // the session is sent.
      return { rows: [{ row: JSON.stringify({ id: params[0], box_id: 'TRV-001' }) }] as R[], affected: 1 };
    },
  };
  const db: Db = {
    description: 'falsa',
    statementTimer: true,
    ...tx,
    // Runs the callback directly on the same fake queries; there is no commit or rollback.
    transaction: (fn) => fn(tx),
    listen: async (_channel, fn) => {
      announce = fn;
      return async () => undefined;
    },
    close: async () => undefined,
  };
  const insert = (id: number) =>
    announce(
      JSON.stringify({ schema: 'public', table: 'alarms', type: 'INSERT', id, at: new Date().toISOString() }),
    );
  return { db, insert };
}

describe('a socket that goes away', () => {
  it('is told of no alarm after it closed', async () => {
    const { db, insert } = fakeDb();
    const feed = new Feed(db);
    await feed.start();
    const keyCaller = callerOfToken(signJwt({ role: 'anon' }, secret), secret);
    // Valid for 600 seconds from now, so it cannot lapse during the test.
    const token = signJwt(
      { role: 'authenticated', sub: 'u-1', exp: Math.floor(Date.now() / 1000) + 600 },
      secret,
    );
    const join: Frame = {
      joinRef: '1',
      ref: '1',
      topic: 'realtime:alarms',
      event: 'phx_join',
      payload: {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'alarms' }] },
        access_token: token,
      },
    };
    /** A socket's session that joined the alarms channel, and the ids of the alarms it was told of. */
    const connect = () => {
      const told: number[] = [];
      const session = new Session(
        feed,
        secret,
        keyCaller,
        (f) => {
          // The reply to the join passes through this callback too, and is skipped because it
          // carries no record.
          if (f.event === 'postgres_changes')
            told.push((f.payload.data as { record: { id: number } }).record.id);
        },
        { realtimeChannelsPerSocket: 20, realtimeBindingsPerChannel: 10 },
      );
      session.handle(join);
      return { session, told };
    };
    const gone = connect();
    // Announcements are handled in order: once this one hears an alarm, the feed is done with it.
    const staying = connect();

    insert(1);
    await expect.poll(() => staying.told).toEqual([1]);
    // Closed between the two inserts: alarm 1 proves the session was subscribed, so a missing
    // alarm 2 can only come from the close.
    gone.session.close();
    insert(2);
    await expect.poll(() => staying.told).toEqual([1, 2]);
    await feed.stop();

    // Checked after the other session has heard alarm 2; earlier, the list could be [1] merely
    // because the feed was still working.
    expect(gone.told).toEqual([1]);
  });
});

describe('what one socket may hold', () => {
  const limits = { realtimeChannelsPerSocket: 2, realtimeBindingsPerChannel: 3 };
  const alarms = { event: 'INSERT', schema: 'public', table: 'alarms' };
  // Carries no access_token, so the session falls back to the caller of the socket's key.
  const joinFrame = (topic: string, bindings: number): Frame => ({
    joinRef: topic,
    ref: topic,
    topic,
    event: 'phx_join',
    payload: { config: { postgres_changes: Array.from({ length: bindings }, () => alarms) } },
  });

  it('refuses a channel past the limit, and a channel asking for too many changes', () => {
    const { db } = fakeDb();
    const keyCaller = callerOfToken(signJwt({ role: 'anon' }, secret), secret);
    const told: string[] = [];
    // The feed is never started here: join replies come straight from handle, so the list can be
    // compared without waiting.
    const session = new Session(
      new Feed(db),
      secret,
      keyCaller,
      (f) => {
        const { status, response } = f.payload as { status: string; response: { reason?: string } };
        told.push(`${f.topic} ${status}${response.reason ? `: ${response.reason}` : ''}`);
      },
      limits,
    );
    session.handle(joinFrame('realtime:a', 1));
    // Four bindings exceed 3, and the refused join takes no place: the next join of the same
    // topic, with exactly 3, succeeds as the second channel.
    session.handle(joinFrame('realtime:b', 4));
    session.handle(joinFrame('realtime:b', 3));
    // Channels a and b fill the limit of 2, so this one is refused although its single binding
    // would be allowed.
    session.handle(joinFrame('realtime:c', 1));
    // A rejoin of a channel already held is no new channel.
    session.handle(joinFrame('realtime:a', 2));
    expect(told).toEqual([
      'realtime:a ok',
      'realtime:b error: Un canal escucha a lo más 3 cambios.',
      'realtime:b ok',
      'realtime:c error: Demasiados canales abiertos en esta conexión (máximo 2).',
      'realtime:a ok',
    ]);
    session.close();
  });
});
