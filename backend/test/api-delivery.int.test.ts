/*
 * Runs the `deliver` action against a started API world and reads the database afterwards to see
 * what it left behind. Cases share that one world, but each calls `returning()` first to set up
 * its own rental, guest key and uploaded video. One test follows a successful return through to a
 * refused second attempt. The table of refusals starts from the same valid request, changes one
 * parameter or the caller, and checks that the rental is still active and no alarm was raised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';

type Row = Record<string, unknown>;
const video = Buffer.from('not really a video, but storage keeps any bytes');

describe('returning a box', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  // If `startApiWorld` rejects, `world` is still undefined here; the `?.` keeps a second error
  // from piling onto the real one.
  afterAll(() => world?.close());

  /** A renter with a guest key given on the box, and the path of a video uploaded to their folder. */
  async function returning() {
    const c = await world.customer();
    const boxId = await world.box();
    // A refused `rent` has null data, so destructuring it throws and the test stops in setup.
    const { rental } = (
      await call<{ rental: Row }>(c.client, 'rent', { box_id: boxId, plan_id: 'semana', card_last4: '4242' })
    ).data!;
    // Gives the rental a second key besides the owner's, so the test can tell revoking every key
    // from revoking one. It is valid for 24 hours (86,400,000 ms), so it has not simply expired by
    // the time of the return.
    const guest = await call<{ key: Row }>(c.client, 'create_key', {
      box_id: boxId,
      guest_name: 'Pedro',
      guest_phone: '933333333',
      valid_from: new Date().toISOString(),
      valid_to: new Date(Date.now() + 86_400_000).toISOString(),
      days_mask: 127,
      h_from: '00:00',
      h_to: '23:59',
    });
    expect(guest.status).toBe(200);
    // The first segment must be the customer's own id, since `deliver` refuses videos outside that
    // folder.
    const path = `${c.id}/${rental.id}-${Date.now()}.mp4`;
    const up = await c.client.storage.from('deliveries').upload(path, video, { contentType: 'video/mp4' });
    expect(up.error).toBeNull();
    return { c, boxId, rentalId: rental.id as string, path };
  }

  const deliver = (c: Customer, params: Row) => call(c.client, 'deliver', params);

  it('ends the rental with its video, revokes every key, holds the box for cleaning and tells staff', async () => {
    const { c, boxId, rentalId, path } = await returning();
    // 7.26 has two decimals on purpose: the row read below must hold 7.3, which pins rounding to
    // one decimal.
    expect(await deliver(c, { rental_id: rentalId, video_path: path, secs: 7.26 })).toMatchObject({
      status: 200,
    });

    const [rental] = await world.sql(
      'select status, delivered_at, delivery_video_path, delivery_video_secs from public.rentals where id = $1',
      [rentalId],
    );
    expect(rental).toMatchObject({
      status: 'delivered',
      delivery_video_path: path,
      delivery_video_secs: 7.3,
    });
    expect(rental.delivered_at).not.toBeNull();
    // Turning `revoked_at` into a boolean and sorting by kind makes the rows predictable enough
    // for an exact comparison.
    const keys = await world.sql(
      'select kind, revoked_at is not null as revoked from public.access_keys where rental_id = $1 order by kind',
      [rentalId],
    );
    expect(keys).toEqual([
      { kind: 'guest', revoked: true },
      { kind: 'owner', revoked: true },
    ]);
    const [box] = await world.sql('select status from public.boxes where id = $1', [boxId]);
    expect(box.status).toBe('hold_cleaning');
    // The exact list also proves that a return raises one alarm, not several.
    const alarms = await world.sql('select text, status from public.alarms where box_id = $1', [boxId]);
    expect(alarms).toEqual([
      { text: `Bodega ${boxId}: entregada por ${c.full_name}. Revisa el video y la bodega.`, status: 'new' },
    ]);
    // Returned means returned: the renter's key no longer opens, and a second return is refused.
    const [own] = await world.sql<{ id: string }>(
      `select id from public.access_keys where rental_id = $1 and kind = 'owner'`,
      [rentalId],
    );
    expect((await call(c.client, 'my_secret', { key_id: own.id })).error).toBe('Esta llave fue revocada.');
    // The path and length are still acceptable, so the 409 can only come from the rental having
    // ended.
    expect(await deliver(c, { rental_id: rentalId, video_path: path, secs: 7 })).toMatchObject({
      status: 409,
      error: 'Este arriendo ya terminó.',
    });
  });

  // Each setup is a function because its paths need ids that exist only once `returning()` has
  // run. It gives back the caller and the parameters to override.
  it.each<[string, (r: Awaited<ReturnType<typeof returning>>) => Promise<[Customer, Row]>, number, string]>([
    [
      'a video shorter than 5 s',
      async (r) => [r.c, { secs: 4.9 }],
      400,
      'El video debe durar al menos 5 segundos.',
    ],
    ['no length', async (r) => [r.c, { secs: undefined }], 400, 'Falta un dato: secs.'],
    [
      'a video outside the customer’s folder',
      async (r) => [r.c, { video_path: `someone/${r.rentalId}.mp4` }],
      400,
      'El video debe estar en tu carpeta de entregas.',
    ],
    [
      'a path climbing out of the folder',
      async (r) => [r.c, { video_path: `${r.c.id}/../x.mp4` }],
      400,
      'El video debe estar en tu carpeta de entregas.',
    ],
    [
      'a video never uploaded',
      async (r) => [r.c, { video_path: `${r.c.id}/missing.mp4` }],
      409,
      'No encontramos el video de la entrega. Súbelo de nuevo.',
    ],
    [
      'someone else’s rental, even with their own video',
      async () => {
        // The other customer's video sits in their own folder, so the folder rule is met and the
        // refusal must come from the rental not being theirs.
        const other = await world.customer();
        const path = `${other.id}/x.mp4`;
        await other.client.storage.from('deliveries').upload(path, video, { contentType: 'video/mp4' });
        return [other, { video_path: path }];
      },
      404,
      'No encontramos ese arriendo.',
    ],
  ])('refuses %s and changes nothing', async (_, setup, status, message) => {
    const r = await returning();
    const [c, change] = await setup(r);
    // `change` is spread last so it wins over the valid defaults; `{ secs: undefined }` replaces
    // the 6 as well, which is how the missing length is produced.
    expect(await deliver(c, { rental_id: r.rentalId, video_path: r.path, secs: 6, ...change })).toEqual({
      status,
      data: null,
      error: message,
    });
    const [rental] = await world.sql('select status from public.rentals where id = $1', [r.rentalId]);
    expect(rental.status).toBe('active');
    expect(await world.sql('select id from public.alarms where box_id = $1', [r.boxId])).toEqual([]);
  });
});
