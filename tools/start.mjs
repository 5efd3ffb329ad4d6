// npm start: install what is missing, build the front ends when their sources changed since the last
// build, and run the backend that serves them in this same process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { builtFromSources, stampBuild } from './build-stamp.mjs';

const root = join(import.meta.dirname, '..');
ensureDeps();

if (builtFromSources(root)) {
  console.log('Páginas ya construidas con estas fuentes: no se construyen de nuevo.');
} else {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  stampBuild(root);
}

// The server's TypeScript runs here through tsx's loader, imported only now that it is installed.
const { register } = await import('tsx/esm/api');
register();
await import('../backend/main.ts');
