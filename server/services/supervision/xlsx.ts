/*
 * Turns pages of text rows into the bytes of an XLSX file, which is a zip of small XML parts. The
 * fixed parts are written whole first; the sheet's entry then stays open while pages are pulled
 * from the caller, and is closed after the last. The zip hands its output to a callback that
 * collects it, and the generator empties that collection after each page, so memory follows the
 * size of a page and not of the workbook.
 */
import { Zip, ZipDeflate, strToU8 } from 'fflate';

// The smallest workbook spreadsheets open: one sheet of inline text cells, no shared strings, one default style.
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';
const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';
const workbook = (sheetName: string) =>
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
  `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
/**
 * rId1 is the id by which the workbook names its sheet, so the two must stay the same. Ids count
 * within one relationships part, so the rId1 of ROOT_RELS is another one.
 */
const WORKBOOK_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '</Relationships>';
/**
 * Cells name no style and so take the first entry of cellXfs, the only one. The count attributes
 * have to follow the number of children when one is added.
 */
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '</styleSheet>';
const SHEET_START =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_END = '</sheetData></worksheet>';

// Characters XML 1.0 cannot hold, lone surrogates among them: dropped rather than making the file unreadable.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(value: string): string {
  // The ampersand goes first: replaced last, it would escape again the ampersands that the other
  // two replacements put in.
  return value.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A1-style name of the column n, from 0. */
function column(n: number): string {
  let name = '';
  // Counts in 26s without a zero, hence the i - 1 in both places: 0 gives A, 25 gives Z, 26 gives
  // AA and 701 gives ZZ.
  for (let i = n + 1; i > 0; i = Math.floor((i - 1) / 26)) name = String.fromCharCode(65 + ((i - 1) % 26)) + name;
  return name;
}

/** A row of text cells: inline strings, which a spreadsheet never runs as formulas. */
function rowXml(cells: string[], r: number): string {
  // The row number, from 1, is repeated in every cell's reference: the second cell of row 3 is B3.
  // Spaces at the ends of a text are kept by the preserve attribute.
  return (
    `<row r="${r}">` +
    cells
      .map(
        (cell, i) => `<c r="${column(i)}${r}" t="inlineStr"><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`,
      )
      .join('') +
    '</row>'
  );
}

/**
 * An XLSX workbook of one sheet, written as its pages of rows arrive: each page is compressed into the zip and its
 * bytes given out before the next page is asked for, so that the workbook is never held whole.
 */
export async function* xlsxChunks(
  sheetName: string,
  header: string[],
  pages: AsyncIterable<string[][]>,
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  // Kept by the callback and thrown by drain, so that the error reaches whoever reads the
  // generator.
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  // ZipDeflate compresses within push, so what a push produced is already collected when this
  // runs. It may be nothing, as the compressor can hold input back; then nothing is yielded.
  const drain = function* () {
    if (failure) throw failure;
    yield* out.splice(0);
  };
  const part = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level: 6 });
    // An entry must be added before anything is pushed to it, because adding is what connects its
    // output to the zip.
    zip.add(file);
    file.push(strToU8(text), true);
  };
  part('[Content_Types].xml', CONTENT_TYPES);
  part('_rels/.rels', ROOT_RELS);
  part('xl/workbook.xml', workbook(sheetName));
  part('xl/_rels/workbook.xml.rels', WORKBOOK_RELS);
  part('xl/styles.xml', STYLES);
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 });
  zip.add(sheet);
  // Runs on across pages: the header is row 1, a first page of three rows takes 2 to 4, and the
  // next page starts at 5.
  let r = 1;
  sheet.push(strToU8(SHEET_START + rowXml(header, r++)));
  yield* drain();
  for await (const rows of pages) {
    sheet.push(strToU8(rows.map((cells) => rowXml(cells, r++)).join('')));
    yield* drain();
  }
  sheet.push(strToU8(SHEET_END), true);
  // Writes the zip's central directory, without which the file cannot be opened; hence one more
  // drain. If the pages fail midway this is not reached, and the bytes already given out are no
  // complete workbook.
  zip.end();
  yield* drain();
}
