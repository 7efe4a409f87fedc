/*
 * Runs asciiDigits over a table of scripts, with rows for text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits } from './digits';

describe('asciiDigits', () => {
  // In the touching-runs row, monospace zero lies 40 places after bold zero, where the backward
  // walk ends, and 40 modulo 10 gives 0.
  it.each([
    ['Devanagari', '९८७६५४३२१०', '9876543210'],
    ['Bengali', '৯৮৭৬৫৪৩২১০', '9876543210'],
    ['Arabic-Indic', '٩٨٧٦٥٤٣٢١٠', '9876543210'],
    ['Extended Arabic-Indic', '۱۲۳', '123'],
    ['Gurmukhi and Gujarati', '੧੨੩૪૫૬', '123456'],
    ['Tamil', '௧௨௩', '123'],
    ['mathematical bold and monospace, whose runs touch', '𝟏𝟐𝟗𝟶𝟿', '12909'],
    ['full-width', '１２３', '123'],
    ['mixed scripts', '98७६5४३2१0', '9876543210'],
    ['a typed date', '२४-१२-२०२६', '24-12-2026'],
    ['blanks and letters stay', ' ९८ ab-७ ', ' 98 ab-7 '],
    ['ASCII stays', '0123456789', '0123456789'],
    ['empty', '', ''],
    ['Roman numerals and superscripts are not decimal digits', 'Ⅻ²', 'Ⅻ²'],
  ])('%s', (_, typed, ascii) => {
    expect(asciiDigits(typed)).toBe(ascii);
  });
});
