/*
 * Checks addressOf on a table of connection address, X-Forwarded-For value and trusted proxies,
 * passed as plain arguments so that no request is needed.
 */
import { describe, expect, it } from 'vitest';
import { addressOf } from './client-address';

describe('addressOf', () => {
  const proxies = ['10.0.0.1', '10.0.0.2'];
  it.each([
    ['the connection, with no proxy trusted', '203.0.113.9', '198.51.100.1', [], '203.0.113.9'],
    ['the connection, when it is no trusted proxy', '203.0.113.9', '198.51.100.1', proxies, '203.0.113.9'],
    ['the hop the trusted proxy appended', '10.0.0.1', '198.51.100.1', proxies, '198.51.100.1'],
    [
      'the nearest untrusted hop: what the client wrote itself comes first and is passed over',
      '10.0.0.1',
      '1.2.3.4, 198.51.100.1, 10.0.0.2',
      proxies,
      '198.51.100.1',
    ],
    ['an IPv4 address written as IPv6', '::ffff:10.0.0.1', '::ffff:198.51.100.1', proxies, '198.51.100.1'],
    ['the proxy itself, when it forwards nothing', '10.0.0.1', null, proxies, '10.0.0.1'],
    ['a request off the network', undefined, null, [], 'local'],
  ])('is %s', (_name, peer, header, trusted, want) => {
    expect(addressOf(peer, header, trusted)).toBe(want);
  });
});
