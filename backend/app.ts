// Puts the backend together: database, areas, server, change feed.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { projectKeys } from './auth/jwt';
import { openDb } from './db/open';
import type { AppContext } from './http/context';
import { jsonLimits } from './http/reply';
import { createApp, listen, type Area } from './http/server';
import { devMailbox } from './mail/mailer';
import { devMailHandler } from './mail/dev-page';
import { smtpMailer } from './mail/smtp';
import { devSms, httpSms } from './sms/sender';
import { restHandler } from './rest/index';
import { authHandler } from './auth/index';
import { storageHandler } from './storage/index';
import { functionsHandler } from './api/index';
import { attachRealtime } from './realtime/index';
import { Upgrades } from './http/upgrade';
import { attachLockSimulator, lockSimHandler, lockSimPath } from './lock-sim/index';
import { startLifecycle } from './lifecycle/runner';
import { seedIfAsked } from './seed/index';
import { keepStatistics } from './db/statistics';
import type { Settings } from './settings';

/**
 * What startBackend hands back once the server is listening; stop resolves after the database is
 * closed.
 */
export interface Running {
  ctx: AppContext;
  server: Server;
  url: string;
  seeded: string;
  stop(): Promise<void>;
}

/**
 * The development pages and the lock simulator opt out of CORS; the four versioned APIs leave the
 * flag unset.
 */
export const areas: Area[] = [
  { prefix: '/rest/v1', handler: restHandler },
  { prefix: '/auth/v1', handler: authHandler },
  { prefix: '/storage/v1', handler: storageHandler },
  { prefix: '/functions/v1', handler: functionsHandler },
  { prefix: '/_dev/mail', handler: devMailHandler, cors: false },
  { prefix: '/_dev/mail.json', handler: devMailHandler, cors: false },
  { prefix: lockSimPath, handler: lockSimHandler, cors: false },
];

/**
 * The order matters: the database is opened and seeded before the server listens, so no request
 * meets a half-seeded one. The real port, and with it the address, is known only after listening,
 * and the change feed and lock simulator need the running server to attach to.
 */
export async function startBackend(settings: Settings): Promise<Running> {
  // A module-wide limit, not one per backend: a second backend started in the same process changes
  // it for both.
  jsonLimits.maxDepth = settings.limits.jsonDepth;
  const db = await openDb(settings);
  const seeded = await seedIfAsked(db, settings);
  // Only the embedded database needs it: a PostgreSQL server takes its statistics by itself.
  const statistics = settings.databaseUrl ? null : await keepStatistics(db);
  // Without an SMTP address mail goes to the development mailbox, kept with this database, and
  // without an SMS address the development sender is used.
  const ctx: AppContext = {
    db,
    settings,
    keys: projectKeys(settings.jwtSecret),
    mailer: settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : devMailbox(db),
    sms: settings.smsUrl ? httpSms(settings.smsUrl) : devSms,
    baseUrl: settings.siteUrl,
  };
  const app = createApp(ctx, areas);
  const server = await listen(app, settings.port, settings.limits);
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  // With PORT=0 (tests) the real port is known only now.
  if (settings.port === 0) {
    // createApp already holds this ctx, so it is changed in place; a new object would leave the
    // handlers with the old address.
    ctx.baseUrl = url;
    if (!process.env.SITE_URL) {
      // ctx.settings is this same object, so the handlers see the change. A SITE_URL set in the
      // environment is kept, and then the reset page is left alone too.
      settings.siteUrl = url;
      if (!process.env.RESET_PAGE_URL) settings.front.resetPageUrl = `${url}/reset/`;
    }
  }
  const upgrades = new Upgrades(server);
  const stopRealtime = await attachRealtime(upgrades, ctx);
  const stopLockSim = attachLockSimulator(upgrades, ctx);
  const lifecycle = startLifecycle(db, settings.lifecycleIntervalSeconds);
  return {
    ctx,
    server,
    url,
    seeded,
    // Stops what uses the database first and closes it last, so no background work is left running
    // against a closed one. statistics is null when a PostgreSQL server is used.
    async stop() {
      await lifecycle.stop();
      await statistics?.stop();
      await stopRealtime();
      await stopLockSim();
      upgrades.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close only refuses new connections and waits for the open ones; ending those here keeps
        // an idle keep-alive client from holding up the stop. Upgraded sockets are not covered by
        // this call, and are dealt with before it.
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}
