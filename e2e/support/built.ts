// Before any journey: the pages the journeys open must be built, or every journey would wait out
// its time limit on the backend's "not built yet" page before failing.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export default function checkBuilt(): void {
  const dist = resolve(process.env.DIST_DIR || 'dist');
  const missing = ['client', 'admin', 'reset'].filter((page) => !existsSync(join(dist, page, 'index.html')));
  if (missing.length)
    throw new Error(
      `Las páginas no están construidas (${missing.join(', ')} en ${dist}): ejecuta npm run build antes de las pruebas de navegador (npm test lo hace solo).`,
    );
}
