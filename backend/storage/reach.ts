// Which records stand behind a file: a return video belongs to a rental of the uploader's that is
// still running, a cleaning photo to a box in the staff member's charge, a staff photo to the
// network's administrator; and an operator's administrator reads only the files of its own boxes.
import type { Queryable } from '../db/db';
import type { Settings } from '../settings';
import type { Actor } from './actor';
import type { Bucket } from './buckets';
import { refuse, type StorageError } from './errors';
import { fileName } from './paths';

const uuidText = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// "{rental id}-{milliseconds}.{ext}" in the uploader's folder.
const videoName = new RegExp(`^(${uuidText})-\\d+\\.[a-z0-9]+$`);
// "limpieza-{box id}-{milliseconds}.{ext}" and "personal-{person id}-{milliseconds}.{ext}".
const cleaningName = /^limpieza-(TRV-\d{3,})-\d+\.[a-z0-9]+$/;
const staffName = new RegExp(`^personal-(${uuidText})-\\d+\\.[a-z0-9]+$`);

type User = Extract<Actor, { kind: 'user' }>;

// Right in the uploader's folder, never in a folder below it.
const inOwnFolder = (actor: User, path: string) => path === `${actor.userId}/${fileName(path)}`;

async function videoRefusal(db: Queryable, settings: Settings, actor: User, path: string) {
  const rentalId = inOwnFolder(actor, path) ? videoName.exec(fileName(path))?.[1] : undefined;
  if (!rentalId) return refuse.forbidden('El video de entrega se nombra con el arriendo que devuelves.');
  const { rows } = await db.query<{ live: boolean; videos: number }>(
    `select r.status in ('active', 'grace') as live,
            (select count(*)::int from storage.objects o
              where o.bucket_id = 'deliveries' and o.name like $3 || '%') as videos
       from public.rentals r where r.id = $1 and r.user_id = $2`,
    [rentalId, actor.userId, `${actor.userId}/${rentalId}-`],
  );
  if (!rows[0]?.live)
    return refuse.forbidden('Solo puedes subir el video de un arriendo tuyo que estés devolviendo.');
  if (rows[0].videos >= settings.uploads.videosPerRental)
    return refuse.forbidden(
      `Ya subiste ${settings.uploads.videosPerRental} videos para este arriendo. Entrega la bodega con uno de ellos.`,
    );
  return null;
}

async function photoRefusal(db: Queryable, actor: User, path: string) {
  const name = inOwnFolder(actor, path) ? fileName(path) : '';
  const person = staffName.exec(name)?.[1];
  if (person)
    return actor.role === 'super'
      ? null
      : refuse.forbidden('Solo la administración sube fotos del personal.');
  const boxId = cleaningName.exec(name)?.[1];
  if (!boxId) return refuse.forbidden('Esa foto no corresponde a una bodega ni a una persona del personal.');
  if (actor.role === 'super') return null;
  const { rows } = await db.query(
    `select 1 from public.boxes b, public.profiles p
      where b.id = $1 and p.id = $2
        and (coalesce(cardinality(p.staff_scope), 0) = 0
          or b.operator_id::text = any (p.staff_scope)
          or (b.operator_id is null and 'directo' = any (p.staff_scope)))`,
    [boxId, actor.userId],
  );
  return rows.length ? null : refuse.forbidden('Esa bodega no está a tu cargo.');
}

/** Bytes the person keeps in storage, all buckets together. */
async function storedBytes(db: Queryable, userId: string): Promise<number> {
  const { rows } = await db.query<{ bytes: number }>(
    'select coalesce(sum(size), 0)::float8 as bytes from storage.objects where owner = $1',
    [userId],
  );
  return Number(rows[0].bytes);
}

export function overCeiling(settings: Settings): StorageError {
  return refuse.forbidden(
    `Tu cuenta llegó al máximo de ${settings.uploads.accountMb} MB de archivos guardados.`,
  );
}

/**
 * Null when the upload has the record it needs, else the refusal; `bytes` is what the upload
 * declares, checked against the account's ceiling before anything is stored.
 */
export async function uploadReachRefusal(
  db: Queryable,
  settings: Settings,
  actor: Actor,
  bucket: Bucket,
  path: string,
  bytes: number,
): Promise<StorageError | null> {
  if (actor.kind !== 'user') return null;
  const refusal =
    bucket.id === 'deliveries'
      ? await videoRefusal(db, settings, actor, path)
      : bucket.id === 'content'
        ? await photoRefusal(db, actor, path)
        : null;
  if (refusal) return refusal;
  return (await fitsCeiling(db, settings, actor.userId, bytes)) ? null : overCeiling(settings);
}

export async function fitsCeiling(db: Queryable, settings: Settings, userId: string, bytes: number) {
  return (await storedBytes(db, userId)) + bytes <= settings.uploads.accountMb * 1024 * 1024;
}

/**
 * The paths an operator's administrator may read: the return videos of rentals of the operator's
 * boxes, the cleaning photos of those boxes, and the photos of people the administrator may see.
 * Decided from the records alone, so the answer says nothing about which files exist.
 */
export async function operatorReadable(
  db: Queryable,
  userId: string,
  bucket: Bucket,
  paths: string[],
): Promise<Set<string>> {
  if (!paths.length || (bucket.id !== 'deliveries' && bucket.id !== 'content')) return new Set();
  const { rows } = await db.query<{ path: string }>(
    `with me as (
       select p.operator_id from public.profiles p
        where p.id = $1 and p.role = 'operator_admin' and p.operator_id is not null)
     select q.path from unnest($3::text[]) as q(path), me
      where ($2 = 'deliveries' and exists (
              select 1 from public.rentals r join public.boxes b on b.id = r.box_id
               where r.delivery_video_path = q.path and b.operator_id = me.operator_id))
         or ($2 = 'content' and (
              exists (select 1 from public.boxes b
                       where b.release_photo_path = q.path and b.operator_id = me.operator_id)
              or exists (select 1 from public.profiles s
                          where s.photo_path = q.path
                            and (s.id = $1 or s.id in (
                              select r.user_id from public.rentals r join public.boxes b on b.id = r.box_id
                               where b.operator_id = me.operator_id)))))`,
    [userId, bucket.id, paths],
  );
  return new Set(rows.map((r) => r.path));
}
