// The server function `api`: one action per call, each deciding who may ask.
import type { Handler } from '../http/context';
import { json } from '../http/reply';

export const functionsHandler: Handler = async () => json({ error: 'Aún no disponible.' }, 501);
