// npm start's server: reads the settings, opens and migrates the data store, serves everything.
import { startBackend } from './app';
import { describeError } from './http/log';
import { readSettings } from './settings';

const settings = readSettings();
const running = await startBackend(settings);
// The last resort, once the server is up: a fault no handler caught is logged, and the server keeps
// serving everyone else instead of stopping until someone starts it again. Before that, a server that
// cannot start (a changed migration, a store it cannot open) stops with its reason.
process.on('uncaughtException', (e) =>
  console.error('Error no controlado (el servidor sigue):', describeError(e)),
);
process.on('unhandledRejection', (e) =>
  console.error('Promesa rechazada sin controlar (el servidor sigue):', describeError(e)),
);
console.log(`Datos: ${running.ctx.db.description}`);
console.log(`Semilla: ${running.seeded}`);
console.log(
  settings.authConfirmEmail
    ? 'Cuentas nuevas: confirman su correo con el enlace enviado antes de entrar.'
    : 'Cuentas nuevas: entran sin confirmar el correo (modo local; AUTH_CONFIRM_EMAIL=on lo pide).',
);
// Without SMTP, mail only lands in the development mailbox, which a public site does not show: the
// people told "revisa tu correo" would wait for nothing, so whoever runs the server must know.
if (!settings.smtpUrl && !settings.local)
  console.log(
    'Aviso: sin SMTP_URL los correos no salen de este servidor, y el buzón de desarrollo solo se abre con SITE_URL local.',
  );
if (!settings.smsUrl && !settings.local)
  console.log('Aviso: sin SMS_URL los códigos por SMS no salen de este servidor.');
console.log(`Tarvela escuchando en ${running.url}`);
console.log(`  App: ${running.url}/   Panel: ${running.url}/admin/   Contraseña: ${running.url}/reset/`);
if (settings.local) console.log(`  Correo de desarrollo: ${running.url}/_dev/mail`);
if (settings.lockSimulator) console.log('  Bluetooth de la app web: cerraduras simuladas (LOCK_SIMULATOR)');
if (settings.lockSimulatorRefused)
  console.log(
    'Aviso: LOCK_SIMULATOR solo funciona en modo local (sin SMTP_URL y con SITE_URL local); queda apagado.',
  );

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`Deteniendo (${signal})…`);
  try {
    await running.stop();
    process.exit(0);
  } catch (e) {
    console.error('Error al detener:', e);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
