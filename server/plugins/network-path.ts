import { isIPv4, isIPv6 } from 'node:net';

/** An IPv6 address as its eight groups, e.g. "2001:db8::" gives 2001, db8 and six zeros. */
function groups(address: string): string[] {
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const zeros = address.includes('::') ? Array(8 - left.length - right.length).fill('0') : [];
  return [...left, ...zeros, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * The two networks a client address lies in, the wide one first: an IPv4 address in its /16 and /24, an IPv6 client
 * (a /64) in its /32 and /48. Anything else is a network of its own.
 */
export function networkPath(client: string): { wide: string; narrow: string } {
  if (isIPv4(client)) {
    const [a, b, c] = client.split('.');
    return { wide: `${a}.${b}.0.0/16`, narrow: `${a}.${b}.${c}.0/24` };
  }
  if (isIPv6(client) && !client.includes('.')) {
    const g = groups(client);
    return { wide: `${g[0]}:${g[1]}::/32`, narrow: `${g[0]}:${g[1]}:${g[2]}::/48` };
  }
  return { wide: client, narrow: client };
}
