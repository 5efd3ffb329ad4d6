// Storage through supabase-js: uploads under the buckets' rules, signed and public addresses, bytes.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt';
import { box, operator, rental } from '../db/test-db';
import { startWorld, type Person, type World } from '../storage/test-world';

/**
 * The people, boxes and files below are shared by the whole file. Uploads add up from test to
 * test, so a test that counts files or bytes creates a person of its own.
 */
let world: World;
let customer: Person;
let otherCustomer: Person;
let inspector: Person;
let superAdmin: Person;
let operatorAdmin: Person;
let suspendedSuper: Person;
let operatorId: string;
let boxId: string;
// The rental each customer returns: a return video is named after it.
const rentalOf = new Map<string, string>();

beforeAll(async () => {
  world = await startWorld();
  // The cases of this file upload many videos for the customer's one rental; one case narrows it back.
  world.settings.uploads.videosPerRental = 1000;
  operatorId = await operator(world.db);
  // This box belongs to the operator that operatorAdmin manages, which makes the customer's rental
  // fall within that administrator's records.
  boxId = await box(world.db, { operatorId });
  customer = await world.person();
  otherCustomer = await world.person();
  // No scope is given, so this inspector has no limit by operator and can upload photos of boxId.
  inspector = await world.person({ role: 'inspector' });
  superAdmin = await world.person({ role: 'super' });
  operatorAdmin = await world.person({ role: 'operator_admin', operatorId });
  suspendedSuper = await world.person({ role: 'super', suspended: true });
  // The customer rents a box of the operator; the other customer one of the network's own.
  rentalOf.set(customer.id, await rental(world.db, customer.id, boxId));
  // Its box has no operator, so the videos of this rental lie outside the reach of operatorAdmin.
  // The test on videos of other boxes builds on that.
  rentalOf.set(otherCustomer.id, await rental(world.db, otherCustomer.id, await box(world.db)));
});
afterAll(() => world?.close());

let n = 0;
/**
 * The folder is the person's id and the name starts with their rental, as the upload rules demand.
 * The person needs an entry in rentalOf first. The counter keeps two names apart even within one
 * millisecond.
 */
const video = (p: Person) => `${p.id}/${rentalOf.get(p.id)}-${++n}${Date.now()}.mp4`;
/**
 * The box id inside the name is what the upload is judged by. The default is read at each call, so
 * it works although boxId is assigned later, in beforeAll. The parameter hides the imported box
 * function here.
 */
const cleaning = (p: Person, box = boxId) => `${p.id}/limpieza-${box}-${++n}${Date.now()}.jpg`;
const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * Storage calls in supabase-js resolve with an error field instead of rejecting. This fails the
 * test if the call succeeded, and keeps just status and message so that callers can compare them
 * exactly.
 */
async function failure(p: Promise<{ error: unknown }>): Promise<{ status: number; message: string }> {
  const { error } = await p;
  expect(error, 'se esperaba un rechazo').toBeTruthy();
  const e = error as { status: number; message: string };
  return { status: e.status, message: e.message };
}

/**
 * Returns the path so that the caller can sign or compare it. The person must have a rental in
 * rentalOf, or the name would not match any.
 */
async function uploadVideo(p: Person, text = 'un video de la bodega vacía'): Promise<string> {
  const path = video(p);
  const { error } = await p.client.storage
    .from('deliveries')
    .upload(path, bytes(text), { contentType: 'video/mp4' });
  expect(error).toBeNull();
  return path;
}

/**
 * The address is returned as given, with its token in the query, so it can be fetched without a
 * session.
 */
async function signed(client: SupabaseClient, bucket: string, path: string, secs = 600): Promise<string> {
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, secs);
  expect(error).toBeNull();
  return data!.signedUrl;
}

