/*
 * Exercises the auth endpoints mostly through the client library, and through raw HTTP where a
 * request must be malformed or carry chosen headers. Two servers live for the whole run, one that
 * opens a session at sign-up and one that waits for the mailed link; a third is started only for
 * the proxy tests. Accounts, mailboxes and failure counts stay on these servers between tests, so
 * tests work with fresh addresses to keep out of each other's way. Many of them hold on to a token
 * from before a change and present it afterwards, since that is what shows whether the server
 * really ended a session.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import {
  claimsOf,
  follow,
  freshEmail,
  lastLink,
  mailTo,
  refreshWith,
  signedIn,
  userReply,
} from '../auth/test-support';
import { makeClient, startTestServer, type TestServer } from './server';

const password = 'clave-segura-1';

let open: TestServer; // sign-up gives a session at once
let confirming: TestServer; // sign-up waits for the mailed link
beforeAll(async () => {
  // One after the other: on a PostgreSQL server, two first migrations at once collide on the shared roles.
  open = await startTestServer();
  confirming = await startTestServer({ env: { AUTH_CONFIRM_EMAIL: 'on' } });
});
// Closes whichever servers did start: if the first start fails, both variables may still be
// undefined.
afterAll(() => Promise.all([open?.close(), confirming?.close()]));

/** A confirmed account on the open server. */
async function account(who: string, pass = password): Promise<string> {
  const email = freshEmail(who);
  const { error } = await open.anon().auth.signUp({ email, password: pass });
  // The client returns errors instead of throwing them, so a failed setup would otherwise surface
  // later as a puzzling sign-in error.
  if (error) throw error;
  return email;
}

describe('sign-up', () => {
  it('opens a session at once when addresses need no confirmation', async () => {
    const email = freshEmail('ana');
    // Signed up in capitals, yet the user below must carry the address as `freshEmail` wrote it.
    const { data, error } = await open.anon().auth.signUp({ email: email.toUpperCase(), password });
    expect(error).toBeNull();
    const { session, user } = data;
    expect(user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      identities: [],
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(user!.email_confirmed_at).toEqual(expect.any(String));
    expect(session!.expires_in).toBe(3600);
    const claims = claimsOf(session!.access_token);
    expect(claims).toMatchObject({ sub: user!.id, role: 'authenticated', aud: 'authenticated', email });
    // The lifetime in the token must agree with the `expires_in` of 3600 seconds announced to the
    // client.
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(claims.session_id).toEqual(expect.any(String));
  });

  // Each case replaces one field of a valid sign-up. "corta12" has 7 characters, one under the
  // minimum of 8, and 73 is one over the 72 bytes that bcrypt takes into account.
  it.each([
    [
      'a short password',
      { password: 'corta12' },
      422,
      'weak_password',
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    ['no e-mail address', { email: 'ana-en-example.cl' }, 400, 'validation_failed', 'Revisa tu correo.'],
    [
      'a password bcrypt would cut',
      { password: 'x'.repeat(73) },
      422,
      'validation_failed',
      'La contraseña no puede tener más de 72 caracteres.',
    ],
  ])('refuses %s', async (_name, change, status, code, message) => {
    const email = freshEmail('refused');
    const { data, error } = await open.anon().auth.signUp({ email, password, ...change });
    expect(error).toMatchObject({ status, code, message });
    expect(data.user).toBeNull();
    // The client library gives `reasons` only on its weak-password error, so the other cases
    // cannot be asked for it.
    if (code === 'weak_password') expect(error).toMatchObject({ reasons: ['length'] });
    // For the password cases, this shows that the refused sign-up left no account behind: the
    // valid password finds nothing to match.
    const retry = await open.anon().auth.signInWithPassword({ email, password });
    expect(retry.error?.code).toBe('invalid_credentials');
  });

  it('refuses an address that already has an account, whatever its case', async () => {
    const email = await account('dup');
    const { error } = await open.anon().auth.signUp({ email: email.toUpperCase(), password: 'otra-clave-2' });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
    expect(error!.message).toBe('Ya existe una cuenta con ese correo. Entra o recupera tu contraseña.');
    // The first password still works, so the second sign-up did not overwrite it.
    await signedIn(open, email, password);
  });

  it('with confirmation on, gives no session until the mailed link is opened, and the link works once', async () => {
    const email = freshEmail('confirma');
    const { data, error } = await confirming.anon().auth.signUp({ email, password });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null });

    // The password is right, so the answer may name the real obstacle, the open confirmation,
    // instead of wrong credentials.
    const early = await confirming.anon().auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    expect(early.error!.message).toBe('Confirma tu correo antes de entrar: abre el enlace que te enviamos.');

    // Repeating the sign-up straight away must not send a second mail. The mailbox is counted as
    // well, because the 429 alone would not prove it.
    const again = await confirming.anon().auth.signUp({ email, password });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(await mailTo(confirming, email)).toHaveLength(1);

    const link = await lastLink(confirming, email);
    const landed = await follow(link);
    expect(landed.status).toBe(303);
    expect(landed.target).toBe(`${confirming.url}/`);
    // The outcome travels in the URL fragment, which a browser does not send to servers, and is
    // read from there.
    expect(landed.hash.get('type')).toBe('signup');
    expect(landed.hash.get('error')).toBeNull();
    await signedIn(confirming, email, password);

    // The first visit used the link up, so the second gets an error and, above all, no access
    // token.
    const reused = await follow(link);
    expect(reused.hash.get('error')).toBe('access_denied');
    expect(reused.hash.get('error_code')).toBe('otp_expired');
    expect(reused.hash.get('access_token')).toBeNull();
  });
});

