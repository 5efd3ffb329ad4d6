// A block set or lifted by the administration reaches an open app through the poll: the blocked
// screen replaces everything, and when the block is lifted the map and the customer's data come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blacklist, makeCustomer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

// One poll period is 15 s; the page gets a little more to draw what it found.
const onePoll = 20_000;

describe('a block changing while the app is open', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Centro', lat: -33.44, lng: -70.65 }]);
  });
  afterAll(() => journey?.close());

  it('is noticed by the poll both ways', async () => {
    const svc = journey.server.service();
    const c = await makeCustomer(journey.server);
    const entry = await blacklist(svc, c.id);
    const page = await journey.open(c);
    const overlay = page.locator('#overlay');
    await expect.poll(() => overlay.locator('h1').textContent()).toBe('Tu cuenta está bloqueada');
    expect(await page.locator('#tabbar button').count()).toBe(0);

    // Lifted: the screen comes back at once and the customer's data is read afresh.
    const reload = page.waitForRequest((r) => r.url().includes('/rest/v1/rentals'), { timeout: onePoll });
    await svc.from('blacklist').delete().eq('id', entry);
    await page.locator('#tabbar [aria-current="page"]').waitFor({ timeout: onePoll });
    await reload;
    expect(await overlay.isHidden()).toBe(true);
    expect(await page.locator('.box-row .row-name').allTextContents()).toEqual(['Bodega Centro']);

    await blacklist(svc, c.id);
    await overlay.locator('h1', { hasText: 'Tu cuenta está bloqueada' }).waitFor({ timeout: onePoll });
    // The tabs and the list drawn before stay behind the screen, out of reach of the keyboard too.
    const reachable = await page.evaluate(() =>
      ['#tabbar button', '.box-row', '.pin-wrap'].map((sel) => {
        document.querySelector<HTMLElement>(sel)!.focus();
        return document.activeElement?.matches(sel) ?? false;
      }),
    );
    expect(reachable).toEqual([false, false, false]);
    // The blocked screen's one way out is signing out, which ends at the sign-in form.
    await overlay.locator('#logout').click();
    await overlay.locator('h1', { hasText: 'Entra a tu cuenta' }).waitFor();
    await page.context().close();
  }, 55_000);
});
