// npm run bench:panel: what a full load and redraw of the administration panel costs, in Chromium,
// for a network of 500 boxes and 20,000 rentals (panel-network.ts) as a network administrator sees
// it. The backend runs in this process on a fresh embedded database (or BENCH_DATABASE_URL); the timed
// page is the panel's own code, bundled here with its styles and served from the backend's address.
//
// Printed, as medians of BENCH_RUNS (default 10) runs after 2 unmeasured ones:
// - the seventeen reads done by the page with bare fetch calls (the floor), next to loadAdminData
//   (the same reads through the client library, the lists put in place, the photos signed), and
//   their ratio;
// - renderAdmin on the overview (with the map's 500 pins), the boxes tab and the rentals tab, each
//   with the layout the browser does before showing it;
// - loadAdminData followed by renderAdmin of the overview: what every save and every new alarm costs.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { findChromium } from '../chromium.mjs';
import { bundlePage, root } from './bundle';
import { median } from './lib';
import { panelBoxes, panelRentals, seedPanelNetwork } from './panel-network';
import { benchBackend } from './backend';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const warmup = 2;

const benchEntry = `
import 'leaflet/dist/leaflet.css';
import '${root}/admin/admin.css';
import { setConfig } from '${root}/shared/config';
import { backend, createBackend } from '${root}/shared/backend';
import { state } from '${root}/admin/shell/state';
import { loadAdminData } from '${root}/admin/shell/load';
import { renderAdmin } from '${root}/admin/shell/render';

const settle = () => void document.getElementById('adm').offsetHeight;

window.benchStart = async (url, key, email, password) => {
  setConfig({ backendUrl: url, backendKey: key, appId: 'cl.tarvela.app', supportChat: '', resetPageUrl: '',
    tileHosts: { esri: 'http://127.0.0.1:9', osm: 'http://127.0.0.1:9' }, webPriceListId: '' });
  createBackend({ persistSession: false });
  const { data, error } = await backend().auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  const me = await backend().from('profiles').select('*').eq('id', data.user.id).single();
  state.me = me.data;
  window.benchToken = data.session.access_token;
};

// The same seventeen requests with bare fetch and JSON parsing: what the network and server cost alone.
window.benchFloor = async (url, key, paths) => {
  const headers = { apikey: key, authorization: 'Bearer ' + window.benchToken };
  const t0 = performance.now();
  await Promise.all(paths.map(([method, path]) =>
    fetch(url + path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })
      .then((r) => r.json())));
  return performance.now() - t0;
};

window.benchLoad = async () => {
  const t0 = performance.now();
  await loadAdminData();
  return performance.now() - t0;
};

window.benchRender = (tab) => {
  state.tab = tab;
  const t0 = performance.now();
  renderAdmin();
  settle();
  return performance.now() - t0;
};

window.benchLoadAndRender = async () => {
  state.tab = 'home';
  const t0 = performance.now();
  await loadAdminData();
  renderAdmin();
  settle();
  return performance.now() - t0;
};
`;

/** The seventeen reads as loadAdminData sends them. */
const reads: [string, string][] = [
  ['GET', '/rest/v1/boxes?select=*,operators(name,brand,brand_name)&order=id.asc'],
  ['GET', '/rest/v1/operators?select=*&order=name.asc'],
  ['GET', '/rest/v1/operator_terms?select=*'],
  ['GET', '/rest/v1/price_lists?select=*&order=name.asc'],
  ['GET', '/rest/v1/price_list_items?select=*'],
  ['GET', '/rest/v1/rentals?select=*,profiles(full_name,phone,rut,email)&order=created_at.desc'],
  ['GET', '/rest/v1/payments?select=*&order=created_at.desc'],
  ['GET', '/rest/v1/alarms?select=*&order=created_at.desc&limit=100'],
  ['GET', '/rest/v1/profiles?select=*&order=created_at.desc'],
  ['GET', '/rest/v1/blacklist?select=*&order=created_at.desc'],
  [
    'GET',
    '/rest/v1/access_keys?select=id,box_id,kind,guest_name,guest_phone,holder_id,valid_from,valid_to,days_mask,h_from,h_to,activated_at,revoked_at,created_at&order=created_at.desc',
  ],
  ['POST', '/rest/v1/rpc/box_availability'],
  ['GET', '/rest/v1/plans?select=*&order=sort.asc'],
  ['GET', '/rest/v1/requests?select=*,profiles(full_name,rut,phone,email)&order=created_at.desc'],
  ['GET', '/rest/v1/openings?select=*&order=at.desc&limit=300'],
  ['GET', '/rest/v1/payment_methods?select=*'],
  ['GET', '/rest/v1/business_leads?select=*&order=created_at.desc'],
];

