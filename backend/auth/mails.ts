// The e-mails the auth area sends: short, in Spanish, each with its one link.
import type { Mail } from '../mail/mailer';
import type { LinkKind } from './links';

/** "1 hora", "30 minutos": how long the link works, as the mail says it. */
export function lifetimeText(seconds: number): string {
  // Hours are used only when they come out whole: 7200 gives "2 horas", while 5400 falls through
  // to "90 minutos".
  if (seconds % 3600 === 0) return seconds === 3600 ? '1 hora' : `${seconds / 3600} horas`;
  // Rounds to the nearest minute but never below one, so 20 seconds reads "1 minuto" rather than
  // "0 minutos".
  const minutes = Math.max(1, Math.round(seconds / 60));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/**
 * Keyed by LinkKind, so a new kind does not compile until its texts are added here.
 */
const texts: Record<LinkKind, { subject: string; lead: string; ignore: string }> = {
  signup: {
    subject: 'Confirma tu cuenta de Tarvela',
    lead: 'Para activar tu cuenta de Tarvela abre este enlace:',
    ignore: 'Si no creaste esta cuenta, ignora este correo.',
  },
  recovery: {
    subject: 'Crea una contraseña nueva para Tarvela',
    lead: 'Pediste cambiar la contraseña de tu cuenta de Tarvela. Para elegir una nueva abre este enlace:',
    ignore: 'Si no lo pediste tú, ignora este correo: tu contraseña sigue siendo la misma.',
  },
  email_change: {
    subject: 'Confirma tu nuevo correo en Tarvela',
    lead: 'Para usar este correo en tu cuenta de Tarvela abre este enlace:',
    ignore: 'Si no pediste este cambio, ignora este correo: tu cuenta sigue con el correo de antes.',
  },
};

/**
 * ttlSeconds only words the mail; the real expiry is stored by createLink. Both come from
 * authLinkTtlSeconds, and must keep doing so for the text to be true.
 */
export function linkMail(kind: LinkKind, to: string, link: string, ttlSeconds: number): Mail {
  const t = texts[kind];
  const text = [
    'Hola:',
    '',
    t.lead,
    link,
    '',
    `El enlace vale por ${lifetimeText(ttlSeconds)} y sirve una sola vez. ${t.ignore}`,
    '',
    'Tarvela',
  ].join('\n');
  return { to, subject: t.subject, text, links: [link] };
}
