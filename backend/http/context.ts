// What every request handler gets: the database, the settings, the keys and the mail and SMS senders.
import type { Db } from '../db/db';
import type { Settings } from '../settings';
import type { Mailer } from '../mail/mailer';
import type { SmsSender } from '../sms/sender';

export interface AppContext {
  db: Db;
  settings: Settings;
  keys: { anon: string; service: string };
  mailer: Mailer;
  /** Text messages: the provider of SMS_URL, or the development mailbox. */
  sms: SmsSender;
  /** The address the server answers on, such as http://localhost:8080. */
  baseUrl: string;
}

/**
 * What a handler reads of a request: its method, address, headers and body. A web Request has all of
 * it; the server hands over a lighter one of its own for each request that arrives.
 */
export type WebRequest = Pick<Request, 'method' | 'url' | 'headers' | 'body'>;

export type Handler = (req: WebRequest, ctx: AppContext) => Promise<Response>;
