import { format } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectKeys } from '../auth/jwt';
import type { Db } from '../db/db';
import { readSettings } from '../settings';
import type { AppContext } from './context';
import { createApp } from './server';

function app(handler: (req: Request) => Promise<Response>) {
  const settings = readSettings({ JWT_SECRET: 'secreto-de-prueba', DIST_DIR: '/nonexistent' });
  const ctx: AppContext = {
    db: {} as Db,
    settings,
    keys: projectKeys(settings.jwtSecret),
    mailer: { send: async () => undefined },
    baseUrl: 'http://localhost:8080',
  };
  return createApp(ctx, [{ prefix: '/falla', handler }]);
}

afterEach(() => vi.restoreAllMocks());

describe('an error no area handled', () => {
  it("answers a plain 500 and logs the message, never the statement's values", async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The embedded database's errors carry the statement and its bound values.
    const dbError = Object.assign(new Error('duplicate key value violates unique constraint "x"'), {
      code: '23505',
      query: 'insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2)',
      params: ['s-1', 'hash-secreto-del-token'],
      detail: 'Key (token_hash)=(hash-secreto-del-token) already exists.',
    });
    const reply = await app(async () => {
      throw dbError;
    })(new Request('http://localhost:8080/falla'));
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({
      message: 'Error interno del servidor.',
      error: 'Error interno del servidor.',
    });
    // What the console would print: objects as util.inspect shows them, own fields included.
    const text = logged.mock.calls.map((args) => format(...args)).join('\n');
    expect(text).toContain('duplicate key value violates unique constraint');
    expect(text).toContain('23505');
    expect(text).not.toContain('hash-secreto-del-token');
  });
});
