// Whether a request comes from a browser on the machine running the server: the development pages
// (mailbox, lock simulator) answer nobody else.
const loopbackAddress = (a: string) => a === '::1' || /^(::ffff:)?127\./.test(a);
const loopbackName = (h: string) => h === 'localhost' || h === '[::1]' || /^127\./.test(h);

/**
 * Over a loopback connection and by a loopback name (a site whose name was pointed at 127.0.0.1
 * names itself). A peer of undefined is a request that did not come over the network.
 */
export function fromThisMachine(peer: string | undefined, hostname: string): boolean {
  return (peer === undefined || loopbackAddress(peer)) && loopbackName(hostname);
}
