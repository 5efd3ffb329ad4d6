// The development mailbox, read as a test would read its own e-mail: the newest message to an address.
import type { DevMail } from '../../backend/auth/test-support';

/** Every message to the address (or to anyone), newest first. */
export async function mailTo(baseUrl: string, to?: string): Promise<DevMail[]> {
  const query = to === undefined ? '' : `?to=${encodeURIComponent(to)}`;
  const reply = await fetch(`${baseUrl}/_dev/mail.json${query}`);
  if (!reply.ok) throw new Error(`El buzón de desarrollo respondió ${reply.status}`);
  return (await reply.json()) as DevMail[];
}

/**
 * Waits for a message to the address newer than `after` (a message id) and answers its first link.
 * Mail is written while the request that caused it is answered, so a short wait is plenty.
 */
export async function waitForLink(
  baseUrl: string,
  to: string,
  after = 0,
  timeoutMs = 10_000,
): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const [newest] = await mailTo(baseUrl, to);
    if (newest && newest.id > after && newest.links.length) return newest.links[0];
    if (Date.now() > until) throw new Error(`No llegó correo con enlace a ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
