/*
 * Checks which networks a client address is placed in, and which client is chosen to give way as
 * tokens are added and removed. The tree cases build up holdings one token at a time, so each
 * expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { HolderTree, networkPath } from './token-eviction';

describe('networkPath', () => {
  it.each([
    ['203.0.113.5', ['203.0.0.0/16', '203.0.113.0/24', '203.0.113.5']],
    ['2001:db8:1:2::', ['2001:db8::/32', '2001:db8:1::/48', '2001:db8:1:2::']],
    ['2001:db8::', ['2001:db8::/32', '2001:db8:0::/48', '2001:db8::']],
    ['2001:0DB8:0001:0002::', ['2001:db8::/32', '2001:db8:1::/48', '2001:0DB8:0001:0002::']],
    ['::', ['0:0::/32', '0:0:0::/48', '::']],
    ['test-client', ['test-client']],
  ])('puts %s in %j', (client, path) => {
    expect(networkPath(client)).toEqual(path);
  });
});

describe('HolderTree', () => {
  it('names the heaviest client of the heaviest network, and forgets clients that hold nothing', () => {
    const tree = new HolderTree();
    // One network of many clients with one token each, against one client with three.
    for (let i = 0; i < 5; i++) tree.add(`2001:db8:${i}:1::`);
    for (let i = 0; i < 3; i++) tree.add('192.0.2.7');
    // The /32 holds 5 against 3. Its five /48s tie at one each, so the first added wins.
    expect(tree.heaviest()).toBe('2001:db8:0:1::');
    // Leaves the /32 with 2 tokens against 3.
    for (let i = 0; i < 3; i++) tree.remove(`2001:db8:${i}:1::`);
    expect(tree.heaviest()).toBe('192.0.2.7');
    for (let i = 0; i < 3; i++) tree.remove('192.0.2.7');
    for (let i = 3; i < 5; i++) tree.remove(`2001:db8:${i}:1::`);
    expect(tree.heaviest()).toBeUndefined();
  });
});
