// The backend's settings, all from the environment, with the defaults of a local run.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readLimits, type Limits } from './limits';
import { isIP } from 'node:net';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  siteUrl: string;
  /** Sign-up needs the e-mailed link before the first session: always outside local mode. */
  authConfirmEmail: boolean;
  smtpUrl: string | null;
  /** The SMS provider's endpoint; unset, text messages land in the development mailbox. */
  smsUrl: string | null;
  /** The sender of every e-mail. */
  mailFrom: string;
  /** How long an e-mailed link works; tests shorten it to see links expire. */
  authLinkTtlSeconds: number;
  /** How often the rental lifecycle runs; 0 turns the timer off (tests run it on demand). */
  lifecycleIntervalSeconds: number;
  /** `demo`, `none`, or null: demo when the data store is empty, in local mode only. */
  seed: 'demo' | 'none' | null;
  /** Sign-ups, reset mails and mobile codes one client address may ask for in an hour, each. */
  addressRequestsPerHour: number;
  /** Limits on what one account stores: return videos per rental, and megabytes in all. */
  uploads: { videosPerRental: number; accountMb: number };
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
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
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The proxies' addresses as the setting lists them; a wrong entry stops the start. */
function trustedProxies(setting: string | undefined): string[] {
  const list = (setting ?? '')
    .split(',')
    .map((a) =>
      a
        .trim()
        .toLowerCase()
        .replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, ''),
    )
    .filter((a) => a !== '');
  for (const a of list) if (!isIP(a)) throw new Error(`TRUSTED_PROXIES: ${a} no es una dirección IP`);
  return list;
}

function positiveInteger(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} no válido: ${v}`);
  return n;
}

function lifecycleInterval(v: string | undefined): number {
  if (v === undefined || v === '') return 60;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`LIFECYCLE_INTERVAL_SECONDS no válido: ${v}`);
  return n;
}

const demoPasswordSettings = {
  client: ['DEMO_PASSWORD_CLIENT', 'cliente-demo-2026'],
  inspector: ['DEMO_PASSWORD_INSPECTOR', 'inspector-demo-2026'],
  maintenance: ['DEMO_PASSWORD_MAINTENANCE', 'mantencion-demo-2026'],
  operator_admin: ['DEMO_PASSWORD_OPERATOR', 'operador-demo-2026'],
  super: ['DEMO_PASSWORD_SUPER', 'admin-demo-2026'],
} as const;

/**
 * The demo accounts' passwords. The defaults are printed in the README: they serve a local run only,
 * and a public site that loads the demo must be given passwords of its own for every account.
 */
function demoPasswords(env: Env, local: boolean, seeding: boolean): Settings['demoPasswords'] {
  const out = {} as Settings['demoPasswords'];
  const missing: string[] = [];
  for (const [role, [name, fallback]] of Object.entries(demoPasswordSettings)) {
    const given = env[name];
    if (!local && seeding && (!given || given === fallback)) missing.push(name);
    out[role as keyof Settings['demoPasswords']] = given || fallback;
  }
  if (missing.length)
    throw new Error(
      `SEED=demo en un sitio público necesita contraseñas propias, distintas de las del README: ${missing.join(', ')}`,
    );
  return out;
}

export function readSettings(env: Env = process.env, root = process.cwd()): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  const dataDir = resolve(root, env.DATA_DIR || '.data');
  const siteUrl = (env.SITE_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const local = !env.SMTP_URL && isLoopback(siteUrl);
  const seed = env.SEED === 'demo' || env.SEED === 'none' ? env.SEED : null;
  if (env.SEED && !seed) throw new Error(`SEED debe ser demo o none, no ${env.SEED}`);
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: jwtSecret(env, dataDir),
    siteUrl,
    // Off only where nobody but the developer can sign up: elsewhere an address is proved before it is used.
    authConfirmEmail: !local || flag(env.AUTH_CONFIRM_EMAIL),
    smtpUrl: env.SMTP_URL || null,
    smsUrl: env.SMS_URL || null,
    mailFrom: env.MAIL_FROM || 'Tarvela <no-responder@tarvela.cl>',
    authLinkTtlSeconds: Number(env.AUTH_LINK_TTL_SECONDS) > 0 ? Number(env.AUTH_LINK_TTL_SECONDS) : 3600,
    lifecycleIntervalSeconds: lifecycleInterval(env.LIFECYCLE_INTERVAL_SECONDS),
    seed,
    addressRequestsPerHour: positiveInteger('ADDRESS_REQUESTS_PER_HOUR', env.ADDRESS_REQUESTS_PER_HOUR, 20),
    uploads: {
      videosPerRental: positiveInteger('UPLOAD_VIDEOS_PER_RENTAL', env.UPLOAD_VIDEOS_PER_RENTAL, 3),
      accountMb: positiveInteger('UPLOAD_ACCOUNT_MB', env.UPLOAD_ACCOUNT_MB, 1000),
    },
    trustedProxies: trustedProxies(env.TRUSTED_PROXIES),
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
    demoPasswords: demoPasswords(env, local, seed === 'demo'),
  };
}
