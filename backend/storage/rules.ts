// Who may put a file where, and who may hand out an address to read it.
import type { Actor, Role } from './actor';
import type { Bucket } from './buckets';
import { refuse, type StorageError } from './errors';
import { topFolder } from './paths';

// Delivery-review and maintenance staff photograph boxes; the network's administrators upload staff photos.
const photoUploaders: Role[] = ['inspector', 'maintenance', 'super'];
// The administration panel shows staff photos and return videos.
const panelRoles: Role[] = ['operator_admin', 'super'];

/** Null when the actor may upload to that path of the bucket, else the refusal. */
export function uploadRefusal(actor: Actor, bucket: Bucket, path: string): StorageError | null {
  if (actor.kind === 'service') return null;
  if (actor.kind === 'anon') return refuse.unauthorized('Inicia sesión para subir archivos.');
  if (bucket.id === 'downloads') return refuse.forbidden('Solo el sistema publica descargas.');
  if (topFolder(path) !== actor.userId)
    return refuse.forbidden('Solo puedes subir archivos a tu propia carpeta.');
  if (bucket.id === 'content' && !photoUploaders.includes(actor.role))
    return refuse.forbidden('Tu cuenta no puede subir fotos.');
  return null;
}

/** Null when the actor may sign an address for that object, else the refusal. */
export function signRefusal(actor: Actor, bucket: Bucket, path: string): StorageError | null {
  if (actor.kind === 'service' || bucket.public) return null;
  if (actor.kind === 'anon') return refuse.unauthorized('Inicia sesión para ver este archivo.');
  if (panelRoles.includes(actor.role)) return null;
  // A customer sees only the videos of their own returns.
  if (bucket.id === 'deliveries' && topFolder(path) === actor.userId) return null;
  return refuse.forbidden('No tienes acceso a este archivo.');
}
