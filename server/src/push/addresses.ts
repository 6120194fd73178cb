import dns from 'node:dns';
import net from 'node:net';

/**
 * Addresses a push endpoint may not lead to: this machine, private networks, link-local (the cloud
 * metadata services among them), unique-local, shared, documentation, multicast and reserved ranges.
 */
const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');

const NAT64 = new net.BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');

/** The IPv4 address in the last 32 bits of an IPv6 one. */
function lastFour(address: string): string {
  const s = new net.SocketAddress({ address, family: 'ipv6' });
  const groups = s.address.split(':');
  const tail = groups.slice(-2).map((g) => parseInt(g || '0', 16));
  return [tail[0] >> 8, tail[0] & 255, tail[1] >> 8, tail[1] & 255].join('.');
}

/**
 * True for an address on the public internet: IPv4-mapped IPv6 is judged as its IPv4 address, and so
 * is a NAT64 address (what an IPv6-only network's resolver makes of an IPv4 host).
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (!family) return false;
  if (family === 6 && NAT64.check(address, 'ipv6')) return isPublicAddress(lastFour(address));
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether a push endpoint may be reached: `private` lets loopback and private hosts through (the tests' local push services). */
export interface EndpointRule {
  allowPrivate: boolean;
}

/** Why an endpoint is refused, or null: https only, no credentials, and a host that is (or resolves only to) public addresses. */
export async function endpointRefusal(endpoint: string, rule: EndpointRule, lookup = dns.promises.lookup): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (u.protocol !== 'https:') return 'not https';
  if (u.username || u.password) return 'carries credentials';
  if (rule.allowPrivate) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return isPublicAddress(host) ? null : 'not a public address';
  let found: Array<{ address: string }>;
  try {
    found = await lookup(host, { all: true });
  } catch {
    return 'host not found';
  }
  if (!found.length) return 'host not found';
  return found.every((a) => isPublicAddress(a.address)) ? null : 'not a public address';
}

/** The error code of a connection whose host resolved to no public address. */
export const ADDRESS_REFUSED = 'EPUSHADDRESS';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A resolver for connections to push endpoints that refuses non-public answers, so the address
 * connected to is the one checked (a name that resolves elsewhere between the check and the
 * connection, or on a later send, reaches nothing).
 */
export function guardedLookup(rule: EndpointRule): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as dns.LookupAddress[];
      const allowed = rule.allowPrivate ? list : list.filter((a) => isPublicAddress(a.address));
      if (!allowed.length) {
        const refused = Object.assign(new Error(`${hostname} resolves to no public address`), { code: ADDRESS_REFUSED });
        return callback(refused, []);
      }
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  }) as net.LookupFunction;
}
