// The front ends' settings, read in one place: built in for the phone app, /config.json on the web.
import { connectionProblemMessage } from './errors';

export interface TileHosts {
  esri: string;
  osm: string;
}

export interface FrontConfig {
  /** Base address of the backend. */
  backendUrl: string;
  /** The backend's public client key. */
  backendKey: string;
  /** Application identifier; also the server name of the biometric credential. */
  appId: string;
  /** Support chat number, international digits. */
  supportChat: string;
  /** Public address of the password-reset page. */
  resetPageUrl: string;
  tileHosts: TileHosts;
  /** The price list the public website publishes; empty when not set. */
  webPriceListId: string;
}

declare const __TARVELA_CONFIG__: FrontConfig | null;

let current: FrontConfig | null = null;
let pending: Promise<FrontConfig> | null = null;

export const configUnavailableMessage =
  'No se pudo leer la configuración del servidor. Revisa tu conexión y vuelve a intentarlo.';

/** Checks a settings object and fills the optional keys; throws when a required one is missing. */
export function parseConfig(raw: unknown): FrontConfig {
  const o = (raw ?? {}) as Record<string, unknown>;
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  const tiles = (o.tileHosts ?? {}) as Record<string, unknown>;
  const cfg: FrontConfig = {
    backendUrl: text('backendUrl'),
    backendKey: text('backendKey'),
    appId: text('appId'),
    supportChat: text('supportChat'),
    resetPageUrl: text('resetPageUrl'),
    tileHosts: {
      esri: typeof tiles.esri === 'string' ? tiles.esri : '',
      osm: typeof tiles.osm === 'string' ? tiles.osm : '',
    },
    webPriceListId: text('webPriceListId'),
  };
  if (!cfg.backendUrl || !cfg.backendKey) throw new Error(configUnavailableMessage);
  return cfg;
}

function builtIn(): FrontConfig | null {
  return typeof __TARVELA_CONFIG__ !== 'undefined' && __TARVELA_CONFIG__
    ? parseConfig(__TARVELA_CONFIG__)
    : null;
}

async function fetchConfig(): Promise<FrontConfig> {
  let reply: Response;
  try {
    reply = await fetch('/config.json', { cache: 'no-store' });
  } catch {
    // No answer at all: the server is out of reach, as for any other call to it.
    throw new Error(connectionProblemMessage);
  }
  if (!reply.ok) throw new Error(configUnavailableMessage);
  return parseConfig(await reply.json().catch(() => null));
}

/** Loads the settings once; later calls answer the same object. */
export function loadConfig(): Promise<FrontConfig> {
  if (current) return Promise.resolve(current);
  if (!pending) {
    const fixed = builtIn();
    pending = (fixed ? Promise.resolve(fixed) : fetchConfig()).then(
      (cfg) => (current = cfg),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
  }
  return pending;
}

/** The loaded settings; only valid after loadConfig has answered. */
export function config(): FrontConfig {
  if (!current) throw new Error(configUnavailableMessage);
  return current;
}

/** For tests and the phone build: use these settings instead of reading them. */
export function setConfig(cfg: FrontConfig): void {
  current = cfg;
  pending = Promise.resolve(cfg);
}
