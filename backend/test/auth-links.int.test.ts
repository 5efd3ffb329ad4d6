/*
 * Follows reset mails through a real SMTP exchange: who sends them, what happens to a link past
 * its time, and what a person sees when the mail server is down. The auth server is started once
 * and keeps the SMTP address it was given, so the fake mail server has to come first and must
 * return on the same port after being stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, freshEmail } from '../auth/test-support';
import { startFakeSmtp, type FakeSmtp } from '../mail/fake-smtp';
import { startTestServer, type TestServer } from './server';

const password = 'clave-segura-1';

// Links here live one second, and mail goes out by SMTP to a server of the test's own.
let smtp: FakeSmtp;
let server: TestServer;
beforeAll(async () => {
  smtp = await startFakeSmtp();
  // The password is percent-encoded because `@` would otherwise end the login inside the URL; the
  // server must log in with `cl@ve`.
  server = await startTestServer({
    env: { SMTP_URL: smtp.url('tarvela:cl%40ve'), AUTH_LINK_TTL_SECONDS: '1' },
  });
});
afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

async function account(who: string): Promise<string> {
  const email = freshEmail(who);
  const { error } = await server.anon().auth.signUp({ email, password });
  if (error) throw error;
  return email;
}

// A server with SMTP is not a local one: each sign-up gets its confirmation mail first.
const mailsTo = (email: string) =>
  smtp.messages.filter(
    (m) => m.to.includes(email) && m.headers.subject === 'Crea una contraseña nueva para Tarvela',
  );
/**
 * Takes everything up to the next white space, and throws when the text holds no link.
 */
const linkIn = (text: string) => /https?:\/\/\S+/.exec(text)![0];

describe('mailed links over SMTP', () => {
  it('sends the reset mail by SMTP from Tarvela, and serves no development mailbox', async () => {
    const email = await account('smtp');
    expect((await server.anon().auth.resetPasswordForEmail(email)).error).toBeNull();
    const [mail] = mailsTo(email);
    expect(mail.login).toEqual({ user: 'tarvela', pass: 'cl@ve' });
    expect(mail.headers.from).toBe('Tarvela <no-responder@tarvela.cl>');
    expect(mail.headers.subject).toBe('Crea una contraseña nueva para Tarvela');
    expect(linkIn(mail.text)).toMatch(`${server.url}/auth/v1/verify?token=`);
    expect((await fetch(`${server.url}/_dev/mail.json`)).status).toBe(404);
  });

  it('refuses a link once its time is up', async () => {
    const email = await account('vencido');
    await server.anon().auth.resetPasswordForEmail(email);
    const link = linkIn(mailsTo(email)[0].text);
    // Half a second more than the link's life of one second.
    await new Promise((r) => setTimeout(r, 1500));
    const landed = await follow(link);
    expect(landed.target).toBe(`${server.url}/reset/`);
    expect(Object.fromEntries(landed.hash)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'El enlace venció o ya se usó. Pide uno nuevo.',
    });
  });

  it('says so when the mail cannot go out, and lets the person ask again at once', async () => {
    const email = await account('caido');
    // Remembered before closing, because the server goes on using the address from its start.
    const port = smtp.port;
    await smtp.close();
    try {
      const { error } = await server.anon().auth.resetPasswordForEmail(email);
      expect(error?.message).toBe('No pudimos enviar el correo. Vuelve a intentarlo en unos minutos.');
      expect(server.output.join('\n')).not.toContain('token=');
    } finally {
      // In `finally`, so later tests have a mail server even if a check fails.
      smtp = await startFakeSmtp(port);
    }
    expect((await server.anon().auth.resetPasswordForEmail(email)).error).toBeNull();
    // `mailsTo` reads the new server, so only the second request is counted.
    expect(mailsTo(email)).toHaveLength(1);
  });
});
