/*
 * Checks how the HTTP endpoint answers before and around any action: sign-in, body parsing, size,
 * parameters, path and method. All cases share one world and one signed-in customer, `ana`.
 * Ordinary requests go through her client, while `post` and plain `fetch` send what that client
 * would not, such as broken JSON or another token. `claim_keys` is the usual probe because it
 * needs no parameters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { call, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';
import { makeClient } from './server';

describe('the api endpoint', () => {
  let world: ApiWorld;
  let ana: Customer;
  beforeAll(async () => {
    world = await startApiWorld();
    ana = await world.customer();
  });
  afterAll(() => world?.close());

  // Reads `world` and `ana` only when called, after `beforeAll` has set them. Extra headers are
  // spread last, so a case can replace the authorization.
  const post = (body: BodyInit, headers: Record<string, string> = {}, path = '/functions/v1/api') =>
    fetch(`${world.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json', ...headers },
      body,
    });

  it('answers a success as JSON the client parses', async () => {
    // Uses `invoke` directly because the client picks its parser from the response's content type;
    // without a JSON type, `data` would not be this object.
    const { data, error } = await ana.client.functions.invoke('api', { body: { action: 'claim_keys' } });
    expect(error).toBeNull();
    expect(data).toEqual({ claimed: 0 });
  });

  // `constructor` is found on any plain object through its prototype, so a bare lookup by action
  // name would accept it; it must fail just like `launch`.
  it.each([
    ['an unknown action', { action: 'launch' }, 400, 'Acción desconocida.'],
    ['a name inherited by every object', { action: 'constructor' }, 400, 'Acción desconocida.'],
    ['no action', { box_id: 'TRV-001' }, 400, 'Falta la acción.'],
    ['a missing parameter', { action: 'my_secret' }, 400, 'Falta un dato: key_id.'],
    [
      'a malformed parameter',
      { action: 'my_secret', key_id: "1' or '1'='1" },
      400,
      'El dato key_id no es válido.',
    ],
  ])('refuses %s with its message', async (_, body, status, message) => {
    // The cast hides that the "no action" row leaves `action` undefined.
    const { action, ...params } = body as { action: string };
    const r = await call(ana.client, action, params);
    expect(r).toEqual({ status, data: null, error: message });
  });

  it('refuses a caller who is not signed in, and a forged token', async () => {
    const anon = makeClient(world.url, signJwt({ role: 'anon' }, 'another-secret'));
    expect(await call(anon, 'claim_keys')).toMatchObject({
      status: 401,
      error: 'El token no es válido o venció.',
    });
    // The added `x` alters only the signature; header and payload stay as issued.
    const r = await fetch(`${world.url}/functions/v1/api`, {
      method: 'POST',
      headers: { authorization: `Bearer ${(await world.customer()).token}x` },
      body: '{"action":"claim_keys"}',
    });
    expect(r.status).toBe(401);
  });

  it('refuses the public key: the caller must be signed in', async () => {
    // This key gets a different message from a forged token: it is refused for not belonging to a
    // signed-in user.
    const publicKey = (await (await fetch(`${world.url}/config.json`)).json()).backendKey as string;
    const r = await post('{"action":"claim_keys"}', { authorization: `Bearer ${publicKey}` });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: 'Inicia sesión para continuar.' });
  });

  // A list is valid JSON but carries no action, hence that message. The 70,000 characters of
  // padding alone exceed 64 KB (65,536 bytes).
  it.each([
    ['broken JSON', '{"action":', 400, 'La solicitud no es JSON válido.'],
    ['a JSON list', '[1,2]', 400, 'Falta la acción.'],
    [
      'a body past 64 KB',
      JSON.stringify({ action: 'claim_keys', pad: 'x'.repeat(70_000) }),
      413,
      'La solicitud es demasiado grande.',
    ],
  ])('refuses %s', async (_, body, status, message) => {
    const r = await post(body);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.json()).toEqual({ error: message });
  });

  it('serves only POST /functions/v1/api', async () => {
    expect((await post('{}', {}, '/functions/v1/other')).status).toBe(404);
    // Sends a valid token, so the 405 is about the method and not the sign-in.
    const get = await fetch(`${world.url}/functions/v1/api`, {
      headers: { authorization: `Bearer ${ana.token}` },
    });
    expect(get.status).toBe(405);
  });
});
