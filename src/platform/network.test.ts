/*
 * Covers two steps in a row: how a browser's connection details become one type string, and how
 * the app's start-up state follows from such a string.
 */
import { browserConnectionType } from './network';
import { startupNetworkState } from '../app/app.component';

describe('connection type', () => {
  // Being offline outranks a reported link, `type` outranks `effectiveType`, and an online browser
  // that gives neither counts as 'ethernet'.
  it.each([
    { online: false, connection: { type: 'wifi' }, expected: 'none' },
    { online: true, connection: { type: 'wifi', effectiveType: '4g' }, expected: 'wifi' },
    { online: true, connection: { effectiveType: '3g' }, expected: '3g' },
    { online: true, connection: undefined, expected: 'ethernet' },
    { online: true, connection: {}, expected: 'ethernet' },
  ])('browser online=$online $connection → $expected', ({ online, connection, expected }) => {
    expect(browserConnectionType(online, connection)).toBe(expected);
  });

  // A type outside the known ones, such as 'cellular', yields an empty state, neither ONLINE nor
  // OFFLINE.
  it.each([
    [undefined, 'OFFLINE'],
    ['unknown', 'OFFLINE'],
    ['none', 'OFFLINE'],
    ['wifi', 'ONLINE'],
    ['ethernet', 'ONLINE'],
    ['2g', 'ONLINE'],
    ['3g', 'ONLINE'],
    ['4g', 'ONLINE'],
    ['cellular', ''],
    ['slow-2g', ''],
  ])('start-up state for %s is "%s"', (type, expected) => {
    expect(startupNetworkState(type)).toBe(expected);
  });
});
