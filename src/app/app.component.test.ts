/*
 * Pins the exact URL for each pair of version and name: blanks and Devanagari letters in the name
 * come out percent-encoded, and the slashes in '2.1/../x' become %2F, so the version stays one
 * path segment.
 */
import { versionCheckUrl } from './app.component';

describe('version check URL', () => {
  it.each([
    ['1.0.0', 'Tarvelo', '/api/user/v1/checkMobileVersion/1.0.0?appName=Tarvelo'],
    ['1.0.0', 'Tarvelo Field', '/api/user/v1/checkMobileVersion/1.0.0?appName=Tarvelo%20Field'],
    ['1.0.0', 'Skills & Jobs', '/api/user/v1/checkMobileVersion/1.0.0?appName=Skills%20&%20Jobs'],
    [
      '1.0.0',
      'Kaushal भारत',
      '/api/user/v1/checkMobileVersion/1.0.0?appName=Kaushal%20%E0%A4%AD%E0%A4%BE%E0%A4%B0%E0%A4%A4',
    ],
    ['2.1/../x', 'Tarvelo', '/api/user/v1/checkMobileVersion/2.1%2F..%2Fx?appName=Tarvelo'],
  ])('version %s, name %s', (version, name, expected) => {
    expect(versionCheckUrl(version, name)).toBe(expected);
  });
});
