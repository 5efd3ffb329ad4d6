// The Client app's signed-in start on a large network, as a phone lives it: the demo network and the
// benchmark's 2,000 boxes behind the built app served by a backend in this process, opened in
// Chromium with a kept session, with the CPU as it is and slowed 4× (a mid-range phone). Timed from
// the page itself: when the last long task (over 50 ms, the page unusable meanwhile) ends, next to
// the first paint, and how many elements the page holds once the start has settled.
import { chromium, type Browser } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import type { Running } from '../../backend/app';
import { makeClient } from '../../backend/test/server';
import { findChromium } from '../chromium.mjs';
import { seedLargeNetwork } from './large-network';
import { median } from './lib';
import { benchBackend } from './backend';

/** The start is over once no long task has run for this long (ms, on the page's clock). */
const quietMs = 2000;
/** Map tiles come from the page's own answers: a tiny image for each, as from a quick tile server. */
const tileHost = 'http://127.0.0.1:9';
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface StartSample {
  firstPaint: number;
  lastLongTaskEnd: number;
  /** How long after the first paint the last long task ended (ms); 0 when none ran after it. */
  afterPaint: number;
  longTasks: number;
  longest: number;
  elements: number;
  /** Every node of the document: elements, texts and the rest. */
  nodes: number;
  pins: number;
  rows: number;
}

export interface StartResult extends StartSample {
  rate: number;
  boxes: number;
}

interface StartWorld {
  running: Running;
  session: Session;
  boxes: number;
  close(): Promise<void>;
}

async function startWorld(): Promise<StartWorld> {
  const { running, close } = await benchBackend(
    { SEED: 'demo', MAP_TILES_ESRI: tileHost, MAP_TILES_OSM: tileHost, LIFECYCLE_INTERVAL_SECONDS: '0' },
    'tarvela-bench-start-',
  );
  try {
    await seedLargeNetwork(running.ctx.db);
    const { rows } = await running.ctx.db.query<{ n: number }>(`select count(*)::int as n from public.boxes`);
    const client = makeClient(running.url, running.ctx.keys.anon);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'cliente@demo.tarvela.cl',
      password: running.ctx.settings.demoPasswords.client,
    });
    if (error || !data.session) throw new Error(`No entró la clienta de la demostración: ${error?.message}`);
    return { running, session: data.session, boxes: rows[0].n, close };
  } catch (e) {
    await close();
    throw e;
  }
}

interface Seen {
  longTasks: [number, number][];
  firstPaint: number;
  /** Resolves once the map tab and a pin are drawn and no long task has run for `quiet` ms. */
  settled: Promise<void>;
}

/**
 * Runs in the page before its own scripts: keeps the session, records long tasks and paints, and
 * watches for the start to settle from inside the page. Waiting through the browser driver's own
 * selectors would put its script and its polling into the page's thread, in the very tasks timed.
 */
function watchPage([key, session, quiet]: readonly [string, string, number]): void {
  localStorage.setItem(key, session);
  const seen = { longTasks: [], firstPaint: -1 } as unknown as Seen;
  (window as unknown as { startSeen: Seen }).startSeen = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-paint') seen.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  seen.settled = new Promise((resolve) => {
    const check = setInterval(() => {
      const drawn =
        document.querySelector('#tabbar [aria-current="page"]') && document.querySelector('.pin-wrap');
      const last = Math.max(0, ...seen.longTasks.map((t) => t[1]));
      if (!drawn || performance.now() - last <= quiet) return;
      clearInterval(check);
      resolve();
    }, 250);
  });
}

/** A start that never settles fails the run instead of holding it for ever. */
async function settledWithin(settled: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`El inicio no terminó en ${ms / 1000} s.`)), ms);
  });
  try {
    await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function oneStart(browser: Browser, world: StartWorld, rate: number): Promise<StartSample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
  try {
    const key = `sb-${new URL(world.running.url).hostname.split('.')[0]}-auth-token`;
    await context.addInitScript(watchPage, [key, JSON.stringify(world.session), quietMs] as const);
    await context.route(`${tileHost}/**`, (r) => r.fulfill({ contentType: 'image/png', body: tile }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(world.running.url + '/');
    await settledWithin(
      page.evaluate(() => (window as unknown as { startSeen: Seen }).startSeen.settled),
      120_000,
    );
    return await page.evaluate(() => {
      const s = (window as unknown as { startSeen: Seen }).startSeen;
      const lastLongTaskEnd = Math.max(0, ...s.longTasks.map((t) => t[1]));
      return {
        firstPaint: s.firstPaint,
        lastLongTaskEnd,
        afterPaint: Math.max(0, lastLongTaskEnd - s.firstPaint),
        longTasks: s.longTasks.length,
        longest: Math.max(0, ...s.longTasks.map((t) => t[1] - t[0])),
        elements: document.getElementsByTagName('*').length,
        nodes: (() => {
          const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
          let n = 1;
          while (walk.nextNode()) n++;
          return n;
        })(),
        pins: document.querySelectorAll('.pin-wrap').length,
        rows: document.querySelectorAll('.box-row').length,
      };
    });
  } finally {
    await context.close();
  }
}

/** Each CPU rate `runs` times, after one unmeasured start; the median of each figure. */
export async function timeSignedInStarts(rates: number[], runs: number): Promise<StartResult[]> {
  const world = await startWorld();
  const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
  try {
    await oneStart(browser, world, 1);
    const results: StartResult[] = [];
    for (const rate of rates) {
      const samples: StartSample[] = [];
      for (let i = 0; i < runs; i++) samples.push(await oneStart(browser, world, rate));
      const med = (k: keyof StartSample) => median(samples.map((s) => s[k]));
      results.push({
        rate,
        boxes: world.boxes,
        firstPaint: med('firstPaint'),
        lastLongTaskEnd: med('lastLongTaskEnd'),
        afterPaint: med('afterPaint'),
        longTasks: med('longTasks'),
        longest: med('longest'),
        elements: med('elements'),
        nodes: med('nodes'),
        pins: med('pins'),
        rows: med('rows'),
      });
    }
    return results;
  } finally {
    await browser.close();
    await world.close();
  }
}
