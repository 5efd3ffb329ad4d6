// Object paths inside a bucket: checked and normalised before they name a row or a file on disk.

export class BadPath extends Error {
  constructor(message = 'La ruta del archivo no es válida.') {
    super(message);
  }
}

const maxLength = 1024;

/**
 * The normalised object path ("a/b/c.mp4") of a path as the client sends it: repeated and edge
 * slashes dropped, as the client library itself does. Anything that could climb out of the bucket's
 * folder or confuse the file system is refused rather than repaired.
 */
export function objectPath(raw: string): string {
  if (raw.includes('\\')) throw new BadPath();
  // Control characters (NUL included) have no place in a file name and would end up in headers.
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) throw new BadPath();
  }
  const segments = raw.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new BadPath('Falta la ruta del archivo.');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new BadPath();
    if (s.trim() !== s)
      throw new BadPath('La ruta del archivo no puede tener espacios al inicio o al final.');
  }
  const path = segments.join('/');
  if (path.length > maxLength) throw new BadPath('La ruta del archivo es demasiado larga.');
  return path;
}

/** The first folder of a path: the uploader's user id in the private buckets. */
export function topFolder(path: string): string | null {
  const i = path.indexOf('/');
  return i > 0 ? path.slice(0, i) : null;
}

/** The file's own name, the last segment. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A request path percent-decoded; an encoded slash becomes a separator that objectPath then checks. */
export function decodePath(rest: string): string {
  try {
    return decodeURIComponent(rest);
  } catch {
    throw new BadPath();
  }
}
