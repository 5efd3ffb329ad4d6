// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else chromium on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptInstall, canUseApt } from './apt.mjs';

const names = ['chromium', 'chromium-browser'];

export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

// Where Chromium is missing and apt-get is usable (as in CI), installs Debian's package;
// elsewhere stops with one line saying how to get it.
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH apunta a ${process.env.CHROMIUM_PATH}, que no existe.`);
    process.exit(1);
  }
  if (!canUseApt()) {
    console.error(
      'Falta Chromium para las pruebas de navegador: instálalo (en Debian: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Instalando Chromium de Debian para las pruebas de navegador…');
  const installed = aptInstall('chromium');
  const path = findChromium();
  if (!installed || !path) {
    console.error('No se pudo instalar chromium con apt-get.');
    process.exit(1);
  }
  return path;
}
