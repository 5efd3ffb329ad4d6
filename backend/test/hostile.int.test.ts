// Requests an outsider could send to stop the server: each fails alone, with a clear answer, and the
// server goes on answering everyone else.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, rental } from '../db/test-db';
import { startWorld, type Person, type World } from '../storage/test-world';

/**
 * One server, with one set of limits, serves all the tests here. A test that changes its settings
 * or holds sockets open has to undo that before it ends, or the next ones meet a different server.
 */
let world: World;
let customer: Person;
let rentalId: string;

beforeAll(async () => {
  world = await startWorld({
    REALTIME_MAX_SOCKETS_PER_ADDRESS: '3',
    // The tests' connections stand for a proxy that names each visitor.
    TRUSTED_PROXIES: '127.0.0.1, ::1',
    // Short enough to see each limit act within a test.
    HTTP_HEADERS_TIMEOUT_MS: '1000',
    HTTP_BODY_TIMEOUT_MS: '1500',
    UPLOAD_WINDOW_MS: '1000',
    UPLOAD_MIN_BYTES_PER_WINDOW: '1000',
  });
  customer = await world.person();
  // A return video is named after a running rental of its uploader's.
  rentalId = await rental(world.db, customer.id, await box(world.db));
});
afterAll(() => world?.close());

/** The server still answers its public settings, promptly. */
async function stillServing(): Promise<void> {
  // The abort makes a late answer fail as well as a missing one, so a server that is alive but
  // blocked for over a second does not pass.
  const r = await fetch(`${world.url}/config.json`, { signal: AbortSignal.timeout(1000) });
  expect(r.status).toBe(200);
}

/**
 * Sends raw bytes, then a byte of `trickle` every 300 ms, and answers everything the server wrote back
 * before it closed the connection and how long that took.
 */
function raw(text: string, trickle = ''): Promise<{ got: string; ms: number }> {
  // Uses a bare socket because fetch would not send a malformed address or a request left
  // unfinished.
  const { port } = new URL(world.url);
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let got = '';
    let i = 0;
    // One character per tick, and i advances only when a write is made. It stops by itself at the
    // end of the text or once the socket is destroyed.
    const drip = setInterval(
      () => i < trickle.length && !socket.destroyed && socket.write(trickle[i++]),
      300,
    );
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ got, ms: Date.now() - start });
    });
    // A server that cuts the connection during a write can cause an error here, and without a
    // listener Node would throw it. The promise is settled by the close event that follows.
    socket.on('error', () => undefined);
    // This counts idle time, and each byte sent or received starts it again. The rejection is made
    // before the close event arrives, so the later resolve has no effect.
    socket.setTimeout(8000, () => {
      socket.destroy();
      reject(new Error('El servidor no cerró la conexión lenta.'));
    });
  });
}

