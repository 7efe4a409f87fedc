/** A byte-order mark, so that spreadsheet programs read the file as UTF-8 and show every script. */
export const BOM = '\uFEFF';

// A spreadsheet runs a cell that begins with one of these as a formula; tab and carriage return start one in some.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: neutralised when a spreadsheet would run it, quoted when it holds a separator, a quote or a line break. */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as a CSV text with a byte-order mark and CRLF line ends. */
export function toCsv(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

// India keeps one offset all year (no summer time since 1945), so the phone's own zone never enters.
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** An ISO time as DD-MM-YYYY HH:mm in India time; a text that is no time is written as it is. */
export function indiaTime(iso: string | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const d = new Date(at.getTime() + INDIA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}-${p(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}
