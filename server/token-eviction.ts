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
 * The networks a client address lies in, widest first, ending with the client itself: an IPv4 address in its /16
 * and /24, an IPv6 client (a /64) in its /32 and /48. Anything else stands alone.
 */
export function networkPath(client: string): string[] {
  if (isIPv4(client)) {
    const [a, b, c] = client.split('.');
    return [`${a}.${b}.0.0/16`, `${a}.${b}.${c}.0/24`, client];
  }
  if (isIPv6(client)) {
    const g = groups(client);
    return [`${g[0]}:${g[1]}::/32`, `${g[0]}:${g[1]}:${g[2]}::/48`, client];
  }
  return [client];
}

interface Holding {
  count: number;
  children: Map<string, Holding>;
  /** The children by how many tokens they hold, and the most any holds: found at once, however many there are. */
  byCount: Map<number, Set<string>>;
  most: number;
}

const holding = (): Holding => ({ count: 0, children: new Map(), byCount: new Map(), most: 0 });

/** Moves a child from the bucket of its old count to the one of its new count (one more or one less). */
function recount(parent: Holding, name: string, before: number, after: number): void {
  const old = parent.byCount.get(before);
  old?.delete(name);
  if (old?.size === 0) parent.byCount.delete(before);
  if (after > 0) {
    let bucket = parent.byCount.get(after);
    if (!bucket) parent.byCount.set(after, (bucket = new Set()));
    bucket.add(name);
  }
  if (after > parent.most) parent.most = after;
  else if (before === parent.most && !parent.byCount.has(before)) parent.most = after;
}

/**
 * How many tokens each client and each network holds, so that the one to give way when all are full is found in the
 * network holding the most, then its sub-network holding the most, down to one client. A block of many addresses
 * (an IPv6 /48 has 65,536 clients of a /64 each) then pushes out its own tokens, never those of a client with few.
 */
export class HolderTree {
  private readonly root = holding();

  add(client: string): void {
    let node = this.root;
    node.count++;
    for (const name of networkPath(client)) {
      let child = node.children.get(name);
      if (!child) node.children.set(name, (child = holding()));
      child.count++;
      recount(node, name, child.count - 1, child.count);
      node = child;
    }
  }

  remove(client: string): void {
    let node = this.root;
    node.count--;
    for (const name of networkPath(client)) {
      const child = node.children.get(name);
      if (!child) return;
      child.count--;
      recount(node, name, child.count + 1, child.count);
      if (child.count === 0) node.children.delete(name);
      node = child;
    }
  }

  /** The client at the end of the heaviest path; among equals, the one that got there first. */
  heaviest(): string | undefined {
    let node = this.root;
    let name: string | undefined;
    while (node.children.size > 0) {
      name = node.byCount.get(node.most)!.values().next().value!;
      node = node.children.get(name)!;
    }
    return name;
  }
}