describe('uploads', () => {
  it('keeps a customer video and serves it through a signed address, whole and by range', async () => {
    const path = video(customer);
    const up = await customer.client.storage
      .from('deliveries')
      .upload(path, bytes('0123456789abcdef'), { contentType: 'video/mp4' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `deliveries/${path}` });
    // The row is read from the database itself. The upload sends no owner, so the id found there
    // has to come from the session.
    const { rows } = await world.db.query(
      'select owner, content_type, size from storage.objects where name = $1',
      [path],
    );
    expect(rows).toEqual([{ owner: customer.id, content_type: 'video/mp4', size: 16 }]);

    const url = await signed(customer.client, 'deliveries', path);
    // A plain fetch with no key and no session: the token inside the address is all that grants
    // access.
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('content-length')).toBe('16');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(await whole.text()).toBe('0123456789abcdef');

    // An open range from byte 10 of 16 covers bytes 10 to 15, the six letters 'abcdef'.
    const part = await fetch(url, { headers: { range: 'bytes=10-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-15/16');
    expect(await part.text()).toBe('abcdef');
    // Byte 99 lies beyond the 16 stored, so there is nothing to send. The header then gives the
    // size alone, which lets a player ask again correctly.
    const past = await fetch(url, { headers: { range: 'bytes=99-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */16');
  });

  it('takes a browser file sent as a form, with the type of the file itself', async () => {
    const path = video(customer);
    // supabase-js sends a Blob as a multipart form and a Buffer as the raw body. No contentType
    // option is passed, so the stored type must be read from the file's part of the form.
    const file = new Blob([bytes('webm bytes')], { type: 'video/webm' });
    const { error } = await customer.client.storage.from('deliveries').upload(path, file);
    expect(error).toBeNull();
    const got = await fetch(await signed(customer.client, 'deliveries', path));
    expect(got.headers.get('content-type')).toBe('video/webm');
    expect(await got.text()).toBe('webm bytes');
  });

  it('refuses a second upload to a taken path unless asked to overwrite', async () => {
    const path = await uploadVideo(customer, 'primero');
    const again = await failure(
      customer.client.storage.from('deliveries').upload(path, bytes('segundo'), { contentType: 'video/mp4' }),
    );
    expect(again).toEqual({
      status: 409,
      message: 'Ya existe un archivo en esa ruta; súbelo con otro nombre.',
    });
    // The status alone would not show whether the bytes were replaced before the refusal, so the
    // content is read back.
    expect(await (await fetch(await signed(customer.client, 'deliveries', path))).text()).toBe('primero');

    // The same path and the same person as in the refused upload; upsert is what makes the
    // difference.
    const { error } = await customer.client.storage
      .from('deliveries')
      .upload(path, bytes('tercero'), { contentType: 'video/mp4', upsert: true });
    expect(error).toBeNull();
    // A new address is signed and fetched after the overwrite, so the old content must not be
    // served again.
    expect(await (await fetch(await signed(customer.client, 'deliveries', path))).text()).toBe('tercero');
  });

  // People and paths are given as functions because the table is built while tests are collected,
  // before beforeAll has assigned any of them. Except in the rows about type, the content type
  // fits the bucket, so the status shows which rule refused the upload.
  it.each([
    [
      'into another customer folder',
      () => customer,
      'deliveries',
      () => video(otherCustomer),
      'video/mp4',
      403,
    ],
    ['outside any folder', () => customer, 'deliveries', () => 'suelto.mp4', 'video/mp4', 403],
    [
      'a photo into the videos bucket',
      () => customer,
      'deliveries',
      () => video(customer),
      'image/jpeg',
      415,
    ],
    [
      'a video into the photos bucket',
      () => inspector,
      'content',
      () => cleaning(inspector).replace('.jpg', '.mp4'),
      'video/mp4',
      415,
    ],
    [
      'an SVG into the photos bucket',
      () => inspector,
      'content',
      () => cleaning(inspector).replace('.jpg', '.svg'),
      'image/svg+xml',
      415,
    ],
    ['a customer photo', () => customer, 'content', () => cleaning(customer), 'image/jpeg', 403],
    [
      'an operator administrator photo',
      () => operatorAdmin,
      'content',
      () => cleaning(operatorAdmin),
      'image/jpeg',
      403,
    ],
    [
      'a suspended super photo',
      () => suspendedSuper,
      'content',
      () => cleaning(suspendedSuper),
      'image/jpeg',
      403,
    ],
    [
      'a person publishing a download',
      () => superAdmin,
      'downloads',
      () => 'android/latest.json',
      'application/json',
      403,
    ],
    // The address resolves a plain climb before it leaves the client; an encoded one reaches the server.
    [
      'a plain climb out of the bucket',
      () => customer,
      'deliveries',
      () => `${customer.id}/../../jwt-secret`,
      'video/mp4',
      404,
    ],
    [
      'an encoded climb out of the folder',
      () => customer,
      'deliveries',
      () => `${customer.id}/..%2F..%2Fjwt-secret`,
      'video/mp4',
      400,
    ],
  ])('refuses %s', async (_, who, bucket, path, contentType, status) => {
    // Called once and kept, because the builders make a new name at each call. The upload and the
    // query below must speak of the same path.
    const p = path();
    // For the plain climb the URL is resolved before sending: 'deliveries/<id>/../../jwt-secret'
    // loses both the folder and the bucket, leaving an address that matches no object, hence 404.
    // The encoded form arrives whole and is rejected as a path, hence 400.
    const got = await failure(who().client.storage.from(bucket).upload(p, bytes('x'), { contentType }));
    expect(got.status).toBe(status);
    // Asks for at least one letter, so an empty message would fail. The exact wording is checked
    // in the tests of each rule.
    expect(got.message).toMatch(/[a-zá-ú]/i);
    // A refusal must leave no row behind, whichever rule caused it.
    const { rows } = await world.db.query('select 1 from storage.objects where name = $1', [p]);
    expect(rows).toEqual([]);
  });

  it('refuses a path that runs into another file, keeping the first', async () => {
    // The second path uses this file as if it were a folder. Both cannot exist, so the later one
    // must lose and the earlier one keep its content.
    const first = await uploadVideo(customer, 'primero');
    // A person may only write files named after their records; the system may write anywhere.
    const got = await failure(
      world
        .service()
        .storage.from('deliveries')
        .upload(`${first}/dentro.mp4`, bytes('x'), { contentType: 'video/mp4' }),
    );
    expect(got).toEqual({
      status: 409,
      message: 'Esa ruta choca con la de otro archivo; súbelo con otro nombre.',
    });
    const { rows } = await world.db.query('select 1 from storage.objects where name = $1', [
      `${first}/dentro.mp4`,
    ]);
    expect(rows).toEqual([]);
    expect(await (await fetch(await signed(customer.client, 'deliveries', first))).text()).toBe('primero');
  });

  // The path is one the customer could use, so the missing session is the only thing wrong with
  // the request.
  it('refuses an upload without a signed-in person', async () => {
    const got = await failure(
      world
        .anon()
        .storage.from('deliveries')
        .upload(video(customer), bytes('x'), { contentType: 'video/mp4' }),
    );
    expect(got).toEqual({ status: 401, message: 'Inicia sesión para subir archivos.' });
  });

  it('takes photos from staff and the network administrator under their own folder', async () => {
    // Each of the two writes under their own id, with a photo named after a box. The inspector
    // gets in as staff and the other as network administrator.
    for (const p of [inspector, superAdmin]) {
      const { error } = await p.client.storage
        .from('content')
        .upload(cleaning(p), bytes('jpeg'), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    }
  });

  describe('only for the work behind them', () => {
    // The content type follows the bucket and the default size is one byte, so type and size
    // limits stay out of the way and the refusal concerns the name and the records.
    const upload = (p: Person, bucket: string, path: string, size = 1) =>
      p.client.storage.from(bucket).upload(path, Buffer.alloc(size), {
        contentType: bucket === 'deliveries' ? 'video/mp4' : 'image/jpeg',
      });

    // Each case prepares its own data when the test runs, since some need a new rental or a new
    // person in the database. All of them expect 403, so the message tells the rules apart.
    it.each([
      [
        'a video of no rental',
        async () => ({ p: customer, path: `${customer.id}/suelto-${Date.now()}.mp4` }),
        'El video de entrega se nombra con el arriendo que devuelves.',
      ],
      [
        'a video of another customer’s rental, in one’s own folder',
        async () => ({
          p: customer,
          path: `${customer.id}/${rentalOf.get(otherCustomer.id)}-${Date.now()}.mp4`,
        }),
        'Solo puedes subir el video de un arriendo tuyo que estés devolviendo.',
      ],
      [
        'a video of a rental already returned',
        async () => {
          // The rental belongs to the customer and the folder is right; its status is the single
          // obstacle. The answer is the same as for somebody else's rental.
          const done = await rental(world.db, customer.id, await box(world.db), { status: 'delivered' });
          return { p: customer, path: `${customer.id}/${done}-${Date.now()}.mp4` };
        },
        'Solo puedes subir el video de un arriendo tuyo que estés devolviendo.',
      ],
      [
        'a cleaning photo of a box outside the inspector’s scope',
        async () => {
          // Scope 'directo' reaches boxes without an operator, while the photo is named after
          // boxId, which has one.
          const scoped = await world.person({ role: 'inspector', scope: ['directo'] });
          return { p: scoped, path: cleaning(scoped) };
        },
        'Esa bodega no está a tu cargo.',
      ],
      [
        'a staff photo from an inspector',
        async () => ({ p: inspector, path: `${inspector.id}/personal-${customer.id}-${Date.now()}.jpg` }),
        'Solo la administración sube fotos del personal.',
      ],
      [
        'a photo named after nothing',
        async () => ({ p: inspector, path: `${inspector.id}/x.jpg` }),
        'Esa foto no corresponde a una bodega ni a una persona del personal.',
      ],
    ])('refuses %s', async (_name, make, message) => {
      const { p, path } = await make();
      // The extension chosen by each case decides the bucket, so a row of the table needs no extra
      // column.
      const bucket = path.endsWith('.mp4') ? 'deliveries' : 'content';
      expect(await failure(upload(p, bucket, path))).toEqual({ status: 403, message });
    });

    it('takes a few videos per rental, then refuses', async () => {
      // A new person and a new rental start from zero videos; the customer's rental already has
      // several from the tests above.
      const returner = await world.person();
      rentalOf.set(returner.id, await rental(world.db, returner.id, await box(world.db)));
      // The settings object is shared with the running backend, so the change applies from the
      // next upload on. It has to be undone for the same reason.
      world.settings.uploads.videosPerRental = 3;
      try {
        for (let i = 0; i < 3; i++)
          expect((await upload(returner, 'deliveries', video(returner))).error).toBeNull();
        expect(await failure(upload(returner, 'deliveries', video(returner)))).toEqual({
          status: 403,
          message: 'Ya subiste 3 videos para este arriendo. Entrega la bodega con uno de ellos.',
        });
      } finally {
        // Back to the value set in beforeAll. It sits in finally so that a failed expectation here
        // does not leave the low limit in force and make later tests fail.
        world.settings.uploads.videosPerRental = 1000;
      }
    });

    it('stops an account at its storage ceiling', async () => {
      const filler = await world.person();
      rentalOf.set(filler.id, await rental(world.db, filler.id, await box(world.db)));
      const ceiling = world.settings.uploads.accountMb;
      // One megabyte is 1024 KB. The first file of 700 KB fits; with the second of 400 KB the
      // account would reach 1100 KB. Neither file is too large by itself, so it is the sum that is
      // judged.
      world.settings.uploads.accountMb = 1;
      try {
        expect((await upload(filler, 'deliveries', video(filler), 700 * 1024)).error).toBeNull();
        expect(await failure(upload(filler, 'deliveries', video(filler), 400 * 1024))).toEqual({
          status: 403,
          message: 'Tu cuenta llegó al máximo de 1 MB de archivos guardados.',
        });
      } finally {
        world.settings.uploads.accountMb = ceiling;
      }
    });
  });

  describe('a photo over 15 MB', () => {
    // 15,728,640 bytes. The cases use one byte more and exactly this size, to pin both sides of
    // the limit.
    const limit = 15 * 1024 * 1024;
    // With no declared length the limit must hold while the bytes arrive.
    const stream = (size: number) => {
      let left = size;
      // Produces the body on demand in pieces of at most 1 MiB. For limit + 1 that is fifteen full
      // pieces and then one of a single byte, so the excess shows up only at the very end of the
      // upload.
      return new ReadableStream<Uint8Array>({
        pull(c) {
          if (left <= 0) return c.close();
          const chunk = new Uint8Array(Math.min(left, 1 << 20));
          left -= chunk.length;
          c.enqueue(chunk);
        },
      });
    };
    it.each([
      ['declared in advance', () => Buffer.alloc(limit + 1)],
      ['streamed without a length', () => stream(limit + 1)],
    ])('is refused %s, leaving nothing behind', async (_, body) => {
      // The inspector may upload this photo in every other respect, so the size is the only reason
      // left to refuse it.
      const path = cleaning(inspector);
      const got = await failure(
        inspector.client.storage.from('content').upload(path, body(), { contentType: 'image/jpeg' }),
      );
      expect(got).toEqual({ status: 413, message: 'El archivo supera el máximo de 15 MB de este depósito.' });
      const { rows } = await world.db.query('select 1 from storage.objects where name = $1', [path]);
      expect(rows).toEqual([]);
      // Looks at the disk as well as the table: a partly received file must be removed from the
      // temporary folder. This needs no other upload running at the same time.
      expect(readdirSync(join(world.dataDir, 'storage', '.tmp'))).toEqual([]);
    });

    it('is taken at exactly 15 MB', async () => {
      const path = cleaning(inspector);
      const { error } = await inspector.client.storage
        .from('content')
        .upload(path, stream(limit), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    });
  });
});

describe('signed addresses', () => {
  let customerVideo: string;
  let staffPhoto: string;
  // Runs after the outer beforeAll, which has already created the people and the rental. Both
  // files are then reused by the tests below, so none of those may overwrite them.
  beforeAll(async () => {
    customerVideo = await uploadVideo(customer, 'video del cliente');
    // Points the rental at the video, as a finished return would. The rental is for a box of the
    // operator, which links the file to operatorAdmin.
    await world.db.query('update public.rentals set delivery_video_path = $2 where id = $1', [
      rentalOf.get(customer.id),
      customerVideo,
    ]);
    // Named after boxId but not attached to any row, unlike the video above. That is what the case
    // of a photo outside the administrator's records relies on.
    staffPhoto = cleaning(inspector);
    const { error } = await inspector.client.storage
      .from('content')
      .upload(staffPhoto, bytes('foto'), { contentType: 'image/jpeg' });
    expect(error).toBeNull();
  });

  it.each([
    ['the panel (operator administrator) signs a customer video', () => operatorAdmin, 'deliveries', true],
    ['the panel (super) signs a staff photo', () => superAdmin, 'content', true],
    ['another customer cannot sign the video', () => otherCustomer, 'deliveries', false],
    ['a customer cannot sign a staff photo', () => customer, 'content', false],
    ['a suspended super counts as a customer', () => suspendedSuper, 'deliveries', false],
    [
      'the operator administrator cannot sign a cleaning photo outside its records',
      () => operatorAdmin,
      'content',
      false,
    ],
  ])('%s', async (_, who, bucket, allowed) => {
    // Chosen inside the test because both paths are assigned in beforeAll, after the table of
    // cases has been built.
    const path = bucket === 'deliveries' ? customerVideo : staffPhoto;
    const res = await who().client.storage.from(bucket).createSignedUrl(path, 600);
    if (allowed) {
      expect(res.error).toBeNull();
      // Signing without an error is not enough: the address must also open the file.
      expect((await fetch(res.data!.signedUrl)).status).toBe(200);
    } else {
      expect(res.error).toMatchObject({ status: 403, message: 'No tienes acceso a este archivo.' });
    }
  });

  it('signs several photos in one request, in the order asked, marking what cannot be signed', async () => {
    // A valid path with no file behind it. Together with '../x', which is not a valid path, it
    // gives one request with three different outcomes.
    const missing = `${inspector.id}/no-existe.jpg`;
    const { data, error } = await superAdmin.client.storage
      .from('content')
      .createSignedUrls([staffPhoto, missing, '../x'], 3600);
    // The request as a whole succeeds even though two entries fail; each failure is reported on
    // its own entry, so one bad path does not cost the others their address.
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error])).toEqual([
      [staffPhoto, null],
      [missing, 'No existe ese archivo.'],
      ['../x', 'La ruta del archivo no es válida.'],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('foto');
    expect(data![1].signedUrl).toBeNull();

    // Also without an overall error when nothing may be signed: the refusal is on the entry, with
    // a null address.
    const refused = await customer.client.storage.from('content').createSignedUrls([staffPhoto], 3600);
    expect(refused.data!.map((d) => [d.signedUrl, d.error])).toEqual([
      [null, 'No tienes acceso a este archivo.'],
    ]);
  });

  it('lets an operator administrator sign only the videos of its own boxes, telling nothing of what exists', async () => {
    const elsewhere = await uploadVideo(otherCustomer, 'otra red');
    // The link from rental to video is made here too, so the only difference from customerVideo is
    // that this rental's box has no operator.
    await world.db.query('update public.rentals set delivery_video_path = $2 where id = $1', [
      rentalOf.get(otherCustomer.id),
      elsewhere,
    ]);
    // Follows the naming rule with a real rental, but no such file was uploaded. The administrator
    // must get the same answer as for the existing file, or the difference would reveal which
    // files exist.
    const invented = `${otherCustomer.id}/${rentalOf.get(otherCustomer.id)}-1.mp4`;
    const { data } = await operatorAdmin.client.storage
      .from('deliveries')
      .createSignedUrls([customerVideo, elsewhere, invented], 600);
    expect(data!.map((d) => [d.path, d.signedUrl !== null, d.error])).toEqual([
      [customerVideo, true, null],
      [elsewhere, false, 'No tienes acceso a este archivo.'],
      [invented, false, 'No tienes acceso a este archivo.'],
    ]);
    // Signing one path goes through its own request, which must answer like the request for
    // several.
    const one = await operatorAdmin.client.storage.from('deliveries').createSignedUrl(elsewhere, 600);
    expect(one.error).toMatchObject({ status: 403, message: 'No tienes acceso a este archivo.' });
  });

  it('lasts as long as asked, up to one day', async () => {
    const ok = await customer.client.storage.from('deliveries').createSignedUrl(customerVideo, 86_400);
    expect(ok.error).toBeNull();
    const token = new URL(ok.data!.signedUrl).searchParams.get('token')!;
    // The middle part of the token holds the claims as base64url JSON. Both times are in seconds,
    // so their difference is the validity that was asked for.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(86_400);
    // The nearest values outside the range: one second over a day, and zero.
    for (const secs of [86_401, 0]) {
      const got = await failure(
        customer.client.storage.from('deliveries').createSignedUrl(customerVideo, secs),
      );
      expect(got).toEqual({
        status: 400,
        message: 'La validez de una dirección firmada va de 1 a 86400 segundos (un día).',
      });
    }
  });

  it('serves only the object signed, only while valid, and saves it under a name when asked', async () => {
    const url = new URL(await signed(customer.client, 'deliveries', customerVideo));
    const token = url.searchParams.get('token')!;
    // A real file, so the refusal cannot come from a missing object. The token is valid as well,
    // but was issued for another path.
    const otherPath = await uploadVideo(otherCustomer, 'ajeno');
    const swapped = `${world.url}/storage/v1/object/sign/deliveries/${otherPath}?token=${token}`;
    expect((await fetch(swapped)).status).toBe(400);
    // Signed with the world's own secret and for the right object, so nothing but the expiry, one
    // second in the past, can make it fail. The claim counts seconds, hence the division by 1000.
    const lapsed = signJwt(
      { role: 'storage_object', url: `deliveries/${customerVideo}`, exp: Math.floor(Date.now() / 1000) - 1 },
      world.jwtSecret,
    );
    const old = await fetch(
      `${world.url}/storage/v1/object/sign/deliveries/${customerVideo}?token=${lapsed}`,
    );
    expect(old.status).toBe(400);
    expect((await old.json()).message).toBe('La dirección firmada no es válida o ya venció.');

    // Added after signing, and the address still works: the file name is not part of what the
    // token covers.
    url.searchParams.set('download', 'entrega.mp4');
    const saved = await fetch(url);
    // The name is given twice, as plain text and in the UTF-8 form that can carry accents and
    // other characters.
    expect(saved.headers.get('content-disposition')).toBe(
      `attachment; filename="entrega.mp4"; filename*=UTF-8''entrega.mp4`,
    );
  });

  it('is never taken for a person token by the API', async () => {
    const token = new URL(await signed(customer.client, 'deliveries', customerVideo)).searchParams.get(
      'token',
    )!;
    // The same token is tried at three doors: storage, the functions and the table API. The path
    // is one the customer could use, so the 401 must come from the token.
    const got = await failure(
      world
        .clientWith(token)
        .storage.from('deliveries')
        .upload(video(customer), bytes('x'), { contentType: 'video/mp4' }),
    );
    expect(got).toEqual({ status: 401, message: 'El token no es válido o venció.' });
    const call = await world.clientWith(token).functions.invoke('api', { body: { action: 'claim_keys' } });
    // For an error status, supabase-js puts the Response in the context of the error, which is
    // where the status has to be read.
    expect((call.error as { context: Response }).context.status).toBe(401);
    const read = await world.clientWith(token).from('profiles').select('id');
    expect(read.status).toBe(401);
  });

  // The customer asks within their own folder and so may be told that the file is missing. The
  // operator administrator above gets a plain refusal in the same situation.
  it('answers not found for an object that does not exist', async () => {
    const got = await failure(
      customer.client.storage.from('deliveries').createSignedUrl(video(customer), 60),
    );
    expect(got).toEqual({ status: 404, message: 'No existe ese archivo.' });
  });
});

describe('public downloads', () => {
  it('serves the update manifest to anyone, and the package under the name asked', async () => {
    // The service key is needed here because even the network administrator is refused uploads to
    // this bucket.
    const service = world.service().storage.from('downloads');
    const manifest = JSON.stringify({ build: 20, version: '1.4.0' });
    expect(
      (await service.upload('android/latest.json', bytes(manifest), { contentType: 'application/json' }))
        .error,
    ).toBeNull();
    expect(
      (
        await service.upload('android/Tarvela.apk', bytes('PK apk'), {
          contentType: 'application/vnd.android.package-archive',
        })
      ).error,
    ).toBeNull();
    // getPublicUrl builds the address locally and sends nothing. The fetches below carry no key,
    // which is what shows that anyone can download.
    const files = world.anon().storage.from('downloads');

    // The changing query parameter keeps caches from answering with an older manifest, and the
    // server has to ignore it.
    const got = await fetch(`${files.getPublicUrl('android/latest.json').data.publicUrl}?t=${Date.now()}`);
    expect(got.status).toBe(200);
    expect(await got.json()).toEqual({ build: 20, version: '1.4.0' });

    const apk = await fetch(
      files.getPublicUrl('android/Tarvela.apk', { download: 'Tarvela.apk' }).data.publicUrl,
    );
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // Checked in part because the header goes on with a second form of the name, as the signed
    // download above shows in full.
    expect(apk.headers.get('content-disposition')).toContain('attachment; filename="Tarvela.apk"');
    expect(await apk.text()).toBe('PK apk');
  });

  it('does not serve a private bucket at a public address', async () => {
    const path = await uploadVideo(customer);
    // A public address can be composed for any bucket, so the refusal has to come from the server.
    // The file exists, which rules out a missing object as the cause.
    const got = await fetch(world.anon().storage.from('deliveries').getPublicUrl(path).data.publicUrl);
    expect(got.status).toBe(400);
  });
});

it('never lists a bucket, to anyone', async () => {
  // Covers the owner of the folder, the network administrator and the service key, so no level of
  // access opens the listing.
  for (const client of [customer.client, superAdmin.client, world.service()]) {
    const got = await failure(client.storage.from('deliveries').list(customer.id));
    expect(got).toEqual({ status: 403, message: 'No se puede listar el contenido de un depósito.' });
  }
});
