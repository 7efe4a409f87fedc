/*
 * Pins down how one cell and a whole table come out as CSV text: the byte-order mark, CRLF after
 * each row, quoting, and the apostrophe put before text a spreadsheet would run.
 */
import { BOM, toCsv } from './csv';

describe('CSV', () => {
  it('starts with a byte-order mark and ends each row with CRLF', () => {
    expect(toCsv([['Name'], ['Asha']])).toBe(`${BOM}Name\r\nAsha\r\n`);
  });

  it.each([
    ['plain Latin', 'Asha Devi', 'Asha Devi'],
    ['Devanagari', 'अनीता कुमारी', 'अनीता कुमारी'],
    ['a comma', 'Lucknow, Uttar Pradesh', '"Lucknow, Uttar Pradesh"'],
    ['a quote', 'Ram "Raju" Prasad', '"Ram ""Raju"" Prasad"'],
    ['a line break', 'line one\nline two', '"line one\nline two"'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus', '+91 98765 43210', "'+91 98765 43210"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a blank at the end', 'Asha ', '"Asha "'],
    ['a number', 9100000001, '9100000001'],
    ['nothing', undefined, ''],
  ])('writes %s as a cell a spreadsheet shows as it is', (_, value, cell) => {
    // The second column shows that the separator still follows the cell directly, whether it is
    // quoted, prefixed or empty.
    expect(toCsv([[value, 'x']])).toBe(`${BOM}${cell},x\r\n`);
  });
});
