// The storage area of the backend.
import type { Handler } from '../http/context';
import { json } from '../http/reply';

export const storageHandler: Handler = async () => json({ message: 'Aún no disponible.' }, 501);
