/*
 * Sends export requests to a running test server and reads the answers back into rows, so that the
 * CSV and the XLSX can be held to the same expectations. Candidates are inserted straight through
 * the candidates repository, with receiving times, districts and names chosen to fall on either
 * side of a filter or to need escaping. Two small readers, one for CSV text and one for the zipped
 * sheet XML, turn a file into arrays of cells. The first suite shares one server and its audit
 * among its tests, so these compare audit lengths before and after. The second starts its own
 * server to check paging over more than three pages.
 */
import type { FastifyInstance } from 'fastify';
import { unzipSync, strFromU8 } from 'fflate';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/api';
import { SUPERVISOR_ROLE } from '../../auth';
import { TEST_PASSWORD, accessToken, addAccounts, call, candidateRecord, testServer } from '../../test-support';
import { candidatesRepository } from '../candidates/repository';
import { DEMO_SUPERVISOR, DEMO_USER, UTTAR_PRADESH } from '../users/demo-accounts';
import { auditOf } from './audit';
import { csvCell } from './csv';
import { EXPORT_HEADER } from './export-cells';
import { EXPORT_PAGE } from './export';

/**
 * District ids and a state code as the master data hold them: 162 and 157 lie in Uttar Pradesh,
 * 212 in Bihar. The refusal cases depend on that split.
 */
const BIHAR = 10;
const PATNA = 212;
const LUCKNOW = 162;
const KANPUR_NAGAR = 157;

/**
 * Only phone and receiving time are needed; what is left out takes the defaults in `stored`, which
 * place the person in Lucknow.
 */
interface Person {
  phone: number;
  at: string;
  name?: string;
  state?: number;
  district?: number;
  registeredAt?: string;
}

/**
 * Builds a row in the form `insertNew` takes, with the form's answers as JSON text in `record`.
 * `seq` also makes the candidate id, padded to seven digits: 1 becomes TVC0000001, which the CSV
 * test expects literally.
 */
function stored(p: Person, seq: number) {
  const record = candidateRecord({ phone: p.phone }) as ReturnType<typeof candidateRecord> & { registeredAt?: string };
  record.personalDetails.firstName = p.name ?? `Person ${p.phone}`;
  record.contactDetails.permanentAddress.stateId = p.state ?? UTTAR_PRADESH;
  record.contactDetails.permanentAddress.districtDetails.districtId = p.district ?? LUCKNOW;
  // Set only when given, so that the other records have no registration time at all rather than an
  // undefined one.
  if (p.registeredAt) record.registeredAt = p.registeredAt;
  return {
    seq,
    candidateId: `TVC${String(seq).padStart(7, '0')}`,
    phone: p.phone,
    record: JSON.stringify(record),
    deviceId: 'lk-1',
    createdAt: p.at,
    photo: null,
    workerId: 'FW-LUCKNOW',
    workerDeviceId: 'lk-1',
  };
}

// A name no form would let through, as an older release or another system may have stored one.
const TRICKY = 'Sharma, "Raju" राजू';
/**
 * Listed in the order received, which is the order the exports are expected to keep. Phone numbers
 * differ in the last digit, so a failing list shows at once who is missing or extra.
 */
const PEOPLE: Person[] = [
  // 20:00 UTC is half past one the next morning in India.
  { phone: 9000000001, at: '2026-03-01T20:00:00.000Z', name: TRICKY, registeredAt: '2026-02-20T04:35:00.000Z' },
  { phone: 9000000002, at: '2026-03-02T06:00:00.000Z', name: '=HYPERLINK("http://example.org")' },
  { phone: 9000000003, at: '2026-03-02T07:00:00.000Z', district: KANPUR_NAGAR },
  { phone: 9000000004, at: '2026-03-02T08:00:00.000Z', state: BIHAR, district: PATNA },
  // Outside the days asked.
  { phone: 9000000005, at: '2026-03-04T00:00:00.000Z' },
];
/**
 * Both days are included, so the window runs from 1 March 00:00 UTC up to 4 March 00:00 UTC. The
 * fifth person was received exactly at that end and must stay out.
 */
const DAYS = 'from=2026-03-01&to=2026-03-03';

