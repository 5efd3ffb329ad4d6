// npm test: install what is missing, then lint, typecheck, build and run every test layer.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureFfmpeg } from './ffmpeg.mjs';

const root = join(import.meta.dirname, '..');
ensureDeps();
const chromium = ensureChromium();
ensureFfmpeg();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['formato', ['npx', 'prettier', '--check', '.', '--log-level', 'warn']],
  ['tipos', ['npx', 'tsc', '--noEmit']],
  ['build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['pruebas', ['npx', 'vitest', 'run']],
];
// With a PostgreSQL server at hand (CI starts one), the integration suite runs against it too.
if (process.env.TEST_DATABASE_URL) {
  steps.push([
    'integración en PostgreSQL',
    ['npx', 'vitest', 'run', '--project', 'integration'],
    { TEST_DB: 'postgres' },
  ]);
}

for (const [name, [cmd, ...args], extra] of steps) {
  console.log(`\n▶ ${name}: ${[cmd, ...args].join(' ')}`);
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extra } });
  if (run.status !== 0) {
    console.error(`\n✖ Falló el paso «${name}».`);
    process.exit(run.status ?? 1);
  }
}
console.log('\n✔ Todas las pruebas pasaron.');
