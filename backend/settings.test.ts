/*
 * Checks how environment variables become the backend's settings: the defaults, the values derived
 * from others, and the errors that stop a start. Each test passes its own environment object, so
 * variables of the machine running it have no influence. Because `readSettings` may write a token
 * secret into the data folder, each test also works in a temporary folder, which is deleted after
 * it. The two tables cover accepted and refused values, and a new setting with a rule of its own
 * belongs in one or both.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * Folders made by the current test and not yet deleted.
 */
const roots: string[] = [];
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'trv-settings-'));
  roots.push(dir);
  return dir;
}
// `splice(0)` empties the list while returning its contents, so each folder is removed once and
// the next test starts with none. `force` tolerates a folder that has already gone.
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const ownPasswords = {
  DEMO_PASSWORD_CLIENT: 'propia-cliente',
  DEMO_PASSWORD_INSPECTOR: 'propia-inspector',
  DEMO_PASSWORD_MAINTENANCE: 'propia-mantencion',
  DEMO_PASSWORD_OPERATOR: 'propia-operador',
  DEMO_PASSWORD_SUPER: 'propia-super',
};

describe('readSettings', () => {
  it('gives a local run its defaults', () => {
    const dir = root();
    const s = readSettings({}, dir);
    // The secret is random, and the passwords and limits are long lists, so these three are
    // blanked on both sides. Everything else is compared in full: a new setting with a defined
    // default fails here until it is added.
    expect({ ...s, jwtSecret: undefined, demoPasswords: undefined, limits: undefined }).toEqual({
      port: 8080,
      dataDir: join(dir, '.data'),
      databaseUrl: null,
      jwtSecret: undefined,
      siteUrl: 'http://localhost:8080',
      authConfirmEmail: false,
      smtpUrl: null,
      smsUrl: null,
      mailFrom: 'Tarvela <no-responder@tarvela.cl>',
      authLinkTtlSeconds: 3600,
      lifecycleIntervalSeconds: 60,
      seed: null,
      addressRequestsPerHour: 20,
      uploads: { videosPerRental: 3, accountMb: 1000 },
      trustedProxies: [],
      local: true,
      lockSimulator: false,
      lockSimulatorRefused: false,
      front: {
        appId: 'cl.tarvela.app',
        supportChat: '56900000000',
        resetPageUrl: 'http://localhost:8080/reset/',
        tileEsri: 'https://server.arcgisonline.com',
        tileOsm: 'https://tile.openstreetmap.org',
        webPriceListId: '',
      },
      distDir: join(dir, 'dist'),
      limits: undefined,
      demoPasswords: undefined,
    });
  });

  it('makes the token secret once, keeps it readable only by its owner, and uses it again', () => {
    const dir = root();
    const first = readSettings({}, dir).jwtSecret;
    const file = join(dir, '.data', 'jwt-secret');
    // 32 random bytes written in hex make 64 digits.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, 'utf8')).toBe(first);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file and reads it back. A fresh secret at each start would
    // invalidate the tokens signed before it.
    expect(readSettings({}, dir).jwtSecret).toBe(first);
    // The variable wins over the file that exists by now.
    expect(readSettings({ JWT_SECRET: 'fijado' }, dir).jwtSecret).toBe('fijado');
  });

  it.each([
    ['the port names the site address', { PORT: '9090' }, { siteUrl: 'http://localhost:9090' }],
    [
      'a limit, the others keeping their defaults',
      { REALTIME_MAX_CHANNELS: '3' },
      { limits: expect.objectContaining({ realtimeChannelsPerSocket: 3, restMaxEmbeds: 20 }) },
    ],
    [
      'a public site is not local, and its reset page follows it',
      { SITE_URL: 'https://tarvela.cl/' },
      {
        siteUrl: 'https://tarvela.cl',
        local: false,
        front: expect.objectContaining({ resetPageUrl: 'https://tarvela.cl/reset/' }),
      },
    ],
    [
      'a public site confirms addresses whatever the setting says',
      { SITE_URL: 'https://tarvela.cl', AUTH_CONFIRM_EMAIL: 'off' },
      { authConfirmEmail: true },
    ],
    [
      'mail by SMTP is not local',
      { SMTP_URL: 'smtp://mail.tarvela.cl' },
      { local: false, authConfirmEmail: true },
    ],
    [
      'a name merely beginning with 127. is not local',
      { SITE_URL: 'http://127.evil.example' },
      { local: false },
    ],
    ['a loopback address is local', { SITE_URL: 'http://127.0.0.1:8080' }, { local: true }],
    [
      'the demo on a public site with passwords of its own',
      { SITE_URL: 'https://tarvela.cl', SEED: 'demo', ...ownPasswords },
      { seed: 'demo', demoPasswords: expect.objectContaining({ super: 'propia-super' }) },
    ],
    ['confirmation switched on', { AUTH_CONFIRM_EMAIL: 'on' }, { authConfirmEmail: true }],
    [
      'the proxies to trust',
      { TRUSTED_PROXIES: '10.0.0.1, ::FFFF:10.0.0.2,::1' },
      { trustedProxies: ['10.0.0.1', '10.0.0.2', '::1'] },
    ],
    ['confirmation switched on with sí', { AUTH_CONFIRM_EMAIL: 'Sí' }, { authConfirmEmail: true }],
    ['confirmation left off', { AUTH_CONFIRM_EMAIL: 'off' }, { authConfirmEmail: false }],
    ['no demo', { SEED: 'none' }, { seed: 'none' }],
    ['the lock simulator on a local run', { LOCK_SIMULATOR: 'on' }, { lockSimulator: true }],
    [
      'the lock simulator asked for on a public site, where it stays off',
      { LOCK_SIMULATOR: 'on', SITE_URL: 'https://tarvela.cl' },
      { lockSimulator: false, lockSimulatorRefused: true },
    ],
    [
      'a support number as people write it',
      { SUPPORT_CHAT: '+56 9 1234-5678' },
      { front: expect.objectContaining({ supportChat: '56912345678' }) },
    ],
  ])('reads %s', (_name, env, want) => {
    // `toMatchObject` ignores the fields a row leaves out. The fixed `JWT_SECRET` spares these
    // cases the secret file.
    expect(readSettings({ JWT_SECRET: 'x', ...env }, root())).toMatchObject(want);
  });

  // The first row breaks the password rule in two ways, one by repeating the default and one by
  // being empty, and the message must name both. The three accounts with passwords of their own
  // are not listed. For the lifecycle interval the refused value is negative, since 0 is valid and
  // turns the timer off.
  it.each([
    [
      'demo password on a public site, missing or the README one',
      {
        SITE_URL: 'https://tarvela.cl',
        SEED: 'demo',
        ...ownPasswords,
        DEMO_PASSWORD_CLIENT: 'cliente-demo-2026',
        DEMO_PASSWORD_SUPER: '',
      },
      'SEED=demo en un sitio público necesita contraseñas propias, distintas de las del README: DEMO_PASSWORD_CLIENT, DEMO_PASSWORD_SUPER',
    ],
    ['PORT', { PORT: 'ochenta' }, 'PORT no válido: ochenta'],
    [
      'TRUSTED_PROXIES',
      { TRUSTED_PROXIES: '10.0.0.1, proxy.local' },
      'TRUSTED_PROXIES: proxy.local no es una dirección IP',
    ],
    [
      'ADDRESS_REQUESTS_PER_HOUR',
      { ADDRESS_REQUESTS_PER_HOUR: '0' },
      'ADDRESS_REQUESTS_PER_HOUR no válido: 0',
    ],
    ['SEED', { SEED: 'todo' }, 'SEED debe ser demo o none, no todo'],
    [
      'LIFECYCLE_INTERVAL_SECONDS',
      { LIFECYCLE_INTERVAL_SECONDS: '-1' },
      'LIFECYCLE_INTERVAL_SECONDS no válido: -1',
    ],
    ['limit', { REST_MAX_EMBEDS: '0' }, 'REST_MAX_EMBEDS debe ser un número entero positivo, no 0'],
    [
      'limit',
      { HTTP_BODY_TIMEOUT_MS: '2.5' },
      'HTTP_BODY_TIMEOUT_MS debe ser un número entero positivo, no 2.5',
    ],
  ])('refuses a wrong %s instead of guessing', (_name, env, message) => {
    // Given a string, `toThrow` looks for it inside the error's message, so the name of the
    // setting and the rejected value are both checked.
    expect(() => readSettings({ JWT_SECRET: 'x', ...env }, root())).toThrow(message);
  });
});
