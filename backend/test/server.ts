// Starts a real backend process on a fresh data store for integration and browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { projectKeys } from '../auth/jwt';

const root = join(import.meta.dirname, '..', '..');

export interface TestServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dataDir: string;
  /** The PostgreSQL database of this server when the tests run against a PostgreSQL server. */
  databaseUrl: string | null;
  /** Every line the process printed. */
  output: string[];
  /** A client as a browser would have it: the public key, no saved session. */
  anon(): SupabaseClient;
  /** A client with the service key: makes test data past the access rules. */
  service(): SupabaseClient;
  /** Stops the process (SIGTERM unless told) and keeps the data store; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops the process (SIGTERM unless told) and starts it again on the same data store. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  /** Stops and removes the data store. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** Defaults to none: each test makes the data it needs. */
  seed?: 'demo' | 'none';
}

export function makeClient(url: string, key: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * With TEST_DB=postgres, a fresh database on the PostgreSQL server named by TEST_DATABASE_URL;
 * otherwise null, for the embedded database.
 */
export async function freshPgDatabase(): Promise<string | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres') return null;
  if (!admin) throw new Error('TEST_DB=postgres necesita TEST_DATABASE_URL.');
  const name = `trv_test_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // The roles are shared by every database of the server: make them once, one test file at a time,
  // before any migration runs.
  await c.query('select pg_advisory_lock(727002)');
  try {
    await c.query(sharedRoles);
  } finally {
    await c.query('select pg_advisory_unlock(727002)');
  }
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

const sharedRoles = `do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin noinherit', r);
    end if;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
end $$`;

export async function dropPgDatabase(url: string): Promise<void> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = new URL(url).pathname.slice(1);
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
  await c.end();
}

function launch(
  env: Record<string, string>,
  output: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Starting means opening PGlite and migrating: a few seconds on a busy machine.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`El servidor de pruebas no arrancó:\n${output.join('\n')}`));
    }, 60_000);
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        output.push(line);
        const m = /escuchando en (http:\/\/\S+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ child, url: m[1] });
        }
      }
    };
    child.stdout!.on('data', onLine);
    child.stderr!.on('data', onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El servidor de pruebas terminó (código ${code}):\n${output.join('\n')}`));
    });
  });
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvela-test-'));
  const jwtSecret = randomBytes(32).toString('hex');
  const databaseUrl = await freshPgDatabase();
  const env: Record<string, string> = {
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    SEED: opts.seed ?? 'none',
    // Tests run the lifecycle themselves, so no timer moves their rentals behind their back.
    LIFECYCLE_INTERVAL_SECONDS: '0',
    // Every account of a test file signs up from this one machine.
    ADDRESS_REQUESTS_PER_HOUR: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  };
  const output: string[] = [];
  let { child, url } = await launch(env, output);
  const keys = projectKeys(jwtSecret);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null) return child.exitCode;
    return new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.kill(signal);
    });
  };
  const server: TestServer = {
    get url() {
      return url;
    },
    anonKey: keys.anon,
    serviceKey: keys.service,
    jwtSecret,
    dataDir,
    databaseUrl,
    output,
    anon: () => makeClient(url, keys.anon),
    service: () => makeClient(url, keys.service),
    stop,
    async restart(signal) {
      await stop(signal);
      // The same port, so addresses handed out before the restart still work.
      const port = new URL(url).port;
      ({ child, url } = await launch({ ...env, PORT: port }, output));
    },
    async close() {
      await stop();
      if (databaseUrl) await dropPgDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
