import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const roots: string[] = [];
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'trv-settings-'));
  roots.push(dir);
  return dir;
}
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('readSettings', () => {
  it('gives a local run its defaults', () => {
    const dir = root();
    const s = readSettings({}, dir);
    expect({ ...s, jwtSecret: undefined, demoPasswords: undefined, limits: undefined }).toEqual({
      port: 8080,
      dataDir: join(dir, '.data'),
      databaseUrl: null,
      jwtSecret: undefined,
      siteUrl: 'http://localhost:8080',
      authConfirmEmail: false,
      smtpUrl: null,
      mailFrom: 'Tarvela <no-responder@tarvela.cl>',
      authLinkTtlSeconds: 3600,
      lifecycleIntervalSeconds: 60,
      seed: null,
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
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readSettings({}, dir).jwtSecret).toBe(first);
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
    ['mail by SMTP is not local', { SMTP_URL: 'smtp://mail.tarvela.cl' }, { local: false }],
    ['confirmation switched on', { AUTH_CONFIRM_EMAIL: 'on' }, { authConfirmEmail: true }],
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
    expect(readSettings({ JWT_SECRET: 'x', ...env }, root())).toMatchObject(want);
  });

  it.each([
    ['PORT', { PORT: 'ochenta' }, 'PORT no válido: ochenta'],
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
    expect(() => readSettings({ JWT_SECRET: 'x', ...env }, root())).toThrow(message);
  });
});
