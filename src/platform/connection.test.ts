/*
 * Checks how linkKind turns a platform's type text and the online flag into a kind, one table row
 * per case.
 */
import { linkKind } from './connection';

describe('linkKind', () => {
  // Offline outranks the type: 'wifi' with false gives 'none'.
  it.each([
    ['wifi', true, 'wifi'],
    ['ethernet', true, 'wifi'],
    ['cellular', true, 'cellular'],
    ['4g', true, 'cellular'],
    ['2g', true, 'cellular'],
    ['none', true, 'none'],
    ['wifi', false, 'none'],
    ['unknown', true, 'unknown'],
    [undefined, true, 'unknown'],
  ] as const)('reads %s (online: %s) as %s', (type, online, kind) => {
    expect(linkKind(type, online)).toBe(kind);
  });
});
