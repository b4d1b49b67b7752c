// The client address that the account limits count by: an IPv4 address as it is (also when carried
// over IPv6), an IPv6 address by its /64 network, since one subscriber commonly holds a whole /64 and
// could otherwise take a fresh address for every attempt.

import net from 'node:net';

const IPV4_MAPPED_PREFIX = '::ffff:';
const IPV6_GROUPS = 8;
/** Groups of 16 bits that name an IPv6 network of one subscriber (a /64). */
const IPV6_NETWORK_GROUPS = 4;

/** The eight groups of an IPv6 address, each as a lower-case number text without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const front = split(head);
  const back = tail === null ? [] : split(tail);
  const zeros = Array<string>(IPV6_GROUPS - front.length - back.length).fill('0');
  return [...front, ...(tail === null ? [] : zeros), ...back].map((g) => parseInt(g, 16).toString(16));
}

/** The key the limits use for a peer address (unknown or malformed ones are kept as given). */
export function limitAddress(address: string): string {
  const lower = address.toLowerCase().split('%')[0];
  if (lower.startsWith(IPV4_MAPPED_PREFIX) && net.isIPv4(lower.slice(IPV4_MAPPED_PREFIX.length))) {
    return lower.slice(IPV4_MAPPED_PREFIX.length);
  }
  if (!net.isIPv6(lower) || lower.includes('.')) return lower;
  return `${ipv6Groups(lower).slice(0, IPV6_NETWORK_GROUPS).join(':')}::/64`;
}