/** The rows of a CSV file, its cells unquoted; enough for the files written here. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Must come before the plain quote case: inside quotes a doubled quote is one literal quote,
    // and both characters are consumed. The cell "say ""hi""" thus reads as say "hi", its last
    // quote alone closing it.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') quoted = !quoted;
    else if (quoted) cell += ch;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Reached only outside quotes, so a line break within a quoted cell stays in the cell. Only
      // the pair CR LF ends a row; a lone one is kept as text.
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Text after the last CR LF is dropped, so a file whose final row lacks its line end comes out
  // one row short and fails the comparison.
  return rows;
}

/** What the test reads of an XML document. */
interface XmlNode {
  querySelector(selector: string): XmlNode | null;
  querySelectorAll(selector: string): Iterable<XmlNode>;
  getAttribute(name: string): string | null;
  textContent: string | null;
}
// jsdom comes without types; its XML parser throws on a document that is not well-formed.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (text: string, options: { contentType: string }) => { window: { document: XmlNode } };
};

/** The rows of the workbook's only sheet, read as a spreadsheet reads them; fails on XML that is not well-formed. */
function sheetRows(file: Buffer): string[][] {
  const parts = unzipSync(new Uint8Array(file));
  // The parts named here must be present; others may be in the archive too.
  expect(Object.keys(parts)).toEqual(
    expect.arrayContaining([
      '[Content_Types].xml',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]),
  );
  // Parsing as application/xml rather than HTML is what makes malformed markup throw instead of
  // being repaired.
  const xml = (name: string) => new JSDOM(strFromU8(parts[name]), { contentType: 'application/xml' }).window.document;
  expect(xml('xl/workbook.xml').querySelector('sheet')?.getAttribute('name')).toBe('Candidates');
  const sheet = xml('xl/worksheets/sheet1.xml');
  // A cell without inline text reads as an empty string, which lets it equal the empty cell of the
  // CSV.
  return [...sheet.querySelectorAll('row')].map((row) =>
    [...row.querySelectorAll('c')].map((c) => c.querySelector('is > t')?.textContent ?? ''),
  );
}

