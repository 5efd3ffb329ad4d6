// The staff board: who may use it, and that each staff member sees and touches only the boxes in
// their charge.
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-fixtures';
import { startStaffWorld, type Person, type StaffWorld } from './staff-fixtures';

type Row = Record<string, unknown>;

/**
 * One world serves the whole file, so rows made by one test stay for the tests after it. Several
 * expectations below hold because of the order in which boxes and alarms are added.
 */
let w: StaffWorld;
// Two operators and the network's own boxes, with an alarm and a return on each.
let opA: string;
let opB: string;
let boxA: string;
let liveA: string;
let boxB: string;
let boxD: string;
/**
 * Both maps are keyed by box id and filled in beforeAll. Alarm ids are numbers and rental ids are
 * strings, hence two maps with different value types.
 */
const alarmOf: Record<string, number> = {};
const returnOf: Record<string, string> = {};
let inspectorA: Person;
let maintenanceAll: Person;
let maintenanceDirecto: Person;

beforeAll(async () => {
  w = await startStaffWorld();
  opA = await w.operator();
  opB = await w.operator();
  boxA = await w.box({ operatorId: opA, status: 'hold_cleaning' });
  liveA = await w.box({ operatorId: opA, power: 'solar' });
  boxB = await w.box({ operatorId: opB, status: 'hold_undelivered' });
  // Without an operatorId the fixture stores null as the operator, which makes boxD one of the
  // network's own boxes, the ones that scope 'directo' reaches.
  boxD = await w.box({ status: 'suspended' });
  const renter = await w.person();
  // With no options the rental is 'active', so liveA is the one box of opA that the board should
  // list under live.
  await w.rental(renter.id, liveA);
  // Gives each of the three boxes one finished rental and one alarm. Two rentals are returns with
  // a video and one simply ended, so both kinds of delivery row can be checked.
  for (const [box, status] of [
    [boxA, 'delivered'],
    [boxB, 'ended'],
    [boxD, 'delivered'],
  ]) {
    // The return or end happened an hour ago, on a rental whose term ran out a day ago. The
    // fixture derives the rest from endAt: it started eight days ago and its grace runs until
    // tomorrow.
    const at = new Date(Date.now() - 3_600_000);
    // A 'delivered' rental gets deliveredAt and a video, while an 'ended' one gets endedAt alone.
    // The rental of boxB therefore has no video path and no delivered_at of its own, which the
    // test of rentals ended without return relies on.
    const { id } = await w.rental(renter.id, box, {
      status: status as 'delivered' | 'ended',
      endAt: new Date(Date.now() - 86_400_000),
      ...(status === 'delivered'
        ? { deliveredAt: at, videoPath: `${renter.id}/${box}.mp4`, videoSecs: 6.4 }
        : { endedAt: at }),
    });
    returnOf[box] = id;
    const { data } = await w.service
      .from('alarms')
      .insert({ box_id: box, text: `Alarma ${box}` })
      .select('id')
      .single();
    alarmOf[box] = (data as { id: number }).id;
  }
  inspectorA = await w.person({ role: 'inspector', scope: [opA] });
  maintenanceAll = await w.person({ role: 'maintenance' });
  maintenanceDirecto = await w.person({ role: 'maintenance', scope: ['directo'] });
});
// The optional call matters when startStaffWorld itself fails: w is then still undefined, and a
// plain w.close() would throw a second error over the first.
afterAll(() => w?.close());

/**
 * Meant for people who are allowed in: a refused call carries data null, and the non-null
 * assertion would hand that null on to the test. Tests of refusals use call directly.
 */
const board = async (p: Person) => (await call<Row>(p.client, 'staff_board')).data!;
/**
 * Rows of live carry box_id and no id, so they fall back to the box. Alarms and deliveries have
 * both, and for them the result is the row's own id.
 */
const ids = (list: unknown) => (list as Row[]).map((x) => x.id ?? x.box_id);

