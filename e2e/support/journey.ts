// One file's browser journeys run against their own backend and their own Chromium, started side by
// side; files run at once, so nothing here is shared between them.
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../backend/test/server';
import { launchBrowser } from './browser';

export interface Closable {
  close(): Promise<void>;
}

export interface Journey extends Closable {
  server: TestServer;
  browser: Browser;
}

/**
 * Starts the backend and Chromium together. `helpers` (a tile server, say) were started first and
 * are closed last. When any start fails, what did start is closed before the failure is thrown, so a
 * broken set-up leaves no process behind.
 */
export async function startJourney(
  server: () => Promise<TestServer>,
  helpers: Closable[] = [],
): Promise<Journey> {
  const [s, b] = await Promise.allSettled([server(), launchBrowser()]);
  const close = async () => {
    if (b.status === 'fulfilled') await b.value.close();
    if (s.status === 'fulfilled') await s.value.close();
    for (const h of helpers) await h.close();
  };
  if (s.status === 'fulfilled' && b.status === 'fulfilled')
    return { server: s.value, browser: b.value, close };
  await close();
  throw [s, b].find((r): r is PromiseRejectedResult => r.status === 'rejected')!.reason;
}
