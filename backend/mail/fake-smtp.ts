// A tiny SMTP server for tests: accepts every message and keeps it, decoded, to be read back.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Received {
  from: string;
  to: string[];
  /** The user name and password the client signed in with, when it did. */
  login: { user: string; pass: string } | null;
  headers: Record<string, string>;
  text: string;
}

export interface FakeSmtp {
  port: number;
  url(credentials?: string): string;
  messages: Received[];
  close(): Promise<void>;
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Decodes =?UTF-8?Q?…?= and =?UTF-8?B?…?= words of a header. */
function decodeHeader(v: string): string {
  return v.replace(/=\?utf-8\?([qb])\?([^?]*)\?=\s*/gi, (_, enc: string, body: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(body, 'base64').toString('utf8')
      : decodeQuotedPrintable(body.replace(/_/g, ' ')),
  );
}

export function parseMessage(raw: string): Pick<Received, 'headers' | 'text'> {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).toLowerCase()] = decodeHeader(line.slice(i + 1).trim());
  }
  const body = raw.slice(split + 4);
  const enc = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const text =
    enc === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : enc === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { headers, text: text.replace(/\r\n/g, '\n') };
}

function session(socket: Socket, messages: Received[]): void {
  let from = '';
  let to: string[] = [];
  let login: Received['login'] = null;
  let data: string | null = null;
  let awaiting: 'user' | 'pass' | null = null;
  let user = '';
  let buffer = '';
  const say = (line: string) => socket.write(`${line}\r\n`);
  const command = (line: string) => {
    if (awaiting === 'user') {
      user = Buffer.from(line, 'base64').toString('utf8');
      awaiting = 'pass';
      return say('334 UGFzc3dvcmQ6');
    }
    if (awaiting === 'pass') {
      login = { user, pass: Buffer.from(line, 'base64').toString('utf8') };
      awaiting = null;
      return say('235 Bienvenido');
    }
    const verb = line.slice(0, 4).toUpperCase();
    if (verb === 'EHLO') return say('250-fake-smtp\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME');
    if (verb === 'HELO') return say('250 fake-smtp');
    if (verb === 'AUTH') {
      const [, mech, arg] = line.split(' ');
      if (mech.toUpperCase() === 'LOGIN') {
        awaiting = 'user';
        return say('334 VXNlcm5hbWU6');
      }
      const [, u, p] = Buffer.from(arg ?? '', 'base64')
        .toString('utf8')
        .split('\0');
      login = { user: u, pass: p };
      return say('235 Bienvenido');
    }
    if (verb === 'MAIL') {
      from = /<([^>]*)>/.exec(line)?.[1] ?? '';
      to = [];
      return say('250 OK');
    }
    if (verb === 'RCPT') {
      to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
      return say('250 OK');
    }
    if (verb === 'DATA') {
      data = '';
      return say('354 Adelante');
    }
    if (verb === 'QUIT') {
      say('221 Chao');
      return socket.end();
    }
    return say('250 OK');
  };
  say('220 fake-smtp');
  socket.on('data', (chunk) => {
    buffer += chunk.toString('latin1');
    for (;;) {
      if (data !== null) {
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        const raw = Buffer.from(buffer.slice(0, end), 'latin1')
          .toString('utf8')
          .replace(/\r\n\.\./g, '\r\n.');
        messages.push({ from, to, login, ...parseMessage(raw) });
        buffer = buffer.slice(end + 5);
        data = null;
        say('250 Guardado');
        continue;
      }
      const nl = buffer.indexOf('\r\n');
      if (nl < 0) return;
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 2);
      command(line);
    }
  });
  socket.on('error', () => undefined);
}

/** Listens on the port given (to stand in again for a server that went away), else on any free one. */
export async function startFakeSmtp(port = 0): Promise<FakeSmtp> {
  const messages: Received[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    session(socket, messages);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: (credentials) => `smtp://${credentials ? `${credentials}@` : ''}127.0.0.1:${bound}`,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
