// New notices reach the customer through the 15-second poll as a "🔔" toast. The very first notice of
// a customer who had none is only stored; and while an input has the focus the screen is not redrawn.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeCustomer, notify } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';

// The poll runs every 15 s: a notice shows within one period, two periods at most for two notices.
const onePoll = 20_000;

describe('notices', () => {
  let journey: ClientJourney;
  beforeAll(async () => {
    journey = await clientJourney([{ id: 'TRV-001', name: 'Bodega Centro', lat: -33.44, lng: -70.65 }]);
  });
  afterAll(() => journey?.close());

  async function startAs(name: string, firstNotice?: string) {
    const c = await makeCustomer(journey.server, name);
    if (firstNotice) await notify(journey.server.service(), c.id, firstNotice);
    return { c, page: await journey.openSignedIn(c) };
  }

  /** Resolves once a poll has brought back a notice with this text. */
  const polledWith = (page: Page, text: string) =>
    page.waitForResponse(
      async (r) => r.url().includes('/rest/v1/notices') && (await r.text()).includes(text),
      { timeout: onePoll },
    );

  /** Something of ours inside the sheet: it survives only as long as the sheet is not redrawn. */
  const plant = (page: Page, tag: 'input' | 'span') =>
    page.evaluate((t) => {
      const el = document.createElement(t);
      el.id = 'planted';
      document.getElementById('sheet')!.append(el);
    }, tag);

  it.concurrent(
    'stores the first notice quietly, then announces the next one and redraws',
    async ({ expect }) => {
      const { c, page } = await startAs('Marta Díaz');
      const first = polledWith(page, 'Bienvenida a Tarvela');
      await notify(journey.server.service(), c.id, 'Bienvenida a Tarvela');
      await first;
      expect(await page.locator('#toast').textContent()).not.toContain('🔔');

      await plant(page, 'span');
      const profileReread = page.waitForRequest((r) => r.url().includes('/rest/v1/profiles'), {
        timeout: onePoll,
      });
      await notify(journey.server.service(), c.id, 'Tu solicitud de cambio de RUT fue APROBADA');
      await page.locator('#toast.show.ok').waitFor({ timeout: onePoll });
      expect(await page.locator('#toast').textContent()).toBe(
        '🔔 Tu solicitud de cambio de RUT fue APROBADA',
      );
      // "aprobada" in any case: the profile is read again before the screen is redrawn.
      await profileReread;
      await expect.poll(() => page.locator('#planted').count()).toBe(0);
      await page.context().close();
    },
    50_000,
  );

  it.concurrent(
    'announces a notice while the customer types, without redrawing under their fingers',
    async ({ expect }) => {
      const { c, page } = await startAs('Jorge Muñoz', 'Aviso anterior');
      await plant(page, 'input');
      await page.locator('#planted').fill('escribiendo…');
      await notify(journey.server.service(), c.id, 'Tu plan fue ampliado');
      await page.locator('#toast.show.ok').waitFor({ timeout: onePoll });
      expect(await page.locator('#toast').textContent()).toBe('🔔 Tu plan fue ampliado');
      expect(await page.locator('#planted').inputValue()).toBe('escribiendo…');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('planted');
      await page.context().close();
    },
    40_000,
  );
});
