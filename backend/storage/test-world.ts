// A backend for the storage and change-feed tests: a real server on a port, in this process, so each
// test can make the people and rows it needs with SQL and then act through supabase-js.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Running } from '../app';
import { signJwt } from '../auth/jwt';
import type { Db } from '../db/db';
import { person, type PersonOpts } from '../db/test-db';
import { readSettings, type Settings } from '../settings';

export interface Person {
  id: string;
  token: string;
  /** supabase-js signed in as this person (their token on every call and on the change feed). */
  client: SupabaseClient;
}

export interface World {
  url: string;
  db: Db;
  dataDir: string;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** The running server's settings: a test may narrow a limit for its own case. */
  settings: Settings;
  /** Another backend process on the same database (PostgreSQL only). */
  twin(): Promise<World>;
  person(opts?: PersonOpts): Promise<Person>;
  /** A client using a raw token, as a person's session would carry it. */
  clientWith(token: string): SupabaseClient;
  service(): SupabaseClient;
  anon(): SupabaseClient;
  close(): Promise<void>;
}

export const realtimeTransport = WebSocket as unknown as typeof globalThis.WebSocket;

async function adminRun(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (process.env.TEST_DB !== 'postgres') return null;
  if (!process.env.TEST_DATABASE_URL) throw new Error('TEST_DB=postgres necesita TEST_DATABASE_URL.');
  const name = `trv_storage_${randomBytes(6).toString('hex')}`;
  await adminRun(`create database ${name}`);
  const u = new URL(process.env.TEST_DATABASE_URL);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => adminRun(`drop database if exists ${name} with (force)`) };
}

// Database roles belong to the whole PostgreSQL server and the first migration adjusts them: two
// test files migrating their own databases at the same moment may collide, so the loser tries again.
async function startMigrated(settings: Settings): Promise<Running> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBackend(settings);
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause;
      if (!settings.databaseUrl || cause?.code !== 'XX000' || attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}

async function open(
  env: { jwtSecret: string; databaseUrl: string | null; settings?: Record<string, string> },
  drop: () => Promise<void>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'trv-storage-'));
  const settings = readSettings(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      JWT_SECRET: env.jwtSecret,
      SEED: 'none',
      // Tests run the lifecycle themselves when they need it.
      LIFECYCLE_INTERVAL_SECONDS: '0',
      ...(env.databaseUrl ? { DATABASE_URL: env.databaseUrl } : {}),
      ...env.settings,
    },
    join(import.meta.dirname, '..', '..'),
  );
  const running = await startMigrated(settings);
  const { url, ctx } = running;
  const clientWith = (token: string) =>
    createClient(url, ctx.keys.anon, {
      accessToken: async () => token,
      realtime: { transport: realtimeTransport },
    });
  const keyClient = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: realtimeTransport },
    });
  const world: World = {
    url,
    db: ctx.db,
    dataDir,
    jwtSecret: env.jwtSecret,
    anonKey: ctx.keys.anon,
    serviceKey: ctx.keys.service,
    settings: ctx.settings,
    async twin() {
      if (!env.databaseUrl) throw new Error('Dos procesos comparten datos solo en PostgreSQL.');
      return open(env, async () => undefined);
    },
    async person(opts = {}) {
      const id = await person(ctx.db, opts);
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const token = signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, env.jwtSecret);
      return { id, token, client: clientWith(token) };
    },
    clientWith,
    service: () => keyClient(ctx.keys.service),
    anon: () => keyClient(ctx.keys.anon),
    async close() {
      await running.stop();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** A backend in this process on a fresh data store; `settings` adds to the environment it reads. */
export async function startWorld(settings: Record<string, string> = {}): Promise<World> {
  const pgDb = await freshPostgres();
  return open(
    { jwtSecret: randomBytes(32).toString('hex'), databaseUrl: pgDb?.url ?? null, settings },
    async () => pgDb?.drop(),
  );
}