describe('who may use the board', () => {
  const actions = [
    'staff_board',
    'staff_video',
    'staff_release',
    'staff_status',
    'staff_ack',
    'staff_report',
  ];

  it.each([
    ['a customer', { role: 'client' as const }],
    ['an operator administrator', { role: 'operator_admin' as const }],
    ['the network administrator', { role: 'super' as const }],
  ])('refuses %s every staff action', async (_name, opts) => {
    // The operator administrator is given opA, the operator of the box named in the calls, so the
    // refusal comes from the role and not from a box out of reach.
    const p = await w.person({ ...opts, operatorId: opts.role === 'operator_admin' ? opA : null });
    // The calls name a box but no alarm, rental, text or target status. Getting the same 403 from
    // each action shows that the role is judged before the other parameters are looked at.
    for (const action of actions) {
      expect(await call(p.client, action, { box_id: boxA }), action).toEqual({
        status: 403,
        data: null,
        error: 'Esta acción es solo para el personal de revisión y mantención.',
      });
    }
  });

  it('refuses a staff member whose access is suspended, keeping the role', async () => {
    // The role stays 'inspector', so the answer must be the message about suspended access and not
    // the one given to people outside the staff.
    const p = await w.person({ role: 'inspector', suspended: true });
    for (const action of ['staff_board', 'staff_report']) {
      expect(await call(p.client, action, { box_id: boxA, text: 'x' })).toMatchObject({
        status: 403,
        error: 'Tu acceso está suspendido. Habla con la administración.',
      });
    }
  });

  it('refuses without a session', async () => {
    expect(await call(w.server.anon(), 'staff_board')).toMatchObject({ status: 401 });
  });
});

describe('the board of a staff member limited to one operator', () => {
  it('has only that operator’s boxes, rentals, alarms and returns, with the fields the board shows', async () => {
    const b = await board(inspectorA);
    expect(b.role).toBe('inspector');
    expect(b.scope).toEqual([opA]);
    // The comparison is exact: a box of another operator, a different order or one extra field on
    // boxA fails it. The second box is checked loosely because its full shape would only repeat
    // the first.
    expect(b.boxes).toEqual([
      {
        id: boxA,
        name: `Bodega ${boxA}`,
        address: 'Av. Providencia 1234',
        status: 'hold_cleaning',
        power: 'grid',
        suspended_reason: null,
        lat: -33.4263,
        lng: -70.6109,
      },
      expect.objectContaining({ id: liveA, power: 'solar', status: 'available' }),
    ]);
    // The rental of boxA is already delivered, so it must not count as live although boxA is
    // within the scope.
    expect(b.live).toEqual([{ box_id: liveA }]);
    expect(b.alarms).toEqual([
      {
        id: alarmOf[boxA],
        box_id: boxA,
        status: 'new',
        text: `Alarma ${boxA}`,
        created_at: expect.any(String),
      },
    ]);
    // The time is matched by type alone, since the fixture took it from the clock. The length of
    // 6.4 must come back unrounded.
    expect(b.deliveries).toEqual([
      {
        id: returnOf[boxA],
        box_id: boxA,
        status: 'delivered',
        delivered_at: expect.any(String),
        delivery_video_path: expect.stringMatching(/\.mp4$/),
        delivery_video_secs: 6.4,
      },
    ]);
  });

  it.each([
    ['staff_release', {}],
    ['staff_status', { to: 'available' }],
    ['staff_report', { text: 'Puerta rayada' }],
    ['staff_video', {}],
    ['staff_ack', {}],
  ])('is refused %s on another operator’s box', async (action, params) => {
    // The box, the alarm and the rental all belong to boxB, so the ids agree with each other and
    // the refusal can only concern the scope. Each action gets all of them, and the parameters of
    // its own row are spread last.
    const p = { box_id: boxB, alarm_id: alarmOf[boxB], rental_id: returnOf[boxB], ...params };
    expect(await call(inspectorA.client, action, p)).toMatchObject({
      status: 403,
      error: 'Esa bodega no está a tu cargo.',
    });
  });

  // boxA is in the inspector's charge, so the check on the box passes. The alarm must then be
  // looked up within that box, which gives 404 here and not 403.
  it('cannot acknowledge another box’s alarm by naming a box of its own', async () => {
    expect(
      await call(inspectorA.client, 'staff_ack', { box_id: boxA, alarm_id: alarmOf[boxB] }),
    ).toMatchObject({
      status: 404,
      error: 'No encontramos esa alarma en esta bodega.',
    });
    // Read with the service key, outside the inspector's own reach, to show that the refused call
    // changed nothing.
    const [alarm] = await w.rows('alarms', { id: alarmOf[boxB] }, 'status');
    expect(alarm.status).toBe('new');
  });

  it('cannot read another operator’s alarms through the table API either', async () => {
    const { data } = await inspectorA.client.from('alarms').select('box_id');
    // Comparing sets ignores how many alarms boxA has but still demands at least one. An empty or
    // failed read gives an empty set and fails.
    expect(new Set((data ?? []).map((a) => a.box_id))).toEqual(new Set([boxA]));
  });
});

