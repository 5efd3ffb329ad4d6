// The development mailbox page: the messages kept in the database, newest first, with their links.
import type { Handler, WebRequest } from '../http/context';
import { json } from '../http/reply';
import { arrivalPort, peerAddress } from '../http/server';
import { fromThisMachine, namesThisMachine, relayed } from '../http/this-machine';

interface Row {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  links: string[];
  created_at: string;
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The mailbox holds every reset link, so it answers only a browser on this machine: over a loopback
 * connection, naming localhost, 127.0.0.1 or [::1] exactly with the port, and not relayed by a proxy.
 */
function askedHere(req: WebRequest): boolean {
  const peer = peerAddress(req);
  const host = req.headers.get('host') ?? (peer === undefined ? new URL(req.url).host : null);
  return (
    fromThisMachine(peer, new URL(req.url).hostname) &&
    namesThisMachine(host, arrivalPort(req)) &&
    !relayed(req.headers)
  );
}

export const devMailHandler: Handler = async (req, ctx) => {
  if (!ctx.settings.local || !askedHere(req)) return json({ message: 'No encontrado.' }, 404);
  const url = new URL(req.url);
  const to = url.searchParams.get('to');
  const { rows } = await ctx.db.query<Row>(
    `select id, recipient, subject, body, links, created_at::text from private.dev_mail
     where $1::text is null or lower(recipient) = lower($1) order by id desc limit 200`,
    [to],
  );
  if (url.pathname.endsWith('.json') || req.headers.get('accept')?.includes('application/json'))
    return json(rows);
  const items = rows
    .map(
      (m) => `<article><h2>${esc(m.subject)}</h2><p>Para: ${esc(m.recipient)} · ${esc(m.created_at)}</p>
<pre>${esc(m.body)}</pre>${m.links.map((l) => `<p><a href="${esc(l)}">${esc(l)}</a></p>`).join('')}</article>`,
    )
    .join('\n');
  const page = `<!doctype html><html lang="es-CL"><head><meta charset="utf-8"><title>Tarvela · Correo de desarrollo</title></head>
<body><h1>Correo de desarrollo</h1>${items || '<p>No hay mensajes.</p>'}</body></html>`;
  return new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } });
};
