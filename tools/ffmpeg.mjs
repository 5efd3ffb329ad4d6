// ffmpeg makes the return videos the browser journeys send; where it is missing and apt-get is
// usable (as in CI) Debian's package is installed, elsewhere the run stops saying how to get it.
import { aptInstall, canUseApt, hasCommand } from './apt.mjs';

export function ensureFfmpeg() {
  if (hasCommand('ffmpeg')) return;
  if (!canUseApt()) {
    console.error(
      'Falta ffmpeg para los videos de las pruebas de navegador: instálalo (en Debian: sudo apt-get install ffmpeg).',
    );
    process.exit(1);
  }
  console.log('Instalando ffmpeg de Debian para las pruebas de navegador…');
  if (!aptInstall('ffmpeg') || !hasCommand('ffmpeg')) {
    console.error('No se pudo instalar ffmpeg con apt-get.');
    process.exit(1);
  }
}