describe('reach by scope', () => {
  it('gives the whole network to an empty scope and the network’s own boxes to directo', async () => {
    const all = await board(maintenanceAll);
    expect(all.role).toBe('maintenance');
    expect(all.scope).toEqual([]);
    // A subset check, because the whole network may hold more boxes than the four of the setup,
    // and tests further down add some.
    expect(ids(all.boxes)).toEqual(expect.arrayContaining([boxA, liveA, boxB, boxD]));
    expect(ids(all.alarms)).toEqual(expect.arrayContaining([alarmOf[boxA], alarmOf[boxB], alarmOf[boxD]]));

    const own = await board(maintenanceDirecto);
    expect(own.scope).toEqual(['directo']);
    // This exact list holds while boxD is the one box without an operator. The next test adds
    // another, so a test that creates such a box cannot be moved above this one.
    expect(ids(own.boxes)).toEqual([boxD]);
    expect(ids(own.alarms)).toEqual([alarmOf[boxD]]);
    expect(ids(own.deliveries)).toEqual([returnOf[boxD]]);
  });

  it('shows every write to the boxes made since the last board, whoever made it', async () => {
    const nameOf = (b: Row, id: string) => (b.boxes as Row[]).find((x) => x.id === id)?.name;
    // Reading the board before writing matters: if an answer were kept from this call, the reads
    // after the update would show the old name.
    expect(nameOf(await board(maintenanceAll), boxD)).toBe(`Bodega ${boxD}`);
    expect(
      (await w.service.from('boxes').update({ name: 'Bodega renombrada' }).eq('id', boxD)).error,
    ).toBeNull();
    // Made without an operator, so it must appear both for the empty scope and for 'directo'.
    const added = await w.box();
    const after = await board(maintenanceAll);
    expect(nameOf(after, boxD)).toBe('Bodega renombrada');
    expect(ids(after.boxes)).toContain(added);
    // Another scope is read on its own: the new box is the network's own, like boxD.
    const own = await board(maintenanceDirecto);
    // Exact again: boxD and the box just added are the only ones without an operator at this
    // point, in this order.
    expect(ids(own.boxes)).toEqual([boxD, added]);
    expect(nameOf(own, boxD)).toBe('Bodega renombrada');
    // Puts the old name back for the tests that follow, and serves as one more write that the next
    // board must show.
    expect(
      (
        await w.service
          .from('boxes')
          .update({ name: `Bodega ${boxD}` })
          .eq('id', boxD)
      ).error,
    ).toBeNull();
    expect(nameOf(await board(maintenanceAll), boxD)).toBe(`Bodega ${boxD}`);
  });

  it('lists a rental ended without return with the moment it ended, newest first', async () => {
    const all = await board(maintenanceAll);
    const deliveries = all.deliveries as Row[];
    // The rental of boxB has endedAt and no deliveredAt, so the delivered_at on the board has to
    // be filled from ended_at.
    const ended = deliveries.find((d) => d.id === returnOf[boxB])!;
    expect(ended).toMatchObject({ box_id: boxB, status: 'ended', delivery_video_path: null });
    const [rental] = await w.rows('rentals', { id: returnOf[boxB] }, 'ended_at');
    // Compared as instants and not as text, so a different notation of the same moment does not
    // matter.
    expect(Date.parse(ended.delivered_at as string)).toBe(Date.parse(rental.ended_at as string));
    const times = deliveries.map((d) => Date.parse(d.delivered_at as string));
    // Sorting works on a copy because sort changes its array in place; sorting times itself would
    // make the comparison pass whatever the order was.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('answers the newest 100 alarms, newest first', async () => {
    const box = await w.box();
    // The 101 alarms are dated from 60 to 160 seconds ahead, one second apart, so they are newer
    // than those of the setup. The newest 100 run from 'Aviso 100' down to 'Aviso 1', and 'Aviso
    // 0' falls off the end.
    const many = Array.from({ length: 101 }, (_, i) => ({
      box_id: box,
      text: `Aviso ${i}`,
      created_at: new Date(Date.now() + 60_000 + i * 1000).toISOString(),
    }));
    expect((await w.service.from('alarms').insert(many)).error).toBeNull();
    const alarms = (await board(maintenanceAll)).alarms as Row[];
    expect(alarms).toHaveLength(100);
    expect(alarms[0].text).toBe('Aviso 100');
    expect(alarms[99].text).toBe('Aviso 1');
  });
});