describe('password sign-in', () => {
  it('refuses a wrong password and an unknown address alike, with the text the app recognises', async () => {
    const email = await account('wrong');
    // One known address with a wrong password, one unknown address with a good one. Both must get
    // the same status, code and text, or the reply would tell who has an account.
    for (const [address, pass] of [
      [email, 'no-es-la-clave'],
      [freshEmail('nadie'), password],
    ]) {
      const { data, error } = await open.anon().auth.signInWithPassword({ email: address, password: pass });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
      expect(error!.message).toContain('Invalid login');
      expect(data.session).toBeNull();
    }
  });

  it('after five failures from one address refuses that address for minutes; a forged X-Forwarded-For changes nothing', async () => {
    const email = await account('guess');
    const neighbour = await account('vecina');
    const codes: string[] = [];
    const started = Date.now();
    for (let i = 0; i < 5; i++) {
      // Without TRUSTED_PROXIES the header is anyone's to write, and ignored.
      const forged = makeClient(open.url, open.anonKey, { 'x-forwarded-for': `198.51.100.${i}` });
      const { error } = await forged.auth.signInWithPassword({ email, password: `intento-${i}-x` });
      codes.push(error!.code!);
    }
    // Each failure answers later than the one before.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    // The fifth failure is already answered with the limit, so only four replies speak of wrong
    // credentials.
    expect(codes).toEqual([...Array(4).fill('invalid_credentials'), 'over_request_rate_limit']);
    // Now the password is right and is refused all the same: the block is checked before it can
    // let anyone in.
    const { error } = await open.anon().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(error!.message).toBe(
      'Demasiados intentos fallidos con este correo desde aquí. Espera 5 minutos y vuelve a intentarlo.',
    );
    // Another account from the same connection still gets in, so the block belongs to the pair of
    // account and address and not to the address alone.
    await signedIn(open, neighbour, password);
  });
});