describe('supervision exports', () => {
  let app: FastifyInstance;
  const tokens = new Map<string, string>();

  // The accounts must exist before their tokens are asked for. The sequence numbers are reserved
  // first and paired with people by index, so the first person gets the first number.
  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    await addAccounts(app, [
      ['SV-LUCKNOW', SUPERVISOR_ROLE, { stateCode: UTTAR_PRADESH, districts: [LUCKNOW] }],
      ['SV-BIHAR', SUPERVISOR_ROLE, { stateCode: BIHAR }],
    ]);
    const candidates = candidatesRepository(app.db);
    const seqs = await candidates.nextSeqs(app.dialect, PEOPLE.length);
    await candidates.insertNew(PEOPLE.map((p, i) => stored(p, seqs[i])));
    for (const userName of [DEMO_SUPERVISOR, DEMO_USER, 'SV-LUCKNOW', 'SV-BIHAR'])
      tokens.set(userName, await accessToken(app, userName));
  });
  afterAll(() => app.close());

  // The stored token is sent as the whole authorization header, with nothing put before it.
  const get = (by: string, url: string) => call(app, { url, headers: { authorization: tokens.get(by)! } });
  // Asserts success here, with the body as the failure message, so that a refusal shows its reason
  // instead of failing later in the parsing.
  const csv = async (by: string, query = DAYS) => {
    const res = await get(by, `${API.supervisionExportCsv}?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res;
  };

  it('writes a CSV that spreadsheets read as UTF-8, with a header, India times and the awkward names intact', async () => {
    const res = await csv(DEMO_SUPERVISOR);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="candidates-2026-03-01-to-2026-03-03.csv"');
    // The UTF-8 byte order mark is checked on the raw bytes, before any decoding can hide it.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The mark is taken off first; otherwise it would stick to the first header cell and the
    // comparison with `EXPORT_HEADER` would fail.
    const [header, ...rows] = csvRows(res.body.replace(/^\uFEFF/, ''));
    expect(header).toEqual(EXPORT_HEADER);
    // Finds a column by its heading, so these checks survive a change in the order of columns.
    const column = (name: string) => rows.map((r) => r[EXPORT_HEADER.indexOf(name)]);
    expect(column('Mobile number')).toEqual(['9000000001', '9000000002', '9000000003']);
    // Times are moved by five and a half hours: registered 04:35 UTC becomes 10:05 the same day,
    // and received 20:00 UTC on 1 March becomes 01:30 on 2 March.
    expect(rows[0]).toEqual([
      'TVC0000001',
      TRICKY,
      "Suresh D'Souza",
      'Female',
      '17-04-2003',
      '9000000001',
      'Lucknow',
      '12th Pass',
      'PMKVY 4.0 Short Term Training',
      'FW-LUCKNOW',
      'lk-1',
      '20-02-2026 10:05',
      '02-03-2026 01:30',
      'no',
      '',
    ]);
    // Made text, so that opening the file never runs it.
    expect(rows[1][1]).toBe(`'=HYPERLINK("http://example.org")`);
  });

  // Only the first character decides whether an apostrophe is put in front, so a=b stays as it is.
  // Quoting is a separate step after it: a comma, a quote or a line break calls for it, and a
  // leading carriage return gets both.
  it.each([
    ['=1+1', `'=1+1`],
    ['+91 98765', `'+91 98765`],
    ['-5', `'-5`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tx', `'\tx`],
    ['\rx', `"'\rx"`],
    ['a=b', 'a=b'],
    ['Sharma, Raju', '"Sharma, Raju"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['राजू', 'राजू'],
    ['', ''],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a workbook that opens, with the same rows as the CSV and no formula anywhere', async () => {
    // The district leaves two of the three people in the window and adds its id to the file name.
    const res = await get(DEMO_SUPERVISOR, `${API.supervisionExportXlsx}?${DAYS}&district=${LUCKNOW}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="candidates-2026-03-01-to-2026-03-03-district-${LUCKNOW}.xlsx"`,
    );
    const rows = sheetRows(res.rawPayload);
    const fromCsv = csvRows((await csv(DEMO_SUPERVISOR, `${DAYS}&district=${LUCKNOW}`)).body.replace(/^\uFEFF/, ''));
    // Inline text is never a formula: the cell keeps its text as it is.
    expect(rows).toEqual(fromCsv.map((r) => r.map((cell) => cell.replace(/^'(?=[=+\-@\t\r])/, ''))));
    // The formula-like name comes back without the apostrophe the CSV needs.
    expect(rows.slice(1).map((r) => r[1])).toEqual([TRICKY, '=HYPERLINK("http://example.org")']);
    // Looks at the XML itself, because the reader takes only inline text and would not show a
    // formula element.
    expect(strFromU8(unzipSync(new Uint8Array(res.rawPayload))['xl/worksheets/sheet1.xml'])).not.toContain('<f>');
  });

  // The last case asks for a single day, from and to being equal, and finds the person received at
  // its very first instant. With `DAYS` that same instant was excluded, so the two cases together
  // pin both ends of the window.
  it.each([
    ['the whole state', DEMO_SUPERVISOR, DAYS, ['9000000001', '9000000002', '9000000003']],
    ['its own district', 'SV-LUCKNOW', DAYS, ['9000000001', '9000000002']],
    ['another state', 'SV-BIHAR', DAYS, ['9000000004']],
    ['a district of the state asked for', DEMO_SUPERVISOR, `${DAYS}&district=${KANPUR_NAGAR}`, ['9000000003']],
    ['a day later', DEMO_SUPERVISOR, 'from=2026-03-04&to=2026-03-04', ['9000000005']],
  ])('holds only the candidates of the place and days: %s', async (_, by, query, phones) => {
    for (const url of [API.supervisionExportCsv, API.supervisionExportXlsx]) {
      const res = await get(by, `${url}?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      // The workbook is binary and has to be read from the raw payload; the decoded body would
      // corrupt the zip.
      const rows =
        url === API.supervisionExportCsv ? csvRows(res.body.replace(/^\uFEFF/, '')) : sheetRows(res.rawPayload);
      expect(rows.slice(1).map((r) => r[EXPORT_HEADER.indexOf('Mobile number')])).toEqual(phones);
    }
  });

  // Kanpur Nagar is in the supervisor's state but not among its districts, hence 403. Patna is not
  // in the state at all, hence 400.
  it.each<[string, string, string, number]>([
    ['a district outside its own', 'SV-LUCKNOW', `${DAYS}&district=${KANPUR_NAGAR}`, 403],
    ['a district of another state', DEMO_SUPERVISOR, `${DAYS}&district=${PATNA}`, 400],
    ['no dates', DEMO_SUPERVISOR, '', 400],
    ['a candidate', DEMO_USER, DAYS, 403],
  ])('refuses %s, and audits nothing', async (_, by, query, status) => {
    // Earlier tests have already left audit rows for some of these users, so only the difference
    // counts.
    const before = (await auditOf(app.db, by)).length;
    for (const url of [API.supervisionExportCsv, API.supervisionExportXlsx]) {
      const res = await get(by, `${url}?${query}`);
      expect(res.statusCode, url).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    }
    expect(await auditOf(app.db, by)).toHaveLength(before);
  });

  it('writes one audit row per export: the filter and the count, nothing of the people', async () => {
    // Rows from earlier tests are cut off by this length, leaving the two exports made below in
    // the order they were asked.
    const before = (await auditOf(app.db, 'SV-BIHAR')).length;
    await csv('SV-BIHAR');
    await get('SV-BIHAR', `${API.supervisionExportXlsx}?from=2026-03-02&to=2026-03-02&district=${PATNA}`);
    const rows = (await auditOf(app.db, 'SV-BIHAR')).slice(before);
    expect(
      rows.map(({ action, filter, rowCount, candidateIds }) => ({ action, filter, rowCount, candidateIds })),
    ).toEqual([
      { action: 'export', filter: { from: '2026-03-01', to: '2026-03-03' }, rowCount: 1, candidateIds: null },
      {
        action: 'export',
        filter: { from: '2026-03-02', to: '2026-03-02', district: PATNA },
        rowCount: 1,
        candidateIds: null,
      },
    ]);
    // Searches the whole rows, including members the comparison above does not pick.
    expect(JSON.stringify(rows)).not.toMatch(/9000000004|Person/);
  });
});