async function startBench() {
  const { running, close: cleanup } = await benchBackend(
    { SEED: 'none', LIFECYCLE_INTERVAL_SECONDS: '0' },
    'tarvela-bench-panel-',
  );
  try {
    await seedPanelNetwork(running.ctx.db);
    const email = `bench.panel.${randomBytes(4).toString('hex')}@example.cl`;
    const password = 'clave-de-medicion-1';
    const anon = createClient(running.url, running.ctx.keys.anon, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { data, error } = await anon.auth.signUp({ email, password });
    if (error || !data.user) throw new Error(`No se creó la cuenta de la medición: ${error?.message}`);
    await running.ctx.db.query(
      `insert into public.profiles (id, full_name, email, role) values ($1, 'Administración', $2, 'super')`,
      [data.user.id, email],
    );
    return { running, email, password, cleanup };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

async function sample(label: string, n: number, fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n + warmup; i++) {
    const t = await fn();
    if (i >= warmup) times.push(t);
  }
  process.stderr.write(`  ${label}: ${times.map((t) => t.toFixed(0)).join(' ')} ms\n`);
  return median(times);
}

async function main(): Promise<void> {
  const [{ js, css }, bench] = await Promise.all([bundlePage(benchEntry), startBench()]);
  const { running } = bench;
  const key = running.ctx.keys.anon;
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    args: ['--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    const pageUrl = `${running.url}/bench-panel.html`;
    // The page stands at the backend's address, so its reads are same-origin as the panel's are;
    // map tiles go nowhere.
    await page.route(pageUrl, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="es-CL"><head><style>${css}</style></head><body><div id="adm"></div><script>${js}</script></body></html>`,
      }),
    );
    await page.route('http://127.0.0.1:9/**', (r) => r.abort());
    await page.goto(pageUrl);
    type W = Record<string, (...a: unknown[]) => unknown>;
    await page.evaluate(
      ([u, k, e, p]) => (window as unknown as W).benchStart(u, k, e, p),
      [running.url, key, bench.email, bench.password],
    );
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (window as unknown as W)[n as string](...(a as unknown[])),
        [name, args],
      ) as Promise<number>;

    const floor = await sample('piso', runs, () => call('benchFloor', running.url, key, reads));
    const load = await sample('loadAdminData', runs, () => call('benchLoad'));
    const renders: [string, number][] = [];
    for (const [tab, label] of [
      ['home', 'renderAdmin · Resumen (cifras, mapa, alarmas)'],
      ['boxes', 'renderAdmin · Bodegas'],
      ['rentals', 'renderAdmin · Arriendos y pagos'],
    ] as const) {
      renders.push([label, await sample(label, runs, () => call('benchRender', tab))]);
    }
    const both = await sample('load + render', runs, () => call('benchLoadAndRender'));

    console.log(
      `Panel con ${panelBoxes} bodegas y ${panelRentals.toLocaleString('es-CL')} arriendos, en Chromium`,
    );
    console.log(`Base: ${running.ctx.db.description}; mediana de ${runs} corridas\n`);
    const rows: [string, string][] = [
      ['17 lecturas con fetch (piso)', floor.toFixed(1)],
      ['loadAdminData', load.toFixed(1)],
      ['  razón loadAdminData / piso', (load / floor).toFixed(2)],
      ...renders.map(([l, t]): [string, string] => [l, t.toFixed(1)]),
      ['loadAdminData + renderAdmin · Resumen', both.toFixed(1)],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    console.log(`  ${'medida'.padEnd(w)}  ms`);
    for (const [l, v] of rows) console.log(`  ${l.padEnd(w)}  ${v.padStart(8)}`);
  } finally {
    await browser.close();
    await bench.cleanup();
  }
}

await main();
