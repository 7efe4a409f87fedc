const DECIMAL_DIGIT = /\p{Nd}/u;
const ANY_DECIMAL_DIGIT = /\p{Nd}/gu;

/**
 * Every Unicode decimal digit (Devanagari ९, Bengali ৯, Arabic-Indic ٩, …) as the ASCII digit of the same
 * value; everything else as it stands. Unicode lays out each script's digits as a run of ten from zero, and
 * runs of several scripts that touch are whole tens, so a digit's value is its place in its run, modulo ten.
 */
export function asciiDigits(text: string): string {
  return text.replace(ANY_DECIMAL_DIGIT, (digit) => {
    const code = digit.codePointAt(0)!;
    if (code <= 0x39) return digit;
    let start = code;
    while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
    return String((code - start) % 10);
  });
}
