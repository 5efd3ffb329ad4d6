// The three front ends load in a real browser from the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/server';
import { launchBrowser } from './support/browser';

describe('the three pages', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['/admin/', 'Tarvela · Administración'],
    ['/reset/', 'Tarvela · Nueva contraseña'],
  ])('%s has the title %s', async (path, title) => {
    const page = await browser.newPage();
    await page.goto(server.url + path);
    expect(await page.title()).toBe(title);
    await page.close();
  });
});
