// The storage area of the backend: uploads, signed and public addresses, and serving the bytes.
import { callerOf, CallerError } from '../http/caller';
import type { AppContext, Handler, WebRequest } from '../http/context';
import { BadJson, BodyTooLarge } from '../http/reply';
import { actorOf } from './actor';
import { bucketOf, type Bucket } from './buckets';
import { refuse, StorageError, storageErrorReply } from './errors';
import { objectFile } from './files';
import { findObject } from './objects';
import { BadPath, decodePath, objectPath } from './paths';
import { serveObject } from './serve';
import { tokenAllows } from './sign';
import { signMany, signOne } from './signing';
import { uploadObject } from './upload';

const prefix = '/storage/v1';

/** The bucket and object path of the rest of a request path ("deliveries/u/1.mp4"). */
function target(rest: string, needPath: boolean): { bucket: Bucket; path: string } {
  // Decoding comes before the split, so an encoded slash separates too: "content%2Fu1%2Fx.jpg"
  // gives bucket content and path u1/x.jpg.
  const decoded = decodePath(rest);
  const slash = decoded.indexOf('/');
  const bucketId = slash < 0 ? decoded : decoded.slice(0, slash);
  const bucket = bucketOf(bucketId);
  if (!bucket) throw refuse.notFound('No existe ese depósito de archivos.');
  // Signing many names the bucket alone: "content" and "content/" pass, "content/x" is refused.
  if (!needPath) {
    if (slash >= 0 && decoded.slice(slash + 1) !== '') throw refuse.badRequest('Sobra la ruta del archivo.');
    return { bucket, path: '' };
  }
  // With no slash the path is empty, which objectPath refuses with BadPath, a 400 in the end.
  return { bucket, path: objectPath(slash < 0 ? '' : decoded.slice(slash + 1)) };
}

/**
 * Checks no access itself: servePublic and serveSigned must do that before calling it.
 */
async function serveStored(req: WebRequest, ctx: AppContext, bucket: Bucket, path: string, cache: string) {
  const row = await findObject(ctx.db, bucket.id, path);
  const download = new URL(req.url).searchParams.get('download');
  const file = objectFile(ctx.settings.dataDir, bucket.id, path);
  // Without a row the file is never served, even if its bytes are on disk; a missing row and an
  // empty answer from serveObject both end as 404.
  const reply =
    row &&
    (await serveObject(req, file, path, row, { download, cacheControl: cache, head: req.method === 'HEAD' }));
  if (!reply) throw refuse.notFound();
  return reply;
}

async function servePublic(req: WebRequest, ctx: AppContext, rest: string) {
  const { bucket, path } = target(rest, true);
  if (!bucket.public) throw refuse.badRequest('Este depósito no es público: pide una dirección firmada.');
  // The update manifest must never come stale from a cache.
  return serveStored(req, ctx, bucket, path, 'no-cache');
}

async function serveSigned(req: WebRequest, ctx: AppContext, rest: string) {
  const { bucket, path } = target(rest, true);
  const token = new URL(req.url).searchParams.get('token') ?? '';
  // Checked before the row is looked up, so a refused token gets the same 400 whether or not the
  // object exists. The path compared is the normalised one from target.
  if (!tokenAllows(ctx.settings.jwtSecret, token, bucket.id, path))
    throw new StorageError(400, 'InvalidJWT', 'La dirección firmada no es válida o ya venció.');
  return serveStored(req, ctx, bucket, path, 'private, no-cache');
}

async function route(req: WebRequest, ctx: AppContext, rest: string): Promise<Response> {
  const m = req.method;
  const read = m === 'GET' || m === 'HEAD';
  // A function rather than a value, so reads skip the profile query; only signing and uploading
  // call it.
  const actor = async () => actorOf(ctx.db, callerOf(req, ctx.settings.jwtSecret));
  // Must come before the upload branch, where a POST to /object/list/content would be taken for a
  // bucket called "list" and answered 404 instead of 403.
  if (/^\/object\/list(-v2)?\//.test(rest))
    throw refuse.forbidden('No se puede listar el contenido de un depósito.');
  if (rest.startsWith('/object/public/') && read) return servePublic(req, ctx, rest.slice(15));
  if (rest.startsWith('/object/sign/')) {
    const tail = rest.slice(13);
    if (read) return serveSigned(req, ctx, tail);
    if (m === 'POST') {
      // A path after the bucket means one signature, a bare bucket means many. The test sees the
      // text still encoded: "deliveries%2Fu" goes to signMany's side, where target refuses it for
      // the extra path.
      if (tail.replace(/\/+$/, '').includes('/')) {
        const { bucket, path } = target(tail, true);
        return signOne(req, ctx, await actor(), bucket, path);
      }
      return signMany(req, ctx, await actor(), target(tail, false).bucket);
    }
  }
  // The widest prefix, so it stays last: a PUT to /object/sign/… also lands here and fails as an
  // unknown bucket "sign".
  if (rest.startsWith('/object/') && (m === 'POST' || m === 'PUT')) {
    const { bucket, path } = target(rest.slice(8), true);
    // PUT is the client's update: it replaces what is there.
    const overwrite = m === 'PUT' || req.headers.get('x-upsert') === 'true';
    return uploadObject(req, ctx, await actor(), bucket, path, overwrite);
  }
  throw refuse.notFound('Esta operación de almacenamiento no existe.');
}

export const storageHandler: Handler = async (req, ctx) => {
  // Cuts by length without checking the prefix, so the handler must be mounted under it:
  // /storage/v1/object/content/a.jpg leaves /object/content/a.jpg.
  const rest = new URL(req.url).pathname.slice(prefix.length);
  try {
    // The await keeps a rejected promise inside this try; a plain return would bypass the catch.
    return await route(req, ctx, rest);
  } catch (e) {
    if (e instanceof StorageError) return storageErrorReply(e);
    if (e instanceof BadPath) return storageErrorReply(refuse.badRequest(e.message));
    if (e instanceof CallerError) return storageErrorReply(refuse.unauthorized(e.message));
    if (e instanceof BadJson || e instanceof BodyTooLarge)
      return storageErrorReply(refuse.badRequest(e.message));
    // Failures that are not refusals, such as a database error, go on to the caller.
    throw e;
  }
};