describe('an export longer than a page', () => {
  let app: FastifyInstance;
  let token: string;
  // Three pages and a bit, many received in the same millisecond so that pages end inside a run of equal times.
  const COUNT = EXPORT_PAGE * 3 + 7;

  beforeAll(async () => {
    app = await testServer({ demoPassword: TEST_PASSWORD });
    const candidates = candidatesRepository(app.db);
    const seqs = await candidates.nextSeqs(app.dialect, COUNT);
    // Spreads the rows over 1, 2 and 3 March in turn. With a page of 500 there are 1507 rows, 503,
    // 502 and 502 a day, so the pages ending at 500, 1000 and 1500 each stop within one day's run
    // of equal times.
    const at = (i: number) => `2026-03-0${1 + (i % 3)}T10:00:00.000Z`;
    const rows = seqs.map((seq, i) => stored({ phone: 9100000000 + i, at: at(i) }, seq));
    // Inserts at most 200 rows at a time, eight batches in all.
    for (let i = 0; i < rows.length; i += 200) await candidates.insertNew(rows.slice(i, i + 200));
    token = await accessToken(app, DEMO_SUPERVISOR);
  });
  afterAll(() => app.close());

  it('holds every candidate once, in the order received', async () => {
    // Orders by day and then by index, which stands for the sequence number: 9100000000,
    // 9100000003, 9100000006 and so on. A page mark that ignored the sequence number would skip or
    // repeat rows here.
    const expected = Array.from({ length: COUNT }, (_, i) => i)
      .sort((a, b) => (a % 3) - (b % 3) || a - b)
      .map((i) => String(9100000000 + i));
    for (const url of [API.supervisionExportCsv, API.supervisionExportXlsx]) {
      const res = await call(app, { url: `${url}?${DAYS}`, headers: { authorization: token } });
      expect(res.statusCode).toBe(200);
      const rows =
        url === API.supervisionExportCsv ? csvRows(res.body.replace(/^\uFEFF/, '')) : sheetRows(res.rawPayload);
      expect(rows.slice(1).map((r) => r[EXPORT_HEADER.indexOf('Mobile number')])).toEqual(expected);
    }
    // One row for the CSV and one for the XLSX, each with the full count and not one per page. No
    // offset is needed, as this suite's server has seen no other exports.
    expect((await auditOf(app.db, DEMO_SUPERVISOR)).map((r) => r.rowCount)).toEqual([COUNT, COUNT]);
  });
});
