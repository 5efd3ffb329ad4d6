// Mails a one-time link; when the mail cannot go out, the link is taken back and the person told.
import type { AppContext } from '../http/context';
import { AuthError } from './errors';
import { dropLink, linkUrl, type LinkKind } from './links';
import { linkMail } from './mails';

export async function sendLink(
  ctx: AppContext,
  kind: LinkKind,
  to: string,
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = linkUrl(ctx.settings, token, kind, redirectTo);
  try {
    await ctx.mailer.send(linkMail(kind, to, link, ctx.settings.authLinkTtlSeconds));
  } catch (e) {
    // The reason helps whoever runs the server; the link itself stays out of the log.
    console.error(`No se pudo enviar el correo (${kind}):`, (e as Error).message);
    await dropLink(ctx.db, token);
    throw new AuthError(
      500,
      'unexpected_failure',
      'No pudimos enviar el correo. Vuelve a intentarlo en unos minutos.',
    );
  }
}
