// An upload to object storage that tells how far it got. The backend client's own upload sends with
// fetch, which reports nothing until the end; a return video over mobile data takes a while, so this
// one sends the same request (path, headers, raw body) with XMLHttpRequest and reports its progress.
import { backend } from './backend';
import { config } from './config';
import { connectionProblemMessage } from './errors';

export interface UploadRequest {
  bucket: string;
  path: string;
  file: Blob;
  contentType: string;
  /** Called with the share sent so far, from 0 to 1. */
  onProgress?: (share: number) => void;
}

/** The storage address of an object, each path segment encoded. */
export function objectUrl(base: string, bucket: string, path: string): string {
  const segments = [bucket, ...path.split('/')].map(encodeURIComponent).join('/');
  return `${base.replace(/\/+$/, '')}/storage/v1/object/${segments}`;
}

/** The refusal's own words from a storage reply, else its status. */
function refusalText(xhr: XMLHttpRequest): string {
  try {
    const body = JSON.parse(xhr.responseText) as { message?: unknown; msg?: unknown; error?: unknown };
    const text = [body.message, body.msg, body.error].find((t) => typeof t === 'string' && t);
    if (text) return text as string;
  } catch {
    // Not JSON: the status below says what there is to say.
  }
  return `El servidor rechazó el archivo (${xhr.status}).`;
}

/** Sends the file; resolves once the backend has stored it, rejects with a message to show. */
export async function uploadWithProgress(req: UploadRequest): Promise<void> {
  const cfg = config();
  // getSession renews a token about to run out, as the client's own calls do before sending.
  const { data } = await backend().auth.getSession();
  const token = data.session?.access_token ?? cfg.backendKey;
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', objectUrl(cfg.backendUrl, req.bucket, req.path));
    xhr.setRequestHeader('apikey', cfg.backendKey);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    // A second upload to the same path is a mistake, never a replacement.
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.setRequestHeader('cache-control', 'max-age=3600');
    xhr.setRequestHeader('content-type', req.contentType);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(new Error(refusalText(xhr)));
    };
    xhr.onerror = () => reject(new Error(connectionProblemMessage));
    xhr.onabort = () => reject(new Error(connectionProblemMessage));
    xhr.send(req.file);
  });
}
