// The rows of storage.objects: what exists in each bucket. Server actions use objectExists too.
import type { Queryable } from '../db/db';

export interface ObjectRow {
  id: string;
  content_type: string;
  size: number;
  /** When the object was last written, in ms since the epoch. */
  modified_ms: number;
}

export async function findObject(q: Queryable, bucket: string, path: string): Promise<ObjectRow | null> {
  const { rows } = await q.query<ObjectRow>(
    `select id, content_type, size::float8 as size, (extract(epoch from coalesce(updated_at, created_at)) * 1000)::float8 as modified_ms
       from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, path],
  );
  return rows[0] ?? null;
}

export async function objectExists(q: Queryable, bucket: string, path: string): Promise<boolean> {
  return (await findObject(q, bucket, path)) !== null;
}

export interface NewObject {
  bucket: string;
  path: string;
  owner: string | null;
  contentType: string;
  size: number;
}

/** Records an upload; null when the path is taken and overwriting was not asked for. */
export async function saveObject(q: Queryable, o: NewObject, overwrite: boolean): Promise<string | null> {
  const params = [o.bucket, o.path, o.owner, o.contentType, o.size];
  const sql = overwrite
    ? `insert into storage.objects (bucket_id, name, owner, content_type, size) values ($1, $2, $3, $4, $5)
       on conflict (bucket_id, name) do update
         set owner = excluded.owner, content_type = excluded.content_type, size = excluded.size,
             updated_at = now()
       returning id`
    : `insert into storage.objects (bucket_id, name, owner, content_type, size) values ($1, $2, $3, $4, $5)
       on conflict (bucket_id, name) do nothing
       returning id`;
  const { rows } = await q.query<{ id: string }>(sql, params);
  return rows[0]?.id ?? null;
}
