// The application context the table API's tests hand to the handler: a test database and keys
// signed with the test's own secret.
import { signJwt } from '../auth/jwt';
import type { Db } from '../db/db';
import type { AppContext } from '../http/context';
import type { Mailer } from '../mail/mailer';
import { readSettings } from '../settings';

export function restTestContext(db: Db, secret: string): AppContext {
  return {
    db,
    settings: readSettings({ JWT_SECRET: secret }),
    keys: { anon: signJwt({ role: 'anon' }, secret), service: signJwt({ role: 'service_role' }, secret) },
    mailer: {} as Mailer,
    sms: { send: async () => undefined },
    baseUrl: 'http://localhost',
  };
}
