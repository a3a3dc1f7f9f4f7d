import { describe, expect, it } from 'vitest';
import { clientAddressOf, parseTrustedProxies } from './client_address';

describe('client address behind trusted proxies', () => {
  const trusted = parseTrustedProxies('10.0.0.0/8, 192.0.2.7, fd00::/8, ::ffff:198.51.100.0/120');

  it.each([
    // [socket, X-Forwarded-For, client]
    ['203.0.113.5', '1.2.3.4', '203.0.113.5'], // not from a proxy: the header is not believed
    ['::ffff:203.0.113.5', undefined, '203.0.113.5'],
    ['10.1.2.3', undefined, '10.1.2.3'], // a proxy without the header
    ['10.1.2.3', '1.2.3.4', '1.2.3.4'],
    ['::ffff:10.1.2.3', '6.6.6.6, 1.2.3.4', '1.2.3.4'], // a forged left part is skipped
    ['10.1.2.3', '1.2.3.4, 192.0.2.7, 10.9.9.9', '1.2.3.4'], // trusted hops skipped from the right
    ['fd12::1', '2001:DB8::5', '2001:db8::5'],
    ['198.51.100.20', '[2001:db8::9]:4711, 198.51.100.3:8080', '2001:db8::9'], // mapped range, ports
    ['10.1.2.3', '10.2.2.2, 192.0.2.7', '10.2.2.2'], // all trusted: the leftmost
    ['10.1.2.3', 'unknown, 1.2.3.4', '1.2.3.4'],
    ['10.1.2.3', '1.2.3.4, garbage', '10.1.2.3'], // unreadable hop: the last trusted one
    ['192.0.2.8', '1.2.3.4', '192.0.2.8'], // a single address trusts only itself
  ])('from %s with %s is %s', (socket, xff, client) => {
    expect(clientAddressOf(socket, xff, trusted)).toBe(client);
  });

  it('believes no header without the setting, and joins repeated headers', () => {
    expect(clientAddressOf('10.1.2.3', '1.2.3.4', parseTrustedProxies(undefined))).toBe('10.1.2.3');
    expect(clientAddressOf('10.1.2.3', ['6.6.6.6', '1.2.3.4'], trusted)).toBe('1.2.3.4');
  });

  it.each(['10.0.0.0/33', 'fd00::/129', 'proxy.example', '10.0.0.1/8/1', '::ffff:10.0.0.0/64', '10.0.0.0/x'])(
    'refuses %s',
    (entry) => expect(() => parseTrustedProxies(entry)).toThrow(/VANTU_TRUSTED_PROXIES/),
  );
});
