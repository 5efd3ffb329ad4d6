// Returning a box: the rental ends with its video, every key of it stops, and staff are told.
import { conflict, Refusal, type Action, type ActionGroup } from './action';
import { customerOf } from './account';
import { optionalNumber, text, uuid } from './params';
import { ownRunningRental } from './renting';

const minimumSecs = 5;

/**
 * All checks come before the first write, and the writes share the transaction `tx`, so a refusal
 * or a failed query leaves rental, keys, box and alarms as they were.
 */
const deliver: Action = async (tx, caller, p) => {
  const rentalId = uuid(p, 'rental_id');
  const path = text(p, 'video_path', 400);
  const secs = optionalNumber(p, 'secs');
  // Compared with null so that 0 counts as sent and gets the refusal about length instead.
  if (secs === null) throw new Refusal('Falta un dato: secs.');
  if (secs < minimumSecs) throw new Refusal('El video debe durar al menos 5 segundos.');
  // The video must be the caller's own upload, inside their folder of the deliveries bucket.
  if (!path.startsWith(`${caller.userId}/`) || path.split('/').includes('..')) {
    // A path like `u1/../u2/v.mp4` begins with the right folder yet leads out of it, hence the
    // second test.
    throw new Refusal('El video debe estar en tu carpeta de entregas.');
  }
  const customer = await customerOf(tx, caller.userId);
  const rental = await ownRunningRental(tx, customer.id, rentalId);
  const { rows: video } = await tx.query(
    `select 1 from storage.objects where bucket_id = 'deliveries' and name = $1`,
    [path],
  );
  if (!video.length) throw conflict('No encontramos el video de la entrega. Súbelo de nuevo.');
  // The length is kept to one decimal: 12.34 is stored as 12.3.
  await tx.query(
    `update public.rentals
        set status = 'delivered', delivered_at = now(), delivery_video_path = $2,
            delivery_video_secs = round($3::numeric, 1)::float8
      where id = $1`,
    [rental.id, path, secs],
  );
  // Keys revoked earlier are left out, so they keep the time at which they really stopped.
  await tx.query(
    'update public.access_keys set revoked_at = now() where rental_id = $1 and revoked_at is null',
    [rental.id],
  );
  // The box is held for cleaning and does not become available with the delivery itself.
  await tx.query(`update public.boxes set status = 'hold_cleaning' where id = $1`, [rental.box_id]);
  await tx.query('insert into public.alarms (box_id, text) values ($1, $2)', [
    rental.box_id,
    `${rental.box_name}: entregada por ${customer.full_name || 'el cliente'}. Revisa el video y la bodega.`,
  ]);
  return { ok: true };
};

export const delivery: ActionGroup = { deliver };