/** Uploads a return video as a browser's form would, its file part typed as given. */
function uploadForm(path: string, partType: string): Promise<Response> {
  // The form is written by hand so that partType reaches the server exactly as given; a Blob would
  // lowercase it and drop one holding a control character.
  const boundary = 'trv-boundary-0123456789';
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="v.mp4"\r\n` +
    `Content-Type: ${partType}\r\n\r\nbytes\r\n--${boundary}--\r\n`;
  return fetch(`${world.url}/storage/v1/object/deliveries/${path}`, {
    method: 'POST',
    headers: {
      apikey: world.anonKey,
      authorization: `Bearer ${customer.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
}

describe('hostile requests', () => {
  it('refuses a WebSocket upgrade to an address that does not parse', async () => {
    // The bracket opens an IPv6 address that never closes, so the URL cannot be parsed. Node hands
    // upgrades to a listener of their own, apart from ordinary requests, which is why this path is
    // tested separately.
    const { got: answer } = await raw(
      'GET http://[/ HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    await stillServing();
  });

  it('refuses an upload whose type carries a control character, and stores nothing', async () => {
    // The digit before the time differs in each upload test, so their names cannot collide even
    // within the same millisecond.
    const path = `${customer.id}/${rentalId}-1${Date.now()}.mp4`;
    const r = await uploadForm(path, 'video/mp4; a="\x01"');
    expect(r.status).toBe(415);
    expect((await r.json()).message).toBe('Falta el tipo del archivo o no es válido.');
    const { rows } = await world.db.query('select 1 from storage.objects where name = $1', [path]);
    expect(rows).toEqual([]);
    await stillServing();
  });

  it('stores the type as it writes it, and serves one stored unchecked as bare bytes', async () => {
    const path = `${customer.id}/${rentalId}-2${Date.now()}.mp4`;
    // Case and quotes are there to be normalised: Video/MP4; Codecs="avc1" has to be stored as
    // video/mp4; codecs=avc1.
    const up = await uploadForm(path, 'Video/MP4; Codecs="avc1"');
    expect(up.status).toBe(200);
    const stored = 'select content_type from storage.objects where name = $1';
    expect((await world.db.query(stored, [path])).rows).toEqual([{ content_type: 'video/mp4; codecs=avc1' }]);
    // A file kept by an older server, before types were checked, must not break every later download.
    await world.db.query(`update storage.objects set content_type = $2 where name = $1`, [
      path,
      'video/mp4; a="\x01"',
    ]);
    const { data } = await customer.client.storage.from('deliveries').createSignedUrl(path, 60);
    const served = await fetch(data!.signedUrl);
    expect(served.status).toBe(200);
    // Node throws when a header value holds a control character, so the stored type cannot be sent
    // as it is. The file still arrives whole, under a neutral type.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(await served.text()).toBe('bytes');
    await stillServing();
  });

  it.each([
    ['a table write', '/rest/v1/requests', (deep: string) => `{"kind":"factura","data":${deep}}`],
    ['a server action', '/functions/v1/api', (deep: string) => `{"action":"doc","data":${deep}}`],
    ['a sign-up', '/auth/v1/signup', (deep: string) => `{"email":"a@b.cl","password":"x","data":${deep}}`],
  ])('refuses %s nested 10,000 levels deep with 400', async (_, path, bodyOf) => {
    // Two levels would give {"a":{"a":1}}. At 10,000 the text is only about 60 KB, so what makes
    // it unusual is its depth, not its size.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const r = await fetch(`${world.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: world.anonKey,
        authorization: `Bearer ${customer.token}`,
        'content-type': 'application/json',
      },
      body: bodyOf(deep),
    });
    expect(r.status).toBe(400);
    await stillServing();
  });

  it('refuses change-feed sockets past the limit of one address, and takes one again once another closed', async () => {
    const address = `${world.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${world.anonKey}&vsn=2.0.0`;
    // Settles with the open socket, or rejects with the HTTP status as its message when the server
    // answers the handshake with anything but an upgrade. That is what the checks for '429' match.
    const open = (visitor?: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(address, visitor ? { headers: { 'x-forwarded-for': visitor } } : {});
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
      });
    // Opened one after another, so each is counted before the next asks. With the limit set to 3,
    // the fourth is refused.
    const held = [await open(), await open(), await open()];
    await expect(open()).rejects.toThrow('429');
    await stillServing();
    // Behind the proxy each visitor has a limit of their own.
    const visitor = [await open('198.51.100.7'), await open('198.51.100.7'), await open('198.51.100.7')];
    // The three sockets without a header are still open here, so visitors are counted apart from
    // them. The forwarded address is believed because the connection comes from a listed proxy.
    await expect(open('198.51.100.7')).rejects.toThrow('429');
    held.push(await open('198.51.100.8'));
    for (const ws of visitor) ws.terminate();
    // The listener is added before closing, so the event cannot be missed.
    await new Promise((r) => {
      held[0].once('close', r);
      held[0].close();
    });
    // The client may see the close before the server has freed the place, so the attempt is
    // repeated. A socket that does open is added to held, to be ended with the others below.
    await expect
      .poll(async () =>
        open().then(
          (ws) => (held.push(ws), 'abierta'),
          () => 'rechazada',
        ),
      )
      .toBe('abierta');
    for (const ws of held) ws.terminate();
  });

  it('refuses a read with hundreds of embeds before running it', async () => {
    // Each item names two tables, boxes and the operators inside it, so 650 of them give the 1300
    // in the message.
    const select = Array.from({ length: 650 }, () => 'boxes(id,operators(id))').join(',');
    const r = await fetch(`${world.url}/rest/v1/operators?select=${select}`, {
      headers: { apikey: world.anonKey, authorization: `Bearer ${world.anonKey}` },
      signal: AbortSignal.timeout(1000),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).message).toBe('La lista select incluye 1300 tablas; el máximo es 20.');
    await stillServing();
  });

  it('stops a statement past the time limit while everyone else is answered, then serves reads again', async () => {
    // Sleeps for 60 seconds, far past any wait in this test, so only the time limit can end it
    // early. The grant is needed because the call below uses the anonymous key.
    await world.db
      .exec(`create function public.trv_stall() returns integer language sql as 'select 1 from pg_sleep(60)';
      grant execute on function public.trv_stall() to anon`);
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`${world.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: world.anonKey,
          authorization: `Bearer ${world.anonKey}`,
          'content-type': 'application/json',
        },
      });
    const limits = world.settings.limits;
    const before = limits.statementTimeoutMs;
    // Changed on the running server's own settings, so the finally block has to put the old value
    // back even when a check fails; otherwise later tests would run under this limit.
    limits.statementTimeoutMs = 2000;
    try {
      const stalled = call('rpc/trv_stall', { method: 'POST', body: '{}' });
      // Gives the stalled call time to reach the database, so that the check after it runs while
      // the statement is still sleeping.
      await new Promise((r) => setTimeout(r, 300));
      await stillServing();
      const r = await stalled;
      // 57014 is PostgreSQL's code for a cancelled query, which tells this apart from any other
      // failure answered with 500.
      expect([r.status, (await r.json()).code]).toEqual([500, '57014']);
    } finally {
      limits.statementTimeoutMs = before;
    }
    expect((await call('operators?select=id')).status).toBe(200);
    await stillServing();
  });

  describe('slow connections are closed', () => {
    // Forty characters at one every 300 ms last 12 seconds, longer than the 4 seconds each test
    // allows, so an early close is the server's doing and not the end of the text.
    const drip = 'x'.repeat(40);
    it('headers that never end', async () => {
      // No blank line ever ends the headers: each character sent only lengthens the value of
      // X-Slow.
      const { ms } = await raw('GET /config.json HTTP/1.1\r\nHost: localhost\r\nX-Slow: ', drip);
      // Within the headers' limit and Node's next look at the connections.
      expect(ms).toBeLessThan(4000);
      await stillServing();
    });

    it('a small body that trickles in', async () => {
      const head =
        `POST /functions/v1/api HTTP/1.1\r\nHost: localhost\r\napikey: ${world.anonKey}\r\n` +
        `Authorization: Bearer ${customer.token}\r\n`;
      // Promises 100 bytes but could send 40 at most, so the body never completes and the 1500 ms
      // limit has to answer.
      const { got, ms } = await raw(
        `${head}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
        drip,
      );
      expect(got).toMatch(/^HTTP\/1.1 408 /);
      expect(ms).toBeLessThan(4000);
      await stillServing();
    });

    it('an upload that stops moving, while one that keeps moving goes through', async () => {
      // A rental of its own: the videos of one rental are few, and this test sends two.
      const slowRental = await rental(world.db, customer.id, await box(world.db));
      const path = `${customer.id}/${slowRental}-3${Date.now()}.mp4`;
      const head =
        `POST /storage/v1/object/deliveries/${path} HTTP/1.1\r\nHost: localhost\r\napikey: ${world.anonKey}\r\n` +
        `Authorization: Bearer ${customer.token}\r\nContent-Type: video/mp4\r\nContent-Length: 100000\r\n\r\n`;
      // About three or four bytes arrive in each one-second window, against the 1000 required.
      const { ms } = await raw(head, drip);
      expect(ms).toBeLessThan(4000);
      await stillServing();

      // The same size sent steadily over longer than a small body's limit.
      let sent = 0;
      // Twenty chunks of 5000 bytes, one every 250 ms, take about five seconds. That is well past
      // the 1500 ms of a small body, yet some 20,000 bytes fall in each window, so the upload
      // counts as moving.
      const steady = new ReadableStream<Uint8Array>({
        async pull(c) {
          if (sent >= 100_000) return c.close();
          await new Promise((r) => setTimeout(r, 250));
          c.enqueue(new Uint8Array(5000));
          sent += 5000;
        },
      });
      // Uses the same path as the upload that was cut off, so it also shows that the unfinished
      // one does not block the name.
      const up = await fetch(`${world.url}/storage/v1/object/deliveries/${path}`, {
        method: 'POST',
        headers: {
          apikey: world.anonKey,
          authorization: `Bearer ${customer.token}`,
          'content-type': 'video/mp4',
        },
        body: steady,
        // @ts-expect-error Node's fetch needs this to stream a request body.
        duplex: 'half',
      });
      expect(up.status).toBe(200);
    });
  });
});
