import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSmtp, type FakeSmtp } from './fake-smtp';
import { smtpMailer, smtpOptions } from './smtp';

describe('smtpOptions', () => {
  it.each([
    ['plain with STARTTLS port', 'smtp://mailer:secreto@smtp.example.cl:587', 'smtp.example.cl', 587, false],
    [
      'TLS from the start, default port',
      'smtps://mailer:secreto@smtp.example.cl',
      'smtp.example.cl',
      465,
      true,
    ],
    ['no port, plain', 'smtp://smtp.example.cl', 'smtp.example.cl', 587, false],
  ])('%s', (_name, url, host, port, secure) => {
    expect(smtpOptions(url)).toMatchObject({ host, port, secure });
  });

  it('decodes user names and passwords written with escapes', () => {
    expect(smtpOptions('smtp://no-responder%40tarvela.cl:cl%40ve%3A%2F1@smtp.example.cl').auth).toEqual({
      user: 'no-responder@tarvela.cl',
      pass: 'cl@ve:/1',
    });
    expect(smtpOptions('smtp://smtp.example.cl').auth).toBeUndefined();
  });

  it('refuses an address that is not SMTP', () => {
    expect(() => smtpOptions('https://smtp.example.cl')).toThrow('SMTP_URL debe empezar con smtp://');
  });
});

describe('smtpMailer', () => {
  let smtp: FakeSmtp;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
  });
  afterAll(() => smtp?.close());

  it('sends from the configured sender, signed in with the address credentials', async () => {
    const link = `https://tarvela.cl/auth/v1/verify?token=${'x'.repeat(60)}&type=recovery`;
    await smtpMailer(smtp.url('mailer:cl%40ve'), 'Tarvela <no-responder@tarvela.cl>').send({
      to: 'ana@example.cl',
      subject: 'Crea una contraseña nueva para Tarvela',
      text: `Hola:\n\nÁbrelo aquí:\n${link}\n`,
      links: [link],
    });
    const [m] = smtp.messages;
    expect(m.login).toEqual({ user: 'mailer', pass: 'cl@ve' });
    expect(m.from).toBe('no-responder@tarvela.cl');
    expect(m.to).toEqual(['ana@example.cl']);
    expect(m.headers.from).toBe('Tarvela <no-responder@tarvela.cl>');
    expect(m.headers.subject).toBe('Crea una contraseña nueva para Tarvela');
    expect(m.text).toContain(`Ábrelo aquí:\n${link}`);
  });
});
