// Text messages to mobiles: a provider's HTTP endpoint named by SMS_URL, or, without one, the
// development mailbox, where a local run shows each message beside the e-mails.
import type { Queryable } from '../db/db';

export interface Sms {
  /** Nine digits beginning with 9; the sender adds Chile's country code. */
  to: string;
  text: string;
}

export interface SmsSender {
  /** Sends one message; the development mailbox keeps it in `db`. */
  send(db: Queryable, sms: Sms): Promise<void>;
}

export const international = (mobile: string) => `+56${mobile}`;

/** Keeps messages in the development mailbox, addressed to the number. */
export const devSms: SmsSender = {
  async send(db, sms) {
    await db.query(`insert into private.dev_mail (recipient, subject, body) values ($1, 'SMS', $2)`, [
      international(sms.to),
      sms.text,
    ]);
  },
};

const timeoutMs = 10_000;

/**
 * Posts {"to": "+569…", "text": "…"} as JSON to the provider's address; credentials written in the
 * address (https://user:key@…) travel as HTTP basic authentication, never in the address itself.
 */
export function httpSms(setting: string): SmsSender {
  const url = new URL(setting);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('SMS_URL debe empezar con https://');
  const auth = url.username
    ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
    : null;
  url.username = '';
  url.password = '';
  const target = url.toString();
  return {
    async send(_db, sms) {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
        body: JSON.stringify({ to: international(sms.to), text: sms.text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`el proveedor de SMS respondió ${res.status}`);
    },
  };
}
