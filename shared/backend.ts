// The one backend client of a front end, and callApi for the server function `api`.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { config } from './config';
import { connectionProblemMessage, isConnectionProblem } from './errors';

export interface BackendOptions {
  /** The Client app keeps its session across runs and refreshes it; the panel too. */
  persistSession?: boolean;
  /** Take the session from the address (the reset page's link). */
  detectSessionInUrl?: boolean;
  /** Extra client options (tests pass a WebSocket transport on Node). */
  extra?: SupabaseClientOptions<'public'>;
}

let client: SupabaseClient | null = null;

/** Creates the backend client from the loaded settings. Call once at start-up. */
export function createBackend(opts: BackendOptions = {}): SupabaseClient {
  const cfg = config();
  client = makeBackendClient(cfg.backendUrl, cfg.backendKey, opts);
  return client;
}

export function makeBackendClient(url: string, key: string, opts: BackendOptions = {}): SupabaseClient {
  const persist = opts.persistSession ?? true;
  return createClient(url, key, {
    ...opts.extra,
    auth: {
      persistSession: persist,
      autoRefreshToken: persist,
      detectSessionInUrl: opts.detectSessionInUrl ?? false,
      ...opts.extra?.auth,
    },
  });
}

/** The client made by createBackend. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('El cliente del servidor no está listo.');
  return client;
}

/** For tests: use this client for backend() and callApi. */
export function setBackend(c: SupabaseClient): void {
  client = c;
}

/** Reads the `error` field of a refused reply's JSON body, if it has one. */
async function refusalText(error: { message: string; context?: unknown }): Promise<string> {
  const ctx = error.context;
  if (ctx && typeof (ctx as Response).json === 'function') {
    try {
      const body = (await (ctx as Response).json()) as { error?: unknown } | null;
      if (body && typeof body.error === 'string' && body.error) return body.error;
    } catch {
      // Not JSON: the transport's own message stands.
    }
  }
  return error.message;
}

/** Calls `api` and answers its reply untouched, as { data, error } (used where no unwrapping is wanted). */
export function invokeApi(action: string, params: Record<string, unknown> = {}) {
  return backend().functions.invoke('api', { body: { action, ...params } });
}

/**
 * Calls the server function `api` with { action, ...params }. Fails with the refusal's `error`
 * (else the transport's message; the one connection message when Tarvela could not be reached), or with the `error` field of a successful reply; otherwise
 * answers the reply.
 */
export async function callApi<T = Record<string, unknown>>(
  action: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await invokeApi(action, params);
  if (error)
    throw new Error(isConnectionProblem(error) ? connectionProblemMessage : await refusalText(error));
  if (data && typeof data === 'object' && 'error' in data && (data as { error?: unknown }).error) {
    throw new Error(String((data as { error: unknown }).error));
  }
  return data as T;
}
