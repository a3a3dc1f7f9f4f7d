// The client's address. Behind a reverse proxy every connection comes from the proxy, so the
// address is taken from X-Forwarded-For, but only when the connection comes from a proxy named
// in VANTU_TRUSTED_PROXIES: anyone else could write any address into that header. The header is
// read from the right (each proxy appends the address it saw): trusted hops are skipped and the
// first untrusted address is the client.
import { BlockList, isIP } from 'node:net';

export const TRUSTED_PROXIES_SETTING = 'VANTU_TRUSTED_PROXIES';

export class TrustedProxiesError extends Error {}

/** An address as one spelling: IPv4-mapped IPv6 becomes plain IPv4, IPv6 lower case. */
export function normalAddress(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  return mapped && isIP(mapped[1]) === 4 ? mapped[1] : a;
}

export interface TrustedProxies {
  has(address: string): boolean;
  readonly empty: boolean;
}

/** Parses "10.0.0.1, 10.1.0.0/16, fd00::/8, ::ffff:192.0.2.1"; a bad entry refuses the start. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const list = new BlockList();
  let count = 0;
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [addr, prefix, extra] = entry.split('/');
    const address = normalAddress(addr);
    const family = isIP(address);
    const mappedPrefix = address !== addr.trim().toLowerCase();
    let bits = family === 4 ? 32 : 128;
    if (prefix !== undefined) {
      bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
      // A mapped range (::ffff:10.0.0.0/104) is the IPv4 range it maps.
      if (mappedPrefix) bits -= 96;
    }
    if (!family || extra !== undefined || !(bits >= 0 && bits <= (family === 4 ? 32 : 128))) {
      throw new TrustedProxiesError(`${TRUSTED_PROXIES_SETTING}: „${entry}“ ist weder eine IP-Adresse noch ein Bereich (CIDR).`);
    }
    list.addSubnet(address, bits, family === 4 ? 'ipv4' : 'ipv6');
    count++;
  }
  return {
    empty: count === 0,
    has(address) {
      const a = normalAddress(address);
      const family = isIP(a);
      return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** One hop of X-Forwarded-For as an address: ports and brackets go; null when it is none. */
function hopAddress(hop: string): string | null {
  let h = hop.trim().replace(/^"|"$/g, '');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(h);
  if (bracketed) h = bracketed[1];
  else if (/^\d{1,3}(?:\.\d{1,3}){3}:\d+$/.test(h)) h = h.slice(0, h.lastIndexOf(':'));
  const a = normalAddress(h);
  return isIP(a) ? a : null;
}

/**
 * The client address of a connection from `socketAddress` whose request carried
 * `forwardedFor` (all X-Forwarded-For values, comma-joined).
 */
export function clientAddressOf(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | null | undefined,
  trusted: TrustedProxies,
): string | undefined {
  if (!socketAddress) return undefined;
  if (Array.isArray(forwardedFor)) forwardedFor = forwardedFor.join(',');
  let client = normalAddress(socketAddress);
  if (trusted.empty || !forwardedFor || !trusted.has(client)) return client;
  const hops = forwardedFor.split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i]);
    // Unreadable: nothing left of it can be believed, the last trusted hop is what we know.
    if (!hop) return client;
    client = hop;
    if (!trusted.has(hop)) return hop;
  }
  // Every hop was a trusted proxy: the leftmost one made the request.
  return client;
}
