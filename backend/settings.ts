// The backend's settings, all from the environment, with the defaults of a local run.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readLimits, type Limits } from './limits';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  siteUrl: string;
  authConfirmEmail: boolean;
  smtpUrl: string | null;
  /** The sender of every e-mail. */
  mailFrom: string;
  /** How long an e-mailed link works; tests shorten it to see links expire. */
  authLinkTtlSeconds: number;
  /** How often the rental lifecycle runs; 0 turns the timer off (tests run it on demand). */
  lifecycleIntervalSeconds: number;
  /** `demo`, `none`, or null: demo when the data store is empty. */
  seed: 'demo' | 'none' | null;
  /** Local mode: the development mailbox is served. */
  local: boolean;
  /** The web page's Bluetooth reaches simulated locks (asked for with LOCK_SIMULATOR, local mode only). */
  lockSimulator: boolean;
  /** LOCK_SIMULATOR was asked for on a site that is not local, so it is not served. */
  lockSimulatorRefused: boolean;
  front: {
    appId: string;
    supportChat: string;
    resetPageUrl: string;
    tileEsri: string;
    tileOsm: string;
    webPriceListId: string;
  };
  /** Where the built front ends are. */
  distDir: string;
  /** What one request, socket or caller may hold. */
  limits: Limits;
  /** Passwords of the demo accounts. */
  demoPasswords: Record<'client' | 'inspector' | 'maintenance' | 'operator_admin' | 'super', string>;
}

type Env = Record<string, string | undefined>;

const flag = (v: string | undefined) =>
  ['1', 'true', 'on', 'yes', 'si', 'sí'].includes((v ?? '').toLowerCase());

/** The secret that signs tokens: the setting, else one generated once and kept in the data folder. */
function jwtSecret(env: Env, dataDir: string): string {
  if (env.JWT_SECRET) return env.JWT_SECRET;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

function lifecycleInterval(v: string | undefined): number {
  if (v === undefined || v === '') return 60;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`LIFECYCLE_INTERVAL_SECONDS no válido: ${v}`);
  return n;
}

export function readSettings(env: Env = process.env, root = process.cwd()): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  const dataDir = resolve(root, env.DATA_DIR || '.data');
  const siteUrl = (env.SITE_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const seed = env.SEED === 'demo' || env.SEED === 'none' ? env.SEED : null;
  const local = !env.SMTP_URL && isLoopback(siteUrl);
  if (env.SEED && !seed) throw new Error(`SEED debe ser demo o none, no ${env.SEED}`);
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: jwtSecret(env, dataDir),
    siteUrl,
    authConfirmEmail: flag(env.AUTH_CONFIRM_EMAIL),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Tarvela <no-responder@tarvela.cl>',
    authLinkTtlSeconds: Number(env.AUTH_LINK_TTL_SECONDS) > 0 ? Number(env.AUTH_LINK_TTL_SECONDS) : 3600,
    lifecycleIntervalSeconds: lifecycleInterval(env.LIFECYCLE_INTERVAL_SECONDS),
    seed,
    local,
    lockSimulator: local && flag(env.LOCK_SIMULATOR),
    lockSimulatorRefused: !local && flag(env.LOCK_SIMULATOR),
    front: {
      appId: env.APP_ID || 'cl.tarvela.app',
      supportChat: (env.SUPPORT_CHAT || '56900000000').replace(/\D/g, ''),
      resetPageUrl: env.RESET_PAGE_URL || `${siteUrl}/reset/`,
      tileEsri: env.MAP_TILES_ESRI || 'https://server.arcgisonline.com',
      tileOsm: env.MAP_TILES_OSM || 'https://tile.openstreetmap.org',
      webPriceListId: env.WEB_PRICE_LIST_ID || '',
    },
    distDir: resolve(root, env.DIST_DIR || 'dist'),
    limits: readLimits(env),
    demoPasswords: {
      client: env.DEMO_PASSWORD_CLIENT || 'cliente-demo-2026',
      inspector: env.DEMO_PASSWORD_INSPECTOR || 'inspector-demo-2026',
      maintenance: env.DEMO_PASSWORD_MAINTENANCE || 'mantencion-demo-2026',
      operator_admin: env.DEMO_PASSWORD_OPERATOR || 'operador-demo-2026',
      super: env.DEMO_PASSWORD_SUPER || 'admin-demo-2026',
    },
  };
}
