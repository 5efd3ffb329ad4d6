// Whether a request comes from a browser on the machine running the server: the development pages
// (mailbox, lock simulator) answer nobody else.
const loopbackAddress = (a: string) => a === '::1' || /^(::ffff:)?127\./.test(a);
// A name that merely begins with "127." is anybody's domain, not this machine.
const loopbackName = (h: string) => h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);

/**
 * Over a loopback connection and by a loopback name (a site whose name was pointed at 127.0.0.1
 * names itself). A peer of undefined is a request that did not come over the network.
 */
export function fromThisMachine(peer: string | undefined, hostname: string): boolean {
  return (peer === undefined || loopbackAddress(peer)) && loopbackName(hostname);
}

const exactNames = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Whether a Host header names this machine exactly, with the port the request arrived on (a browser
 * leaves out port 80). Off the network, with no port known, any port of those names counts.
 */
export function namesThisMachine(host: string | null, port: number | undefined): boolean {
  if (!host) return false;
  const ports = port === undefined ? null : port === 80 ? ['', ':80'] : [`:${port}`];
  return exactNames.some((name) =>
    ports === null ? host === name || host.startsWith(`${name}:`) : ports.some((p) => host === name + p),
  );
}

// A proxy on this machine makes every visitor's connection look local.
const relayHeaders = ['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'];

/** Whether a proxy relayed the request: it then comes from wherever the proxy's visitors are. */
export function relayed(headers: Headers): boolean {
  return (
    relayHeaders.some((n) => headers.has(n)) || [...headers.keys()].some((n) => n.startsWith('x-forwarded-'))
  );
}
