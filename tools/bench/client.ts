// npm run bench:client: what the Client app costs a phone. Prints the size of the app's entry
// JavaScript as built in dist/ (raw and gzip, with the chunks the page preloads), and the median time
// in Chromium of renderClient followed by drawBoxPins on a network of 50, 500 and 2,000 boxes: the
// first draw, a redraw with nothing changed and a redraw where one box changed state. Then a signed-in
// start of the built app on the demo network with 2,000 more boxes, the CPU as it is and slowed 4×:
// when the last long task ends after the first paint, and how many elements and nodes the page holds.
//
// The timed page is the app's own render code, bundled here with the app's styles into one script and
// run in a phone-sized page with no backend: the state is filled as the loaders would fill it.
// Settings: BENCH_RUNS (default 20) timed runs per size, after 3 unmeasured ones; BENCH_START_RUNS
// (default 3) starts per CPU rate, after one unmeasured start. The app is built first, as it stands.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';
import { bundlePage, root } from './bundle';
import { timeSignedInStarts } from './client-start';
import { median } from './lib';

const runs = Number(process.env.BENCH_RUNS ?? 20);
const startRuns = Number(process.env.BENCH_START_RUNS ?? 3);
const sizes = [50, 500, 2000];

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The entry script of dist/client/index.html and the chunks it preloads, as the phone downloads them. */
function entrySizes(): { file: string; raw: number; gzip: number }[] {
  const page = join(root, 'dist', 'client', 'index.html');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const html = readFileSync(page, 'utf8');
  const entry = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return [...entry, ...preloads].map((src) => {
    const body = readFileSync(join(root, 'dist', src.replace(/^\//, '')));
    return { file: src, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

// The page's own module: fills the state as the loaders would and times one render with its pins.
const benchEntry = `
import 'leaflet/dist/leaflet.css';
import '${root}/client/styles.css';
import { setConfig } from '${root}/shared/config';
import { state } from '${root}/client/shell/state';
import { renderClient } from '${root}/client/shell/render';
import { createMap } from '${root}/client/map/map';
import { drawBoxPins, forgetBoxPins } from '${root}/client/map/pins';

setConfig({ backendUrl: 'http://127.0.0.1:9', backendKey: 'bench', appId: 'cl.tarvela.app', supportChat: '',
  resetPageUrl: '', tileHosts: { esri: 'http://127.0.0.1:9', osm: 'http://127.0.0.1:9' }, webPriceListId: '' });
createMap();

function fill(n) {
  const statuses = ['available', 'available', 'available', 'available', 'coming_soon', 'suspended', 'hold_cleaning'];
  state.session = { user: { id: 'u1', email: 'ana@example.cl' } };
  state.profile = { id: 'u1', full_name: 'Ana Pérez' };
  state.loc = { lat: -33.44, lng: -70.62 };
  state.prices = { l1: { semana: { list_id: 'l1', plan_id: 'semana', price: 9900 }, mes: { list_id: 'l1', plan_id: 'mes', price: 29900 } } };
  state.boxes = []; state.occ = {}; state.free = {}; state.rentals = []; state.waits = new Set();
  for (let i = 0; i < n; i++) {
    const id = 'TRV-' + String(i + 1).padStart(4, '0');
    state.boxes.push({ id, name: 'Bodega ' + i, address: 'Calle ' + i + ' 123, Santiago',
      lat: -33.3 - ((i * 7919) % 300) / 1000, lng: -70.5 - ((i * 104729) % 300) / 1000, size: 'M', m2: 1.5,
      status: statuses[i % statuses.length], power: i % 5 ? 'grid' : 'solar', operator_id: null,
      price_list_id: 'l1', suspended_reason: null,
      operators: i % 4 ? null : { brand: 'cobrand', brand_name: 'Bodegas Sur' } });
    if (i % 3 === 0) { state.occ[id] = true; if (i % 2) state.free[id] = new Date(Date.now() + (i % 12) * 86400000).toISOString(); }
    if (i % 9 === 0) state.waits.add(id);
  }
  state.rentals = [{ id: 'r1', user_id: 'u1', box_id: 'TRV-0001', status: 'active' }];
}

// first: a network loaded and drawn from no marker at all; same: the same state drawn again (a poll
// that changed nothing); one: one box changed state since the last draw.
window.benchRender = (n, kind) => {
  if (kind === 'first') {
    fill(n);
    forgetBoxPins();
  }
  // The loaders replace what they read whole, never change it in place.
  if (kind === 'one') state.occ = { ...state.occ, 'TRV-0002': !state.occ['TRV-0002'] };
  const t0 = performance.now();
  renderClient();
  const t1 = performance.now();
  drawBoxPins();
  const t2 = performance.now();
  // Reading a size makes the browser lay out what was drawn, as it must before showing it.
  void document.getElementById('sheet').offsetHeight;
  return { render: t1 - t0, pins: t2 - t1, js: t2 - t0, withLayout: performance.now() - t0 };
};
`;

/** The app's frame, taken from its page so the benchmark draws into the same elements. */
function frameMarkup(): string {
  const page = readFileSync(join(root, 'client', 'index.html'), 'utf8');
  return /<body>([\s\S]*)<script/.exec(page)![1];
}

interface Sample {
  render: number;
  pins: number;
  js: number;
  withLayout: number;
}

type Kind = 'first' | 'same' | 'one';
const kinds: readonly Kind[] = ['first', 'same', 'one'];
const kindText: Record<Kind, string> = {
  first: 'primer dibujo',
  same: 'sin cambios',
  one: 'una cambia',
};

interface BenchWindow {
  benchRender(n: number, kind: Kind): Sample;
}

async function timeRenders(): Promise<({ n: number; kind: Kind } & Sample)[]> {
  const { js, css } = await bundlePage(benchEntry);
  const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // No tile may leave the machine: every request of the page fails.
    await page.route('**/*', (r) => r.abort());
    await page.setContent(`<!doctype html><html lang="es-CL"><body>${frameMarkup()}</body></html>`);
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const results = [];
    for (const n of sizes) {
      for (const kind of kinds) {
        const samples: Sample[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const s = await page.evaluate(
            ([k, how]) => (window as unknown as BenchWindow).benchRender(k, how),
            [n, kind] as const,
          );
          if (i >= 3) samples.push(s);
        }
        const med = (k: keyof Sample) => median(samples.map((s) => s[k]));
        results.push({
          n,
          kind,
          render: med('render'),
          pins: med('pins'),
          js: med('js'),
          withLayout: med('withLayout'),
        });
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const files = entrySizes();
  console.log('JavaScript de entrada de la app (dist/client):');
  for (const f of files)
    console.log(`  ${f.file.padEnd(36)} ${kb(f.raw).padStart(10)}  gzip ${kb(f.gzip).padStart(9)}`);
  const raw = files.reduce((a, f) => a + f.raw, 0);
  const gz = files.reduce((a, f) => a + f.gzip, 0);
  console.log(`  ${'total'.padEnd(36)} ${kb(raw).padStart(10)}  gzip ${kb(gz).padStart(9)}`);

  console.log(`\nrenderClient + drawBoxPins en Chromium (mediana de ${runs} corridas):`);
  const rows = [
    ['bodegas', 'dibujo', 'renderClient', 'drawBoxPins', 'ambos (ms)', 'con diseño de página (ms)'],
  ];
  for (const r of await timeRenders()) {
    rows.push([
      String(r.n),
      kindText[r.kind],
      ...[r.render, r.pins, r.js, r.withLayout].map((x) => x.toFixed(2)),
    ]);
  }
  printTable(rows);

  console.log(
    `\nInicio con sesión en Chromium (mediana de ${startRuns} inicios; tiempos desde que se abre la página):`,
  );
  const starts = [
    [
      'CPU',
      'bodegas',
      'primer pintado (ms)',
      'fin última tarea larga (ms)',
      'tras el pintado (ms)',
      'tareas largas',
      'la más larga (ms)',
      'elementos',
      'nodos',
      'pines',
      'filas',
    ],
  ];
  for (const r of await timeSignedInStarts([1, 4], startRuns)) {
    starts.push([
      `${r.rate}×`,
      String(r.boxes),
      ...[r.firstPaint, r.lastLongTaskEnd, r.afterPaint].map((x) => x.toFixed(0)),
      String(r.longTasks),
      r.longest.toFixed(0),
      ...[r.elements, r.nodes, r.pins, r.rows].map(String),
    ]);
  }
  printTable(starts);
}

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log('  ' + row.map((c, i) => c.padStart(widths[i])).join('  '));
}

await main();
