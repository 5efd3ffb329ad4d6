// Real Chromium for browser journeys: the one named by CHROMIUM_PATH or found on PATH.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../tools/chromium.mjs';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Falta Chromium: instálalo o indica su ruta en CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine has no outside network: Chromium's own background traffic would only fail.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context, the way customers see the Client app. */
export function phoneContext(
  browser: Browser,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    ...opts,
  });
}
