/** Starts a spreadsheet reads as a formula (or, with a tab or CR, as one after trimming). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The byte order mark, so that spreadsheets read the file as UTF-8. */
export const CSV_BOM = '\uFEFF';

/** One cell: a formula's start made text by a leading apostrophe, then quoted where it must be. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line of cells, ended by CRLF. */
export const csvLine = (cells: string[]) => cells.map(csvCell).join(',') + '\r\n';
