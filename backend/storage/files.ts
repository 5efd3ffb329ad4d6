// Where objects' bytes live on disk: DATA_DIR/storage/<bucket>/<path>, written through a temporary file.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BucketId } from './buckets';
import { BadPath } from './paths';

export function storageRoot(dataDir: string): string {
  return join(dataDir, 'storage');
}

/** The file of an object; a checked path never leaves its bucket's folder, and this makes sure of it. */
export function objectFile(dataDir: string, bucket: BucketId, path: string): string {
  const base = resolve(storageRoot(dataDir), bucket);
  const file = resolve(base, path);
  if (!file.startsWith(base + sep)) throw new BadPath();
  return file;
}

export class TooLarge extends Error {}

/**
 * Writes a stream of chunks to a fresh temporary file, stopping past maxBytes.
 * Answers the file and its size; the caller renames it into place or removes it.
 */
export async function writeTemp(
  dataDir: string,
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<{ file: string; size: number }> {
  const dir = join(storageRoot(dataDir), '.tmp');
  await mkdir(dir, { recursive: true });
  const file = join(dir, randomUUID());
  let size = 0;
  async function* limited() {
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new TooLarge();
      yield chunk;
    }
  }
  try {
    // pipeline closes the file on every outcome, a failed write included.
    await pipeline(limited(), createWriteStream(file, { flags: 'wx' }));
    return { file, size };
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
}

export async function moveIntoPlace(temp: string, file: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await rename(temp, file);
}
