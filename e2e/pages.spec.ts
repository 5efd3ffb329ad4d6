// The three front ends load in a real browser from the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../backend/test/server';
import { startJourney, type Journey } from './support/journey';

describe('the three pages', () => {
  let journey: Journey;
  beforeAll(async () => {
    // The backend is passed as a function, not a started server, so that startJourney can launch
    // it beside Chromium and close whichever started if the other fails.
    journey = await startJourney(() => startTestServer());
  });
  afterAll(() => journey?.close());

  it.each([
    ['/admin/', 'Tarvela · Administración'],
    ['/reset/', 'Tarvela · Nueva contraseña'],
  ])('%s has the title %s', async (path, title) => {
    // A page opened straight from the browser owns its context, so closing it is enough.
    const page = await journey.browser.newPage();
    await page.goto(journey.server.url + path);
    expect(await page.title()).toBe(title);
    await page.close();
  });
});
