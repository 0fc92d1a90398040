/**
 * Which client a connection comes from, for every cap and throttle kept per client: connections
 * open at once, password checks running at once, failed sign-ins, registrations.
 *
 * An address is not a client. Every address of 127.0.0.0/8 is this computer, and so are ::1 and
 * those same addresses written as IPv4-mapped IPv6 (::ffff:127.0.0.0/104): counted apart, one
 * program on the computer would be 16 million clients. An IPv6 host usually holds a whole /64
 * (its privacy addresses change within it, and any host may pick more), so an IPv6 client is its
 * /64. An IPv4-mapped address is its IPv4 address. Parsing is ipaddr.js's, which knows the
 * written forms (zeros left out, "::", an embedded IPv4, a zone) better than a hand-made split.
 */
import ipaddr from 'ipaddr.js';

/** The one name of this computer's own connections. */
export const THIS_COMPUTER = 'loopback';

export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  // `process` turns an IPv4-mapped IPv6 address into its IPv4 address.
  const parsed = ipaddr.process(address);
  if (parsed.range() === 'loopback') return THIS_COMPUTER;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':');
  return `${prefix}::/64`;
}
