// What every request handler gets: the database, the settings, the keys and the mail sender.
import type { Db } from '../db/db';
import type { Settings } from '../settings';
import type { Mailer } from '../mail/mailer';

export interface AppContext {
  db: Db;
  settings: Settings;
  keys: { anon: string; service: string };
  mailer: Mailer;
  /** The address the server answers on, such as http://localhost:8080. */
  baseUrl: string;
}

export type Handler = (req: Request, ctx: AppContext) => Promise<Response>;
