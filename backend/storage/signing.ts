// Handing out signed addresses: one object, or several in one request (the panel's staff photos).
import type { AppContext, WebRequest } from '../http/context';
import { readJson } from '../http/reply';
import type { Actor } from './actor';
import type { Bucket } from './buckets';
import { refuse, type StorageError } from './errors';
import { findObject } from './objects';
import { BadPath, objectPath } from './paths';
import { operatorReadable } from './reach';
import { signRefusal } from './rules';
import { maxExpiresIn, signedRelative } from './sign';

const maxPaths = 1000;

/**
 * Throws rather than returning a refusal. A numeric string is rejected, not converted, and so is a
 * missing body. The lower bound is tested before rounding down, so the result is at least 1: 90.7
 * gives 90, 0.5 is refused.
 */
function expiresInOf(body: unknown): number {
  const v = (body as { expiresIn?: unknown } | undefined)?.expiresIn;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1 || v > maxExpiresIn)
    throw refuse.badRequest(
      `La validez de una dirección firmada va de 1 a ${maxExpiresIn} segundos (un día).`,
    );
  return Math.floor(v);
}

/**
 * Same words as the refusal in signRefusal, so the message does not tell which of the two checks
 * said no.
 */
const noAccess = () => refuse.forbidden('No tienes acceso a este archivo.');

/** The paths among these that the actor may not sign, decided before looking at what exists. */
async function outOfReach(
  ctx: AppContext,
  actor: Actor,
  bucket: Bucket,
  paths: string[],
): Promise<Set<string>> {
  // The empty set bars nothing: for the other roles signRefusal has already decided, and a public
  // bucket needs no narrowing.
  if (actor.kind !== 'user' || actor.role !== 'operator_admin' || bucket.public) return new Set();
  const readable = await operatorReadable(ctx.db, actor.userId, bucket, paths);
  // Inverted on purpose: a path with no matching record counts as barred, not as unknown.
  return new Set(paths.filter((p) => !readable.has(p)));
}

export async function signOne(req: WebRequest, ctx: AppContext, actor: Actor, bucket: Bucket, path: string) {
  const expiresIn = expiresInOf(await readJson(req, 64 * 1024));
  const refusal = signRefusal(actor, bucket, path);
  if (refusal) throw refusal;
  // Must come before the lookup below: otherwise a 404 against a 403 would tell an operator's
  // administrator which files of others exist.
  if ((await outOfReach(ctx, actor, bucket, [path])).size) throw noAccess();
  if (!(await findObject(ctx.db, bucket.id, path))) throw refuse.notFound();
  return Response.json({ signedURL: signedRelative(ctx.settings.jwtSecret, bucket.id, path, expiresIn) });
}

interface Entry {
  path: string;
  signedURL: string | null;
  error: string | null;
}

/**
 * A fault of the whole request throws; a fault of a single path becomes that entry's error and the
 * rest are still signed. Three paths, one malformed, one barred and one good, leave two in
 * `allowed`, one in `wanted` and still three answers.
 */
export async function signMany(req: WebRequest, ctx: AppContext, actor: Actor, bucket: Bucket) {
  const body = await readJson(req, 1024 * 1024);
  const expiresIn = expiresInOf(body);
  const paths = (body as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || paths.length > maxPaths || paths.some((p) => typeof p !== 'string'))
    throw refuse.badRequest(`Envía en "paths" una lista de hasta ${maxPaths} rutas.`);
  // Applies to a public bucket too, where signRefusal alone would let an anonymous caller through.
  if (actor.kind === 'anon') throw refuse.unauthorized('Inicia sesión para ver estos archivos.');
  const checked = (paths as string[]).map((raw): { raw: string; path?: string; refusal?: StorageError } => {
    try {
      const path = objectPath(raw);
      return { raw, path, refusal: signRefusal(actor, bucket, path) ?? undefined };
    } catch (e) {
      // Only a malformed path is confined to its entry; other errors abort the request.
      if (e instanceof BadPath) return { raw, refusal: refuse.badRequest(e.message) };
      throw e;
    }
  });
  const allowed = checked.flatMap((c) => (c.path && !c.refusal ? [c.path] : []));
  const barred = await outOfReach(ctx, actor, bucket, allowed);
  // Written back into the same entries, so the final pass finds every refusal in one field.
  for (const c of checked) if (c.path && !c.refusal && barred.has(c.path)) c.refusal = noAccess();
  const wanted = allowed.filter((p) => !barred.has(p));
  const { rows } = await ctx.db.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
    [bucket.id, wanted],
  );
  const existing = new Set(rows.map((r) => r.name));
  // Answers keep the order of the paths asked: the panel matches them by position.
  const out: Entry[] = checked.map(({ raw, path, refusal }) => {
    // Refusals are answered before existence, and `raw` is echoed so the caller sees the path as
    // it sent it. Past this line `path` is set, because an entry without one always carries a
    // refusal.
    if (refusal) return { path: raw, signedURL: null, error: refusal.message };
    if (!existing.has(path!)) return { path: raw, signedURL: null, error: 'No existe ese archivo.' };
    return {
      path: raw,
      signedURL: signedRelative(ctx.settings.jwtSecret, bucket.id, path!, expiresIn),
      error: null,
    };
  });
  // The status is 200 even when every entry failed; callers have to read each `error`.
  return Response.json(out);
}