describe('behind a trusted proxy', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // Both loopback forms are listed because the tests may connect over IPv4 or IPv6. The hourly
    // limit is lowered to 3 so that the fourth request reaches it.
    proxied = await startTestServer({
      env: { TRUSTED_PROXIES: '127.0.0.1, ::1', ADDRESS_REQUESTS_PER_HOUR: '3' },
    });
  });
  afterAll(() => proxied?.close());
  // The tests connect from loopback, which this server accepts as a proxy, so here the header does
  // decide which address a request counts for.
  const from = (address: string) => makeClient(proxied.url, proxied.anonKey, { 'x-forwarded-for': address });

  it('an attack on an account from one address leaves its owner signing in from their own', async () => {
    const email = freshEmail('duena');
    expect((await from('198.51.100.1').auth.signUp({ email, password })).error).toBeNull();
    const attacker = from('203.0.113.7');
    // Six failures, one more than the five that set off the block, so the right password that
    // follows must be turned away.
    for (let i = 0; i < 6; i++) await attacker.auth.signInWithPassword({ email, password: `adivina-${i}` });
    const blocked = await attacker.auth.signInWithPassword({ email, password });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Same account and same moment, but a different address, which has no failures counted against
    // it.
    const owner = await from('198.51.100.1').auth.signInWithPassword({ email, password });
    expect(owner.error).toBeNull();
    expect(owner.data.session?.user.email).toBe(email);
  });

  it('guesses sent all at once are held back as if sent one by one', async () => {
    const email = freshEmail('rafaga');
    expect((await from('198.51.100.2').auth.signUp({ email, password })).error).toBeNull();
    const attacker = from('203.0.113.90');
    // Four failures leave room for just one more before the block, so the burst starts at the edge
    // of the limit.
    for (let i = 0; i < 4; i++) await attacker.auth.signInWithPassword({ email, password: `previa-${i}` });
    // The fifth guess and many more arrive together, the right password a moment after them, while
    // the guesses are still being compared.
    const burst = Array.from({ length: 20 }, (_, i) =>
      attacker.auth.signInWithPassword({ email, password: `rafaga-${i}` }),
    );
    // Gives the burst time to reach the server, so that its guesses are counted before the right
    // password arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Awaited before the burst is collected. If failures were counted only after each comparison,
    // this sign-in could slip through while the others were still running.
    const right = await attacker.auth.signInWithPassword({ email, password });
    const wrong = await Promise.all(burst);
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(right.data.session).toBeNull();
    // Not one of the twenty may be told that its password was wrong, as that answer would confirm
    // a guess had been tested.
    expect(wrong.filter((r) => r.error?.code === 'invalid_credentials')).toHaveLength(0);
    // The owner, elsewhere, still signs in.
    expect((await from('198.51.100.2').auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('limits sign-ups and reset mails per address, not for everyone', async () => {
    const crowd = from('203.0.113.50');
    const results: (string | null)[] = [];
    // Four sign-ups against a limit of three: the list below holds three nulls and then the
    // message. The e-mail addresses all differ, so it is the connection that is counted.
    for (let i = 0; i < 4; i++) {
      const { error } = await crowd.auth.signUp({ email: freshEmail(`masa${i}`), password });
      results.push(error?.message ?? null);
    }
    expect(results).toEqual([
      null,
      null,
      null,
      'Demasiadas solicitudes desde esta conexión. Espera 60 minutos y vuelve a intentarlo.',
    ]);
    expect(
      (await from('203.0.113.51').auth.signUp({ email: freshEmail('otra'), password })).error,
    ).toBeNull();
    // Again a new mailbox for each request, so what reaches the limit is the connection and not
    // one person's mail.
    for (let i = 0; i < 3; i++) await crowd.auth.resetPasswordForEmail(freshEmail(`reset${i}`));
    const fourth = await crowd.auth.resetPasswordForEmail(freshEmail('reset-extra'));
    expect(fourth.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('sessions', () => {
  it('rotates the refresh token, and a used one coming back ends the session', async () => {
    const email = await account('rota');
    const client = await signedIn(open, email, password);
    // Kept before refreshing, because the client replaces its stored session with the new one.
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Refreshing changes the token but stays within the same session, which is why misuse of an
    // old token can end the newer one too.
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    // A refresh token works once. Its second use means that two holders have it, and the server
    // cannot tell which of them is the owner.
    const replay = await refreshWith(open, first.refresh_token);
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The copy cost the owner the session too.
    const owner = await refreshWith(open, second.refresh_token);
    expect(owner.error?.status).toBe(400);
    // The access token has not expired; it is refused because its session is gone.
    expect((await userReply(open, second.access_token)).body.code).toBe('session_not_found');
  });

  it('signing out stops the refresh token and the access token on the account endpoints', async () => {
    const email = await account('sale');
    const client = await signedIn(open, email, password);
    // Read before signing out, since the client drops its stored session then.
    const { access_token, refresh_token } = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await refreshWith(open, refresh_token)).error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
    });
    // The token is still valid in itself, so the answer is 403 with `session_not_found`, unlike
    // the 401 with `bad_jwt` for a token that does not verify.
    expect(await userReply(open, access_token)).toMatchObject({
      status: 403,
      version: '2024-01-01',
      body: { code: 'session_not_found' },
    });
  });

  it('signing out the others keeps this session', async () => {
    const email = await account('otros');
    const here = await signedIn(open, email, password);
    const there = await signedIn(open, email, password);
    // Taken before the sign-out and not used in between, so its refusal can only come from the
    // session having been ended.
    const thereToken = (await there.auth.getSession()).data.session!.refresh_token;
    expect((await here.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await refreshWith(open, thereToken)).error?.status).toBe(400);
    expect((await here.auth.refreshSession()).error).toBeNull();
  });

  // The table is built before the servers start, so what depends on them is only marked: null
  // becomes the anonymous key and 'expired' becomes a token signed inside the test.
  it.each([
    [
      'signed with another secret',
      signJwt({ role: 'authenticated', sub: crypto.randomUUID() }, 'otro-secreto'),
    ],
    ['an anonymous key', null],
    ['expired', 'expired'],
    ['not a token', 'abc.def.ghi'],
  ])('refuses an access token %s on the account endpoint', async (_name, token) => {
    let jwt = token ?? open.anonKey;
    if (token === 'expired') {
      const email = await account('vence');
      const client = await signedIn(open, email, password);
      // Uses the ids of a live session and the server's own secret, which leaves the expiry as the
      // only thing wrong with the token.
      const { session_id, sub } = claimsOf((await client.auth.getSession()).data.session!.access_token);
      // Ten seconds ago, in whole seconds as JWT times are. The token is then issued 3,600 seconds
      // before that, giving it the usual one-hour life.
      const past = Math.floor(Date.now() / 1000) - 10;
      jwt = signJwt(
        {
          role: 'authenticated',
          aud: 'authenticated',
          sub: sub as string,
          session_id,
          iat: past - 3600,
          exp: past,
        },
        open.jwtSecret,
      );
    }
    expect(await userReply(open, jwt)).toMatchObject({
      status: 401,
      version: '2024-01-01',
      body: { code: 'bad_jwt', message: 'El token no es válido o venció.' },
    });
  });
});

describe('the signed-in account', () => {
  it('reads the user behind the session', async () => {
    const email = await account('lee');
    const client = await signedIn(open, email, password);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, aud: 'authenticated', is_anonymous: false });
  });

  it('changing the password ends the other sessions and keeps this one', async () => {
    const email = await account('cambia');
    const here = await signedIn(open, email, password);
    const there = await signedIn(open, email, password);
    const thereToken = (await there.auth.getSession()).data.session!.refresh_token;

    const same = await here.auth.updateUser({ password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect(same.error!.message).toBe('La contraseña nueva debe ser distinta de la actual.');
    const weak = await here.auth.updateUser({ password: 'corta' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    // After two refused changes the other session must still be alive: only a change that succeeds
    // may end it.
    expect((await refreshWith(open, thereToken)).error).toBeNull();

    // The check above used `thereToken` up, so presenting it again would fail for being reused. A
    // new session with an untouched token is needed to see what the password change does.
    const there2 = await signedIn(open, email, password);
    const there2Token = (await there2.auth.getSession()).data.session!.refresh_token;
    expect((await here.auth.updateUser({ password: 'clave-nueva-2' })).error).toBeNull();
    expect((await refreshWith(open, there2Token)).error?.status).toBe(400);
    // The session that made the change goes on, so the person is not thrown out of the page they
    // are on.
    expect((await here.auth.refreshSession()).error).toBeNull();
    expect((await open.anon().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    await signedIn(open, email, 'clave-nueva-2');
  });

  it('changes the e-mail only when the link mailed to the new address is opened', async () => {
    const email = await account('antes');
    const taken = await account('ocupado');
    const client = await signedIn(open, email, password);

    const clash = await client.auth.updateUser({ email: taken });
    expect(clash.error).toMatchObject({ status: 422, code: 'email_exists' });

    const next = freshEmail('despues');
    const { data, error } = await client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // Until the link is opened, the account keeps its old address and the new one waits in
    // `new_email`.
    expect(data.user).toMatchObject({ email, new_email: next });
    expect(await mailTo(open, email)).toHaveLength(0);
    expect((await client.auth.getUser()).data.user!.email).toBe(email);

    const landed = await follow(await lastLink(open, next));
    expect(landed.target).toBe(`${open.url}/`);
    expect(landed.hash.get('type')).toBe('email_change');
    // Opening this link gives no session; whoever made the request carries on with the one they
    // had.
    expect(landed.hash.get('access_token')).toBeNull();
    // The same client now reads the new address without signing in again, because `getUser` asks
    // the server instead of reading its stored copy.
    expect((await client.auth.getUser()).data.user!.email).toBe(next);
    await signedIn(open, next, password);
    expect((await open.anon().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('password reset', () => {
  it('mails a link that lands on the reset page with a session, which sets the new password', async () => {
    const email = await account('olvida');
    const elsewhere = await signedIn(open, email, password);
    // A session on another device, kept aside to show that the reset ends it.
    const elsewhereToken = (await elsewhere.auth.getSession()).data.session!.refresh_token;

    const asked = await open.anon().auth.resetPasswordForEmail(email, { redirectTo: `${open.url}/reset/` });
    expect(asked).toEqual({ data: {}, error: null });
    const [mail] = await mailTo(open, email);
    expect(mail.subject).toBe('Crea una contraseña nueva para Tarvela');
    expect(mail.body).toContain(mail.links[0]);
    expect(mail.body).toContain('vale por 1 hora y sirve una sola vez');

    const landed = await follow(mail.links[0]);
    expect(landed.status).toBe(303);
    expect(landed.target).toBe(`${open.url}/reset/`);
    const h = landed.hash;
    expect([h.get('type'), h.get('token_type'), h.get('expires_in')]).toEqual(['recovery', 'bearer', '3600']);
    // The moment given in the fragment must equal the token's own `exp`, because the client relies
    // on it to know when to refresh.
    expect(Number(h.get('expires_at'))).toBe(claimsOf(h.get('access_token')!).exp);

    // A new client without history, as the reset page would have: all it knows comes from the
    // link.
    const page = open.anon();
    const set = await page.auth.setSession({
      access_token: h.get('access_token')!,
      refresh_token: h.get('refresh_token')!,
    });
    expect(set.data.user?.email).toBe(email);
    // The old password is not asked for; the session from the mailed link is what allows the
    // change.
    expect((await page.auth.updateUser({ password: 'clave-repuesta-3' })).error).toBeNull();
    expect((await refreshWith(open, elsewhereToken)).error?.status).toBe(400);
    expect((await page.auth.signOut()).error).toBeNull();

    expect((await open.anon().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    await signedIn(open, email, 'clave-repuesta-3');
    const reused = await follow(mail.links[0]);
    expect(reused.hash.get('error_code')).toBe('otp_expired');
  });

  it('answers an unknown address as a known one, and sends nothing', async () => {
    const nobody = freshEmail('nadie');
    // Exactly the reply a known address gets in the test above, so the form does not reveal who
    // has an account. Only the mailbox shows the difference.
    expect(await open.anon().auth.resetPasswordForEmail(nobody)).toEqual({ data: {}, error: null });
    expect(await mailTo(open, nobody)).toHaveLength(0);
    // A malformed address may be refused openly, since that says nothing about existing accounts.
    const bad = await open.anon().auth.resetPasswordForEmail('no-es-correo');
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Revisa tu correo.' });
  });

  it('never sends the browser off the site, whatever the request asked', async () => {
    const email = await account('desvio');
    await open.anon().auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/reset/' });
    const link = await lastLink(open, email);
    // The foreign address is replaced when the mail is written, so it never appears in the link.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${open.url}/reset/`);
    const tampered = new URL(link);
    // The second attempt alters the link after it was mailed. Opening it has to check the target
    // again and fall back to the reset page.
    tampered.searchParams.set('redirect_to', 'https://evil.example/');
    const landed = await follow(tampered.toString());
    expect(landed.target).toBe(`${open.url}/reset/`);
    // Only the target was corrected; the link itself still does its work.
    expect(landed.hash.get('type')).toBe('recovery');
  });
});

describe('hostile requests to the auth area', () => {
  // Uses plain `fetch` because the client library would not send a broken body. Passing null
  // leaves the key header out; a default parameter replaces only undefined, so null is kept.
  const post = (path: string, body: string, apikey: string | null = open.anonKey) =>
    fetch(`${open.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apikey ? { apikey } : {}) },
      body,
    });

  // Each body breaks one rule. The large one carries a password of 70,000 characters, past the
  // limit of 65,536 bytes, and is answered with 413 before any credentials are judged.
  it.each([
    [
      'bad JSON',
      '/signup',
      '{"email": ',
      400,
      'validation_failed',
      'El cuerpo de la solicitud no es JSON válido.',
    ],
    [
      'a JSON list',
      '/signup',
      '[1]',
      400,
      'validation_failed',
      'El cuerpo de la solicitud debe ser un objeto JSON.',
    ],
    [
      'account data that is not an object',
      '/signup',
      JSON.stringify({ email: freshEmail('datos'), password, data: 'texto' }),
      400,
      'validation_failed',
      'Los datos de la cuenta deben ser un objeto JSON.',
    ],
    [
      'a body past 64 KB',
      '/token?grant_type=password',
      JSON.stringify({ email: 'a@example.cl', password: 'x'.repeat(70_000) }),
      413,
      'request_too_large',
      'El cuerpo de la solicitud supera el máximo de 65536 bytes.',
    ],
    [
      'an unknown grant',
      '/token?grant_type=magic',
      '{}',
      400,
      'validation_failed',
      'Forma de entrar no soportada.',
    ],
  ])('refuses %s with a clear message', async (_name, path, body, status, code, message) => {
    const r = await post(path, body);
    // Status and body are compared together, so a failure shows both at once.
    expect([r.status, await r.json()]).toEqual([status, expect.objectContaining({ code, message })]);
  });

  it('refuses a missing or forged key, and a person token in place of the key', async () => {
    const client = await signedIn(open, await account('llave'), password);
    const personToken = (await client.auth.getSession()).data.session!.access_token;
    const email = freshEmail('sin-llave');
    const body = JSON.stringify({ email, password });
    // No key, a key signed with another secret, and a token this server did sign but for a person.
    // The last one shows that a valid signature is not enough to pass as the key.
    for (const key of [null, signJwt({ role: 'anon' }, 'otro-secreto'), personToken]) {
      const r = await post('/signup', body, key);
      expect(r.status).toBe(401);
      expect((await r.json()).code).toBe('no_authorization');
    }
    // None of the three attempts created the account, so even the right password finds nothing.
    const nobody = await open.anon().auth.signInWithPassword({ email, password });
    expect(nobody.error?.code).toBe('invalid_credentials');
  });
});

describe('the development mailbox', () => {
  it('lists the messages with their links as a page', async () => {
    const email = await account('buzon');
    await open.anon().auth.resetPasswordForEmail(email);
    const link = await lastLink(open, email);
    const page = await (await fetch(`${open.url}/_dev/mail`)).text();
    expect(page).toContain('Crea una contraseña nueva para Tarvela');
    // Inside an HTML attribute each `&` of the link is written as `&amp;`, so the search has to
    // use the escaped form.
    expect(page).toContain(`href="${link.replace(/&/g, '&amp;')}"`);
  });

  // It holds every reset link: only the developer's own browser, on this machine, may read it.
  it.each([
    ['another site, through the browser', { origin: 'https://evil.example' }, 'no-cors'],
    ['a name that only resolves here', { host: 'evil.example' }, 404],
    ['a name that merely begins with 127.', { host: '127.evil.example' }, 404],
    ['another port named in Host', { host: 'localhost:1' }, 404],
    ['a proxy on this machine (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a proxy on this machine (Forwarded)', { forwarded: 'for=203.0.113.9' }, 404],
    ['a proxy on this machine (X-Real-IP)', { 'x-real-ip': '203.0.113.9' }, 404],
  ] as const)('is not for %s', async (_name, headers, want) => {
    const got = await devMailFrom('127.0.0.1', headers);
    // The request itself is answered, but without the header that would let another site's script
    // read the reply, so the browser keeps the content from it.
    if (want === 'no-cors') {
      expect(got.status).toBe(200);
      expect(got.headers['access-control-allow-origin']).toBeUndefined();
    } else expect(got.status).toBe(want);
  });

  it('is for 127.0.0.1 named with the port', async () => {
    const port = new URL(open.url).port;
    // The server's real port is accepted in Host, while the table above has `localhost:1` refused:
    // the name and the port both have to match.
    expect((await devMailFrom('127.0.0.1', { host: `127.0.0.1:${port}` })).status).toBe(200);
  });

  // Needs a network address besides loopback to be reached from; a machine without one has no network.
  it.skipIf(!lanAddress)('is not for another machine of the network, even naming localhost', async () => {
    // The headers still name localhost, but the connection goes to the network address. A 404
    // therefore shows that the decision does not rest on the Host header alone.
    expect((await devMailFrom(lanAddress!, {})).status).toBe(404);
  });
});

/**
 * The first IPv4 address that is not loopback, or undefined when there is none, which skips the
 * test that needs it.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

/** GET /_dev/mail.json sent to one address of this machine, naming localhost unless told otherwise. */
function devMailFrom(address: string, headers: Record<string, string>) {
  const port = new URL(open.url).port;
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    // `request` takes the address to connect to apart from the Host header, which these tests need
    // in order to set the two against each other. The caller's headers are spread last and may
    // replace Host.
    const r = request(
      { host: address, port, path: '/_dev/mail.json', headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        // The body is not needed but must be read off; otherwise `end` would not fire and the
        // promise would never settle.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      },
    );
    // A refused or broken connection fails the test at once instead of leaving it to time out.
    r.on('error', reject);
    r.end();
  });
}
