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

export type Handler = (req: Request, ctx: AppContext) => Promise<Response>;
