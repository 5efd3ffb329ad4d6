// The Client app in a phone-sized browser: the session a phone would have kept, and where pins stand.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import type { TestServer } from '../../../backend/test/server';
import { phoneContext } from '../../support/browser';

export type ContextOptions = Parameters<typeof phoneContext>[1];

/** The backend client keeps its session in localStorage under the first label of the backend's host. */
function sessionKey(server: TestServer): string {
  return `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
}

/** A context whose storage already holds the session, as after an earlier run of the app. */
export async function contextWithSession(
  browser: Browser,
  server: TestServer,
  session: Session,
  opts: ContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, opts);
  await ctx.addInitScript(
    ([key, value]) => {
      // Only on the first load: a sign-out must survive a reload.
      if (!sessionStorage.getItem('trv-test-seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('trv-test-seeded', '1');
      }
    },
    [sessionKey(server), JSON.stringify(session)] as const,
  );
  return ctx;
}

/** The map point a pin stands for: its icon is 130 × 64 px, anchored at (65, 60). */
export async function pinPoint(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`.pin-wrap[aria-label^="${name}:"]`).boundingBox();
  if (!box) throw new Error(`No hay pin para ${name}.`);
  return { x: Math.round(box.x + 65), y: Math.round(box.y + 60) };
}