describe('a board answered again while its tables do not move', () => {
  /** The board as it goes over the wire to a client asking for `encoding`, decoded. */
  async function rawBoard(p: Person, encoding: 'br' | 'gzip' | 'identity'): Promise<Row> {
    // The raw request bypasses supabase-js, so the person's token has to be taken from the session
    // and sent by hand.
    const token = (await p.client.auth.getSession()).data.session!.access_token;
    // node:http leaves a compressed body as it came and sends the accept-encoding it is given.
    // That lets the test see the actual bytes and their headers, which fetch would hide by
    // decoding.
    const res = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${w.server.url}/functions/v1/api`,
        {
          method: 'POST',
          headers: {
            apikey: w.server.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'accept-encoding': encoding,
          },
        },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
          r.on('error', reject);
        },
      );
      // Covers a connection that fails before any response; the handler on r covers one that
      // breaks off halfway. Without both, such a failure would leave the promise pending or go
      // unhandled.
      req.on('error', reject);
      req.end(JSON.stringify({ action: 'staff_board' }));
    });
    // The length must be that of the bytes sent, after compression. A length taken from the plain
    // JSON would fail here for 'br' and 'gzip'.
    expect(res.headers['content-length']).toBe(String(res.body.length));
    // Picks the decoder by the encoding asked for, not by the one declared, so an answer in the
    // wrong encoding fails to decode or parse.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }[encoding];
    if (encoding !== 'identity') expect(res.headers['content-encoding']).toBe(encoding);
    return JSON.parse(decode(res.body).toString('utf8')) as Row;
  }

  it('shows every write to the rentals and alarms made since, in every encoding', async () => {
    // Enough boxes for the board to be compressed.
    for (let i = 0; i < 20; i++) await w.box();
    const box = await w.box();
    const renter = await w.person();
    // The first board comes through supabase-js. With no write in between, the three raw answers
    // must equal it field by field, however they are encoded.
    const before = await board(maintenanceAll);
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      expect(await rawBoard(maintenanceAll, encoding)).toEqual(before);
    }

    const { id: rental } = await w.rental(renter.id, box);
    // The alarm is dated a day ahead. The 101 alarms of the earlier test lie at most 160 seconds
    // ahead, so this one stays among the newest 100 that the board answers.
    const { data } = await w.service
      .from('alarms')
      // Newer than the alarms of the tests before.
      .insert({
        box_id: box,
        text: 'Puerta abierta',
        created_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select('id')
      .single();
    const alarm = (data as { id: number }).id;
    // The three encodings were all requested before the writes, so each one could show old data by
    // itself. That is why the checks are repeated for each.
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const b = await rawBoard(maintenanceAll, encoding);
      expect(ids(b.live), encoding).toContain(box);
      expect(b.alarms as Row[], encoding).toContainEqual(
        expect.objectContaining({ id: alarm, status: 'new' }),
      );
    }

    await w.update('alarms', { id: alarm }, { status: 'reviewed' });
    // An end dated an hour ahead is later than that of the other deliveries, which puts this
    // rental first in the newest-first list checked below.
    await w.update(
      'rentals',
      { id: rental },
      { status: 'ended', ended_at: new Date(Date.now() + 3_600_000).toISOString() },
    );
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const b = await rawBoard(maintenanceAll, encoding);
      // The same rental must leave live and enter deliveries at once: it moved from one list to
      // the other with a single status change.
      expect(ids(b.live), encoding).not.toContain(box);
      expect(b.alarms as Row[], encoding).toContainEqual(
        expect.objectContaining({ id: alarm, status: 'reviewed' }),
      );
      expect((b.deliveries as Row[])[0], encoding).toMatchObject({ id: rental, status: 'ended' });
    }
  });

  it('answers each role and scope its own board', async () => {
    const inspectorAll = await w.person({ role: 'inspector' });
    const all = await board(maintenanceAll);
    const again = await board(inspectorAll);
    // Both have an empty scope and see the same rows, so only the role may differ. An answer
    // shared by scope alone would carry the wrong role.
    expect(again).toEqual({ ...all, role: 'inspector' });
    // Two people with the same scope in a different order reach the same boxes, yet each must get
    // the scope back in the order of their own profile.
    const scoped = await w.person({ role: 'maintenance', scope: [opB, 'directo'] });
    const reordered = await w.person({ role: 'maintenance', scope: ['directo', opB] });
    expect((await board(scoped)).scope).toEqual([opB, 'directo']);
    const b = await board(reordered);
    expect(b.scope).toEqual(['directo', opB]);
    expect(ids(b.boxes)).toEqual(expect.arrayContaining([boxB, boxD]));
    expect(ids(b.boxes)).not.toContain(boxA);
  });

  it('follows a staff member whose scope or access changes', async () => {
    const p = await w.person({ role: 'maintenance' });
    // The first board is read with the full reach, and the client keeps the same session through
    // both changes. The answers must therefore follow the profile row and not what held at
    // sign-in.
    expect(ids((await board(p)).boxes)).toContain(boxA);
    await w.update('profiles', { id: p.id }, { staff_scope: [opB] });
    const b = await board(p);
    expect(b.scope).toEqual([opB]);
    // opB has a single box, so the exact list shows that nothing of the earlier, wider board is
    // left.
    expect(ids(b.boxes)).toEqual([boxB]);
    await w.update('profiles', { id: p.id }, { access_suspended: true });
    expect(await call(p.client, 'staff_board')).toMatchObject({ status: 403 });
  });
});
