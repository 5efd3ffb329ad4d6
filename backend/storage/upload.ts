// Uploads: checked against the bucket's rules first, then streamed to disk within the size limit and
// recorded in storage.objects, which decides between two uploads racing for one path.
import { rm } from 'node:fs/promises';
import type { AppContext, WebRequest } from '../http/context';
import type { Actor } from './actor';
import type { Bucket } from './buckets';
import { refuse } from './errors';
import { moveIntoPlace, objectFile, TooLarge, writeTemp } from './files';
import { formatMediaType, parseMediaType } from './media-type';
import { BadMultipart, boundaryOf, multipartParts } from './multipart';
import { objectExists, saveObject } from './objects';
import { fitsCeiling, overCeiling, uploadReachRefusal } from './reach';
import { uploadRefusal } from './rules';

// Room for the form's own lines around the file in a multipart body.
const formOverhead = 64 * 1024;

interface Incoming {
  contentType: string;
  chunks: AsyncIterable<Uint8Array>;
}

function checkedType(bucket: Bucket, raw: string | null): string {
  const type = parseMediaType(raw);
  if (!type) throw refuse.badType('Falta el tipo del archivo o no es válido.');
  if (!bucket.accepts(type.essence)) throw refuse.badType(bucket.refusedType);
  return formatMediaType(type);
}

async function* fileOfForm(body: AsyncIterable<Uint8Array>, boundary: string, bucket: Bucket) {
  for await (const part of multipartParts(body, boundary)) {
    // The form carries a few text fields (cacheControl, metadata) besides the one file.
    if (part.filename === null) continue;
    const contentType = checkedType(bucket, part.contentType ?? 'application/octet-stream');
    yield { contentType, chunks: part.body } satisfies Incoming;
    return;
  }
  throw refuse.badRequest('El formulario no trae ningún archivo.');
}

async function* chunksOf(stream: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/** The file of the request: its raw body, or the file part of a browser's form. */
async function incoming(req: WebRequest, bucket: Bucket): Promise<Incoming> {
  const body = chunksOf(req.body);
  const boundary = boundaryOf(req.headers.get('content-type'));
  if (!boundary) {
    return { contentType: checkedType(bucket, req.headers.get('content-type')), chunks: body };
  }
  const file = await fileOfForm(body, boundary, bucket).next();
  if (file.done) throw refuse.badRequest('El formulario no trae ningún archivo.');
  return file.value;
}

export async function uploadObject(
  req: WebRequest,
  ctx: AppContext,
  actor: Actor,
  bucket: Bucket,
  path: string,
  overwrite: boolean,
): Promise<Response> {
  const refusal = uploadRefusal(actor, bucket, path);
  if (refusal) throw refusal;
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > bucket.maxBytes + formOverhead) throw refuse.tooLarge(bucket.maxBytes);
  const beyond = await uploadReachRefusal(
    ctx.db,
    ctx.settings,
    actor,
    bucket,
    path,
    Math.max(0, declared - formOverhead),
  );
  if (beyond) throw beyond;
  // Refused before the bytes travel: a second upload to a taken path is a mistake, not an update.
  if (!overwrite && (await objectExists(ctx.db, bucket.id, path))) throw refuse.duplicate();
  const file = await incoming(req, bucket);
  const temp = await writeTemp(ctx.settings.dataDir, file.chunks, bucket.maxBytes).catch((e) => {
    if (e instanceof TooLarge) throw refuse.tooLarge(bucket.maxBytes);
    if (e instanceof BadMultipart) throw refuse.badRequest(e.message);
    throw e;
  });
  const owner = actor.kind === 'user' ? actor.userId : null;
  try {
    const id = await ctx.db.transaction(async (tx) => {
      // Counted again with the real size: a body sent in chunks declares none.
      if (owner && !(await fitsCeiling(tx, ctx.settings, owner, temp.size))) throw overCeiling(ctx.settings);
      const saved = await saveObject(
        tx,
        { bucket: bucket.id, path, owner, contentType: file.contentType, size: temp.size },
        overwrite,
      );
      if (!saved) throw refuse.duplicate();
      // Inside the transaction: if the file cannot be put in place, the row is not kept either.
      await moveIntoPlace(temp.file, objectFile(ctx.settings.dataDir, bucket.id, path)).catch((e) => {
        // "a/b" cannot be stored where "a" is a file, nor "a" where "a/b" is.
        if (['ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY'].includes((e as NodeJS.ErrnoException).code ?? ''))
          throw refuse.conflict('Esa ruta choca con la de otro archivo; súbelo con otro nombre.');
        throw e;
      });
      return saved;
    });
    return Response.json({ Id: id, Key: `${bucket.id}/${path}` });
  } finally {
    await rm(temp.file, { force: true });
  }
}
