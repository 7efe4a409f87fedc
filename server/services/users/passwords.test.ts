/*
 * Runs newPasswordProblem on literal strings, with no server or database, expecting a matching
 * message for each refusal and undefined for each acceptance.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './passwords';

// The app sends one byte per character, but the rule is the contract's, which the app applies to what is typed.
describe('a new password', () => {
  // Every sample keeps to the 8 to 16 characters allowed, so length cannot be the fault: the
  // blanks row has 4 + 2 + 1 + 1 = 8.
  it.each([
    ['eight soft hyphens', '\u00ad'.repeat(8), /show nothing/],
    ['eight zero-width spaces', '\u200b'.repeat(8), /show nothing/],
    ['word joiners around letters', '\u2060Naya2026\u2060', /show nothing/],
    ['a byte order mark at the start', '\ufeffNaya2026', /show nothing/],
    ['a soft hyphen inside', 'Naya\u00ad2026', /show nothing/],
    ['a right-to-left mark', 'Naya2026\u200f', /show nothing/],
    ['blanks and no-break spaces', '    \u00a0\u00a0\u3000 ', /blanks only/],
    ['a tab', 'Naya\t2026', /control characters/],
    ['a DEL', 'Naya2026\u007f', /control characters/],
  ])('is refused with %s', (_, password, message) => {
    expect(newPasswordProblem(password)).toMatch(message);
  });

  // Blanks, no-break ones included, are refused only when nothing else is there; between letters
  // they pass.
  it.each([
    ['letters, digits and a sign', 'Naya2026é!'],
    ['a blank between words', 'naya pass 26'],
    ['a no-break space between letters', 'Naya\u00a02026'],
  ])('is taken with %s', (_, password) => {
    expect(newPasswordProblem(password)).toBeUndefined();
  });
});
