/*
 * Checks how a token becomes a caller: the accepted ones give a role and user id, the refused ones
 * throw CallerError. Most tokens come from signJwt; withHeader signs by hand those that need a
 * header or claims of another shape. callerOfToken remembers verified tokens at module level, so
 * that memory is shared by the tests here and a token accepted once may be answered from it later.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../auth/jwt';
import { callerOf, callerOfToken, CallerError } from './caller';

const secret = 'secreto-de-prueba';
/**
 * A token's exp counts whole seconds while Date.now() counts milliseconds, hence the division and
 * the rounding down.
 */
const now = () => Math.floor(Date.now() / 1000);
const person = { role: 'authenticated', sub: '6b1f8a2e-4c1d-4f7a-9a55-2d1c3e4f5a6b' };

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token with the header given, signed properly with HMAC-SHA256 over what it holds. */
function withHeader(header: unknown, claims: unknown): string {
  // The signature covers both encoded parts and the dot between them, so it matches, and a refusal
  // must come from the header or the claims.
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('who a token says is calling', () => {
  it.each([
    ['the public key', signJwt({ role: 'anon' }, secret), { role: 'anon', userId: null }],
    ['the service key', signJwt({ role: 'service_role' }, secret), { role: 'service_role', userId: null }],
    [
      "a person's token still valid",
      signJwt({ ...person, exp: now() + 60 }, secret),
      { role: 'authenticated', userId: person.sub },
    ],
  ])('takes %s', (_name, token, want) => {
    expect(callerOfToken(token, secret)).toMatchObject(want);
  });

  // The pieces of one valid token. Keeping its header and signature around other claims leaves a
  // signature that no longer matches; its body is also reused under an alg none header with
  // nothing after the last dot.
  const [head, body, sig] = signJwt(person, secret).split('.');
  it.each([
    ['signed with another secret', signJwt(person, 'otro-secreto')],
    ['expired', signJwt({ ...person, exp: now() - 1 }, secret)],
    ['with its claims changed after signing', `${head}.${b64({ ...person, role: 'service_role' })}.${sig}`],
    ['unsigned (alg none)', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`],
    ['claiming another algorithm', withHeader({ alg: 'HS512', typ: 'JWT' }, person)],
    ['of a signed storage address', signJwt({ role: 'storage_object', url: 'b/x', exp: now() + 60 }, secret)],
    ['of a role the database does not have', signJwt({ role: 'postgres' }, secret)],
    ['of a person without an id', signJwt({ role: 'authenticated' }, secret)],
    ['without a role', signJwt({ sub: person.sub } as never, secret)],
    ['that is not a token', 'abc.def.ghi'],
    ['of claims that are not an object', withHeader({ alg: 'HS256' }, 'anon')],
  ])('refuses a token %s', (_name, token) => {
    // One message serves every case: checkedCaller words a failed verification, an unknown role
    // and a missing id alike.
    expect(() => callerOfToken(token, secret)).toThrow(new CallerError('El token no es válido o venció.'));
  });

  describe('a token verified before', () => {
    // Without this the faked clock would stay 61 seconds ahead for the test that follows, whose
    // token is made to last 60.
    afterEach(() => vi.useRealTimers());

    it('is refused once it expires, and under any other secret', () => {
      const token = signJwt({ ...person, exp: now() + 60 }, secret);
      // This first call stores the caller under its secret and token; the steps below then run
      // against that kept entry.
      expect(callerOfToken(token, secret).userId).toBe(person.sub);
      // Kept tokens are grouped by secret, so this lookup finds nothing and the signature is
      // checked afresh.
      expect(() => callerOfToken(token, 'otro-secreto')).toThrow(CallerError);
      // The token lasts 60 seconds at most, so 61 later exp * 1000 is behind the clock: the kept
      // entry is dropped and verification runs again.
      vi.useFakeTimers({ now: Date.now() + 61_000 });
      expect(() => callerOfToken(token, secret)).toThrow(new CallerError('El token no es válido o venció.'));
    });
  });

  it('reads the Authorization header first, then the apikey, and refuses a request with neither', () => {
    const key = signJwt({ role: 'anon' }, secret);
    const token = signJwt({ ...person, exp: now() + 60 }, secret);
    const req = (headers: Record<string, string>) => new Request('http://localhost/rest/v1/x', { headers });
    expect(callerOf(req({ apikey: key, authorization: `Bearer ${token}` }), secret).role).toBe(
      'authenticated',
    );
    expect(callerOf(req({ apikey: key }), secret).role).toBe('anon');
    expect(() => callerOf(req({}), secret)).toThrow('Falta la clave del cliente (apikey).');
    // A forged bearer token is refused, not traded for the valid key beside it.
    const forged = signJwt(person, 'otro-secreto');
    expect(() => callerOf(req({ apikey: key, authorization: `Bearer ${forged}` }), secret)).toThrow(
      CallerError,
    );
  });
});
