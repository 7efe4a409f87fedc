/*
 * Checks the size fitWithin gives for various shapes, with its default side.
 */
import { fitWithin } from './camera';

describe('a picture chosen in a browser', () => {
  // For the strip the scale is 600 / 6000 = 0.1, so its height of 0.4 rounds to 0 and is raised to
  // 1.
  it.each([
    ['a large landscape one', 4000, 3000, { width: 600, height: 450 }],
    ['a large portrait one', 3000, 4000, { width: 450, height: 600 }],
    ['a square one', 1200, 1200, { width: 600, height: 600 }],
    ['a long strip, never 0 wide', 6000, 4, { width: 600, height: 1 }],
    ['one already small, not enlarged', 320, 240, { width: 320, height: 240 }],
  ])('scales %s (%i × %i) to fit 600 × 600', (_, width, height, fitted) => {
    expect(fitWithin(width, height)).toEqual(fitted);
  });
});
