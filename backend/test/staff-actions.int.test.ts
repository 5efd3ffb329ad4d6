// What staff do on a box: watch the return video, release it, take it out of service and back,
// acknowledge alarms and report problems.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-fixtures';
import { startStaffWorld, type Person, type StaffWorld } from './staff-fixtures';

type Row = Record<string, unknown>;

/**
 * One server and two staff members serve the whole file. Tests stay apart by making their own
 * boxes and customers and by filtering what they read by those ids.
 */
let w: StaffWorld;
let inspector: Person;
let maintenance: Person;
beforeAll(async () => {
  w = await startStaffWorld();
  inspector = await w.person({ role: 'inspector' });
  maintenance = await w.person({ role: 'maintenance' });
});
afterAll(() => w?.close());

/**
 * Gives undefined when no row matches, so a check on a missing row fails instead of passing
 * silently.
 */
const one = async (table: string, filter: Row, columns: string) => (await w.rows(table, filter, columns))[0];

describe('staff_video', () => {
  // Compared byte for byte with what the signed address returns, so the content does not need to
  // be a playable video.
  const bytes = Buffer.from('un video de entrega de prueba');

  /** A box returned with a video in the deliveries bucket. */
  async function returned() {
    const renter = await w.person();
    const boxId = await w.box({ status: 'hold_cleaning' });
    // Uploaded while the rental runs, named after it, as the app does before returning the box.
    const { id } = await w.rental(renter.id, boxId);
    // The first folder is the renter's own id, and the upload goes through the renter's client, so
    // it is subject to the storage rules a customer meets.
    const path = `${renter.id}/${id}-${Date.now()}.mp4`;
    expect(
      (await renter.client.storage.from('deliveries').upload(path, bytes, { contentType: 'video/mp4' }))
        .error,
    ).toBeNull();
    // The path is written on the rental together with its delivered status. Uploading alone is not
    // enough: staff_video finds the video through the rental, and one without a path is answered
    // with 404.
    await w.update(
      'rentals',
      { id },
      { status: 'delivered', delivered_at: new Date().toISOString(), delivery_video_path: path },
    );
    return { renter, boxId, rentalId: id };
  }

  it('gives the inspector an address that plays the video for 600 seconds', async () => {
    const { boxId, rentalId } = await returned();
    const r = await call<{ url: string }>(inspector.client, 'staff_video', {
      box_id: boxId,
      rental_id: rentalId,
    });
    expect(r.status).toBe(200);
    // A plain fetch without key or session: the address has to be enough by itself, since a video
    // player sends no authorization header.
    const got = await fetch(r.data!.url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    // The token is a JWT, whose second part holds the claims as base64url JSON. Both times are in
    // seconds, so an iat of 1000 needs an exp of 1600. Comparing the two claims avoids waiting for
    // the address to expire.
    const token = new URL(r.data!.url).searchParams.get('token')!;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(600);
  });

  it('is refused to maintenance, and for a rental without video or of another box', async () => {
    const { boxId, rentalId } = await returned();
    expect(
      await call(maintenance.client, 'staff_video', { box_id: boxId, rental_id: rentalId }),
    ).toMatchObject({
      status: 403,
      error: 'Solo el personal de revisión de entregas puede hacer esto.',
    });
    // The rental exists and has a video, but belongs to another box, so the pair must be checked
    // and not the rental id alone.
    const other = await w.box();
    expect(await call(inspector.client, 'staff_video', { box_id: other, rental_id: rentalId })).toMatchObject(
      {
        status: 404,
        error: 'No encontramos esa entrega en esta bodega.',
      },
    );
    const renter = await w.person();
    // Here box and rental do match, which leaves the missing video as the reason. Both refusals
    // are 404, so the message is what tells them apart.
    const { id: noVideo } = await w.rental(renter.id, other, { status: 'ended', endedAt: new Date() });
    expect(await call(inspector.client, 'staff_video', { box_id: other, rental_id: noVideo })).toMatchObject({
      status: 404,
      error: 'Esta entrega no tiene video.',
    });
  });
});

describe('staff_release', () => {
  /** The inspector's cleaning photo, uploaded as the board does. */
  async function photo(boxId: string): Promise<string> {
    // The name carries the box id between limpieza- and a millisecond timestamp, inside the
    // inspector's own folder. staff_release checks both parts, so a change to this pattern must be
    // made on both sides.
    const path = `${inspector.id}/limpieza-${boxId}-${Date.now()}.jpg`;
    const up = await inspector.client.storage
      .from('content')
      .upload(path, Buffer.from('foto'), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    return path;
  }

  it.each(['hold_cleaning', 'hold_undelivered'])(
    'makes a %s box available, records who and the photo, and tells its waiting list once',
    async (status) => {
      const boxId = await w.box({ status });
      // Two people wait, so that a release which told just the first in line would fail.
      const waiting = [await w.person(), await w.person()];
      for (const p of waiting)
        expect((await w.service.from('waitlist').insert({ box_id: boxId, user_id: p.id })).error).toBeNull();
      const path = await photo(boxId);

      expect(
        await call(inspector.client, 'staff_release', { box_id: boxId, photo_path: path }),
      ).toMatchObject({
        status: 200,
      });

      // released_by and status_changed_by are separate columns, and a release has to fill both
      // with the caller.
      const box = await one(
        'boxes',
        { id: boxId },
        'status, released_by, released_at, release_photo_path, status_changed_by',
      );
      expect(box).toMatchObject({
        status: 'available',
        released_by: inspector.id,
        release_photo_path: path,
        status_changed_by: inspector.id,
      });
      expect(box.released_at).not.toBeNull();
      for (const p of waiting) {
        // Each customer reads with their own client and no filter. The exact one-row list fails if
        // a notice was sent twice, and also if one customer could see the other's.
        const { data } = await p.client.from('notices').select('text');
        expect(data).toEqual([{ text: `Bodega ${boxId} quedó libre: ya puedes arrendarla en la app.` }]);
      }
      // Telling the list also empties it, so the same request is not answered again the next time
      // the box becomes free.
      expect(await w.rows('waitlist', { box_id: boxId }, 'user_id')).toEqual([]);
    },
  );

  it('releases without a photo when none is sent', async () => {
    const boxId = await w.box({ status: 'hold_cleaning' });
    expect(await call(inspector.client, 'staff_release', { box_id: boxId, photo_path: null })).toMatchObject({
      status: 200,
    });
    expect(await one('boxes', { id: boxId }, 'status, release_photo_path')).toEqual({
      status: 'available',
      release_photo_path: null,
    });
  });

  // The box id must match as a whole. For a box X, the name limpieza-X-2-<time>.jpg begins with
  // limpieza-X- and yet belongs to a box called X-2, so comparing the beginning of the name would
  // accept the wrong photo.
  const notThisBox = (boxId: string) =>
    `Esa foto no es de la bodega ${boxId}. Sácale una foto a esta bodega.`;

  // Each row gives a name, the starting status, a builder for the photo path, and the expected
  // code and message. The path is a function because box ids do not exist until the test runs.
  // Each row breaks one rule: the first sends no photo, which is allowed, so its status is what
  // refuses it, and the last has a well-formed name in the right folder, so it gets as far as
  // looking for the file.
  it.each([
    [
      'a box not waiting review',
      'available',
      async () => null,
      409,
      () => 'Esta bodega no está esperando revisión.',
    ],
    [
      'a photo outside the inspector’s folder',
      'hold_cleaning',
      async () => 'otra/foto.jpg',
      400,
      () => 'La foto debe estar en tu carpeta.',
    ],
    ['an uploaded photo of another box', 'hold_cleaning', async () => photo(await w.box()), 400, notThisBox],
    [
      'a photo named for a box whose id begins with this one’s',
      'hold_cleaning',
      async (boxId: string) => `${inspector.id}/limpieza-${boxId}-2-${Date.now()}.jpg`,
      400,
      notThisBox,
    ],
    [
      'a photo never uploaded',
      'hold_cleaning',
      async (boxId: string) => `${inspector.id}/limpieza-${boxId}-1.jpg`,
      409,
      () => 'No encontramos la foto de la bodega. Súbela de nuevo.',
    ],
  ])('refuses %s and leaves the box as it was', async (_name, status, path, code, message) => {
    const boxId = await w.box({ status });
    const photo_path = await path(boxId);
    expect(await call(inspector.client, 'staff_release', { box_id: boxId, photo_path })).toEqual({
      status: code,
      data: null,
      error: message(boxId),
    });
    // released_by is read as well as the status, to show that a refusal left no half-made release
    // behind.
    expect(await one('boxes', { id: boxId }, 'status, released_by')).toEqual({ status, released_by: null });
  });

  it('is refused to maintenance', async () => {
    // The box is in a status that can be released, so the caller's role is what causes the
    // refusal.
    const boxId = await w.box({ status: 'hold_cleaning' });
    expect(await call(maintenance.client, 'staff_release', { box_id: boxId })).toMatchObject({
      status: 403,
      error: 'Solo el personal de revisión de entregas puede hacer esto.',
    });
  });
});

describe('staff_status', () => {
  // The spaces around the reason are sent on purpose: it must be stored trimmed. Going back to
  // available needs no reason and clears the old one, so a box in service does not keep showing a
  // past fault.
  it('takes an available box out of service with its reason and back, recording who did it', async () => {
    const boxId = await w.box();
    const out = await call(maintenance.client, 'staff_status', {
      box_id: boxId,
      to: 'suspended',
      reason: ' Chapa trabada ',
    });
    expect(out.status).toBe(200);
    expect(await one('boxes', { id: boxId }, 'status, suspended_reason, status_changed_by')).toEqual({
      status: 'suspended',
      suspended_reason: 'Chapa trabada',
      status_changed_by: maintenance.id,
    });
    expect((await call(maintenance.client, 'staff_status', { box_id: boxId, to: 'available' })).status).toBe(
      200,
    );
    expect(await one('boxes', { id: boxId }, 'status, suspended_reason')).toEqual({
      status: 'available',
      suspended_reason: null,
    });
  });

  // The columns are name, starting status, whether a rental is running, requested status, reason,
  // expected code and expected message, null when it succeeds. The rented box keeps the status
  // available, so the refusal has to come from looking at its rentals. A box in hold_undelivered
  // cannot be reactivated here; it becomes available through staff_release, with its review.
  it.each([
    ['a box coming soon', 'coming_soon', false, 'suspended', 'Luz quemada', 200, null],
    ['no reason', 'available', false, 'suspended', '  ', 400, 'Escribe el motivo de la mantención.'],
    [
      'a rented box',
      'available',
      true,
      'suspended',
      'Luz',
      409,
      'La bodega está arrendada: no puede quedar fuera de servicio.',
    ],
    [
      'a box waiting review',
      'hold_cleaning',
      false,
      'suspended',
      'Luz',
      409,
      'Solo una bodega disponible o por estrenar puede quedar fuera de servicio.',
    ],
    [
      'reactivating a box in service',
      'available',
      false,
      'available',
      null,
      409,
      'Solo una bodega fuera de servicio se puede reactivar.',
    ],
    [
      'reactivating a box not returned',
      'hold_undelivered',
      false,
      'available',
      null,
      409,
      'Solo una bodega fuera de servicio se puede reactivar.',
    ],
    [
      'a status staff do not set',
      'suspended',
      false,
      'offline',
      null,
      400,
      'El estado debe ser suspended o available.',
    ],
  ])('with %s', async (_name, status, live, to, reason, code, message) => {
    const boxId = await w.box({ status });
    if (live) await w.rental((await w.person()).id, boxId);
    const r = await call(maintenance.client, 'staff_status', { box_id: boxId, to, reason });
    expect({ status: r.status, error: r.error }).toEqual({ status: code, error: message });
    const [box] = await w.rows('boxes', { id: boxId }, 'status');
    // A success must leave the requested status and a refusal the starting one: coming_soon ends
    // as suspended with 200, while the request for offline ends as suspended because that is where
    // the box began.
    expect(box.status).toBe(code === 200 ? to : status);
  });
});

describe('a box back in service', () => {
  /** Customers who asked to be told when the box becomes free. */
  async function waitingFor(boxId: string): Promise<Person[]> {
    const waiting = [await w.person(), await w.person()];
    for (const p of waiting)
      expect((await w.service.from('waitlist').insert({ box_id: boxId, user_id: p.id })).error).toBeNull();
    return waiting;
  }
  const noticesOf = async (p: Person) => (await p.client.from('notices').select('text')).data;

  // The two routes differ on purpose: one calls staff_status and the other updates the boxes table
  // directly. The waiting list must be told in both, so the notice cannot depend on staff_status
  // being called.
  it.each([
    [
      'reactivated by maintenance',
      'suspended',
      (boxId: string) => call(maintenance.client, 'staff_status', { box_id: boxId, to: 'available' }),
    ],
    [
      'opened for the first time from the panel',
      'coming_soon',
      async (boxId: string) => {
        const boss = await w.person({ role: 'super' });
        // The query is sent when it is awaited, which returning it from an async function does.
        // Its answer has an error field like that of call, so the check below works for both
        // routes.
        return boss.client.from('boxes').update({ status: 'available' }).eq('id', boxId);
      },
    ],
  ])('tells its waiting list once when %s', async (_name, status, reopen) => {
    const boxId = await w.box({ status });
    const waiting = await waitingFor(boxId);
    expect((await reopen(boxId)).error).toBeNull();
    for (const p of waiting)
      expect(await noticesOf(p)).toEqual([
        { text: `Bodega ${boxId} quedó libre: ya puedes arrendarla en la app.` },
      ]);
    expect(await w.rows('waitlist', { box_id: boxId }, 'user_id')).toEqual([]);
  });

  it('tells nobody when the box is only taken out of service, or is rented', async () => {
    const out = await w.box();
    const outWaiting = await waitingFor(out);
    expect(
      (await call(maintenance.client, 'staff_status', { box_id: out, to: 'suspended', reason: 'Chapa' }))
        .status,
    ).toBe(200);
    // A box whose status says available while a rental runs is not free for anyone.
    const rented = await w.box({ status: 'suspended' });
    // The rental is created while the box is suspended, so the update to available below is a real
    // change of status and the running rental is what must hold the notice back.
    await w.rental((await w.person()).id, rented);
    const rentedWaiting = await waitingFor(rented);
    await w.update('boxes', { id: rented }, { status: 'available' });
    for (const p of [...outWaiting, ...rentedWaiting]) expect(await noticesOf(p)).toEqual([]);
    // The entries stay, so these customers can still be told when the box is really free.
    expect(await w.rows('waitlist', { box_id: rented }, 'user_id')).toHaveLength(2);
  });
});

// The embedded database has a single session: two transactions never wait for each other there.
describe.skipIf(process.env.TEST_DB !== 'postgres')('staff_status beside a rental being made', () => {
  it('does not take out of service a box that a customer rented while it waited for the box', async () => {
    const boxId = await w.box();
    const renter = await w.person();
    // Set whenever this group runs, because TEST_DB=postgres makes the helper create a database.
    // Two connections are needed: one holds the transaction open while the other looks at the
    // locks from outside.
    const renting = new pg.Client({ connectionString: w.server.databaseUrl! });
    const watcher = new pg.Client({ connectionString: w.server.databaseUrl! });
    await Promise.all([renting.connect(), watcher.connect()]);
    try {
      // What rent does: lock the box, then create the rental, and commit a moment later.
      await renting.query('begin');
      // This row lock is what makes staff_status wait. The rental inserted next stays invisible to
      // other sessions until the commit.
      await renting.query('select 1 from public.boxes where id = $1 for update', [boxId]);
      await renting.query(
        `insert into public.rentals (user_id, box_id, plan_id, end_at, grace_until)
         values ($1, $2, 'semana', now() + interval '7 days', now() + interval '9 days')`,
        [renter.id, boxId],
      );
      // Not awaited yet: the call cannot finish until the commit further down, so waiting here
      // would hang the test.
      const suspending = call(maintenance.client, 'staff_status', {
        box_id: boxId,
        to: 'suspended',
        reason: 'Luz quemada',
      });
      // Commits no earlier than when some session of this database is seen waiting for a lock.
      // Without this the commit could come first, and the test would pass without the two ever
      // meeting. The database belongs to this server alone, so test files running beside it do not
      // add to the count.
      await expect
        .poll(
          async () =>
            (
              await watcher.query(
                `select count(*)::int as n from pg_stat_activity
                  where datname = current_database() and wait_event_type = 'Lock'`,
              )
            ).rows[0].n,
          { timeout: 10_000, interval: 50 },
        )
        .toBeGreaterThan(0);
      await renting.query('commit');
      // staff_status began before the rental was visible, so this answer requires it to look for
      // rentals after it gets the box lock. A check made before the wait would find none and
      // suspend a rented box.
      expect(await suspending).toEqual({
        status: 409,
        data: null,
        error: 'La bodega está arrendada: no puede quedar fuera de servicio.',
      });
      expect(await one('boxes', { id: boxId }, 'status, suspended_reason')).toEqual({
        status: 'available',
        suspended_reason: null,
      });
    } finally {
      // If a check failed before the commit, this frees the box so that the waiting call can end.
      // After a commit there is nothing to undo and PostgreSQL just warns. Errors are swallowed to
      // keep the original failure visible.
      await renting.query('rollback').catch(() => undefined);
      await Promise.all([renting.end(), watcher.end()]);
    }
  });
});

describe('staff_ack', () => {
  it('marks a new alarm reviewed by the caller, once', async () => {
    const boxId = await w.box();
    const { data } = await w.service
      .from('alarms')
      .insert({ box_id: boxId, text: 'Humo' })
      .select('id')
      .single();
    const alarmId = (data as { id: number }).id;
    expect((await call(maintenance.client, 'staff_ack', { box_id: boxId, alarm_id: alarmId })).status).toBe(
      200,
    );
    const alarm = await one('alarms', { id: alarmId }, 'status, reviewed_by, reviewed_at');
    expect(alarm).toMatchObject({ status: 'reviewed', reviewed_by: maintenance.id });
    expect(alarm.reviewed_at).not.toBeNull();
    // Someone else makes the second call, so the check below can tell that the first reviewer was
    // kept and not overwritten.
    expect(await call(inspector.client, 'staff_ack', { box_id: boxId, alarm_id: alarmId })).toMatchObject({
      status: 409,
      error: 'Esa alarma ya fue revisada.',
    });
    expect((await one('alarms', { id: alarmId }, 'reviewed_by')).reviewed_by).toBe(maintenance.id);
  });
});

describe('staff_report', () => {
  it('raises a new alarm for the box naming the reporter', async () => {
    const boxId = await w.box();
    // 990 + 9 gives 999 characters, and the two spaces added on each side make 1003. The call
    // succeeds only if the text is trimmed before its length is measured. The stored alarm passes
    // 1000 with its prefix, so the limit applies to the report and not to the alarm text.
    const text = 'x'.repeat(990) + ' chapa ok';
    expect(
      (await call(inspector.client, 'staff_report', { box_id: boxId, text: `  ${text}  ` })).status,
    ).toBe(200);
    expect(await w.rows('alarms', { box_id: boxId }, 'text, status')).toEqual([
      {
        text: `Bodega ${boxId}: reporte de ${inspector.full_name} (Revisión de entregas): ${text}`,
        status: 'new',
      },
    ]);
  });

  // Three spaces count as empty once trimmed, and 1001 is the first length past the limit.
  it.each([
    ['an empty text', '   ', 'Describe el problema.'],
    [
      'a text longer than 1.000 characters',
      'y'.repeat(1001),
      'El reporte puede tener hasta 1.000 caracteres.',
    ],
  ])('refuses %s', async (_name, text, message) => {
    const boxId = await w.box();
    expect(await call(maintenance.client, 'staff_report', { box_id: boxId, text })).toEqual({
      status: 400,
      data: null,
      error: message,
    });
    // A refused report must not leave an alarm behind for staff to review.
    expect(await w.rows('alarms', { box_id: boxId }, 'id')).toEqual([]);
  });
});
