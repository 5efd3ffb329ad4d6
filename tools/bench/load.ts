// Reads per second one backend process serves: a fixed number of connections, each sending the
// same request again as soon as its answer has fully arrived. The load runs in a worker thread so
// that making requests does not take the backend's own thread away from it.
import { Worker } from 'node:worker_threads';

export interface LoadSpec {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

// Plain JavaScript: the worker runs it as it stands.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const once = () => new Promise((resolve, reject) => {
  const req = http.get(url, { agent, headers }, (res) => {
    if (res.statusCode !== 200) reject(new Error('status ' + res.statusCode));
    res.on('data', () => {});
    res.on('end', resolve);
    res.on('error', reject);
  });
  req.on('error', reject);
});
async function loop(until, count) {
  while (Date.now() < until) { await once(); count.n++; }
}
(async () => {
  const warm = { n: 0 };
  await Promise.all(Array.from({ length: connections }, () => loop(Date.now() + 1000, warm)));
  const done = { n: 0 };
  const start = Date.now();
  await Promise.all(Array.from({ length: connections }, () => loop(start + seconds * 1000, done)));
  parentPort.postMessage(done.n / ((Date.now() - start) / 1000));
  agent.destroy();
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/** Requests per second answered over `spec.seconds`, after a second of warm-up. */
export function readsPerSecond(spec: LoadSpec): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerCode, { eval: true, workerData: spec });
    worker.once('message', (m: number | { error: string }) => {
      void worker.terminate();
      if (typeof m === 'number') resolve(m);
      else reject(new Error(`La carga falló: ${m.error}`));
    });
    worker.once('error', reject);
  });
}
