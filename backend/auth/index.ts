// The auth area of the backend.
import type { Handler } from '../http/context';
import { json } from '../http/reply';

export const authHandler: Handler = async () => json({ message: 'Aún no disponible.' }, 501);
