/*
 * Generates a repeatable catalogue of training centres, stores it in SQLite and serves it a page
 * at a time over HTTP. At registration the generated centres are written to the tables, each as a
 * JSON record beside the columns it is searched by. A request's query text is parsed into
 * criteria, the criteria pick a prepared statement, and the matching records are parsed and cut
 * down to the requested fields. The tables must be seeded before the finder prepares its first
 * statement.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { HttpError, queryText } from './errors';
import { COUNTRY_INDIA, titleCase } from './master-data';
import { sectorCatalogue } from './sectors';
import { seededRandom } from './seeded-random';

// Every training centre here is demo data, generated from a fixed seed over the real states and districts and
// the real job roles, so every start and every test sees the same catalogue.

export interface TrainingCentreJobRole {
  name: string;
  qpCode: string;
  sector: { sectorID: number; sectorName: string };
}

/**
 * The address, its sub-district and the contact are optional because the generator removes them
 * from some centres, so readers must allow for their absence.
 */
export interface TrainingCentre {
  userName: string;
  trainingCentreName: string;
  status: string;
  address?: {
    addressLine: string;
    pinCode: string;
    country: { id: number; name: string };
    state: { id: number; name: string };
    district: { id: number; name: string };
    subDistrict?: { name: string };
  };
  jobRoles: TrainingCentreJobRole[];
  spoc?: { firstName: string; lastName: string; mobileNumber: string; email: string };
}

export const DEMO_CENTRE_COUNT = 360;
/**
 * A larger limit is lowered to this, not refused: limit=500 gives pages of 100.
 */
export const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 10;

const NAMES = [
  'Kaushal Vikas Kendra, {d}',
  '{d} Institute of Skills',
  'Skill India Training Centre, {d}',
  'Navjyoti Skills Academy ({d})',
  'Udaan Vocational Training Centre, {d}',
  'Pragati Skill School, {d}',
  'Samarth Livelihood Centre ({d})',
  'Disha Training Institute, {d}',
];
const SUB_DISTRICTS = ['{d} Sadar', '{d} City', '{d} Rural', 'Tehsil {d}'];
const STREETS = ['Station Road', 'Civil Lines', 'Industrial Estate', 'Main Bazaar', 'Ring Road', 'Bus Stand Road'];
const FIRST_NAMES = ['Anita', 'Rahul', 'Sunita', 'Vikram', 'Meena', 'Arjun', 'Kavita', 'Sanjay', 'Pooja', 'Imran'];
const LAST_NAMES = ['Sharma', 'Yadav', 'Das', 'Reddy', 'Patel', 'Khan', 'Nair', 'Singh', 'Gupta', 'Iyer'];
const OTHER_STATUSES = ['Pending', 'Rejected', 'Draft'];

interface Place {
  stateId: number;
  stateName: string;
  districtId: number;
  districtName: string;
}

/**
 * Reads the seed files by column position after dropping the header row. Lines are split on plain
 * commas, so a comma inside a field would shift the columns after it. A district whose state id is
 * not in the states file gets an empty state name.
 */
function places(): Place[] {
  const rows = (file: string) =>
    readFileSync(join(import.meta.dirname, 'seed', file), 'utf8')
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((r) => r.split(','));
  const states = new Map(rows('lgd-states.csv').map((c) => [Number(c[1]), titleCase(c[3])]));
  return rows('lgd-districts.csv').map((c) => ({
    stateId: Number(c[2]),
    stateName: states.get(Number(c[2])) ?? '',
    districtId: Number(c[0]),
    districtName: titleCase(c[1]),
  }));
}

/**
 * Keyed by the count asked for. Callers with the same count share one array and its objects, so
 * they must not change them.
 */
const cache = new Map<number, TrainingCentre[]>();

/**
 * The demo training centres, in their stable order: mostly approved, every tenth not; a few lack a contact
 * (every 25th), a sub-district (every 40th) or a whole address (every 60th), as real records do.
 */
export function demoTrainingCentres(count = DEMO_CENTRE_COUNT): TrainingCentre[] {
  const cached = cache.get(count);
  if (cached) return cached;
  // All choices draw from this one sequence. Adding, dropping or moving a draw changes the data
  // that follows it, in this centre and the later ones.
  const random = seededRandom(1105);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const all = places();
  const { jobRoles } = sectorCatalogue();
  const sectorName = (id: number) => sectorCatalogue().sectors.find((s) => s.sectorID === id)!.nameOfSector;
  const centres: TrainingCentre[] = [];
  for (let i = 1; i <= count; i++) {
    const place = pick(all);
    const roles = new Map<string, TrainingCentreJobRole>();
    const wanted = 1 + Math.floor(random() * 4);
    // The map is keyed by qpCode, so drawing a role twice leaves the size as it was and another is
    // drawn. With up to four roles wanted, the catalogue needs at least four different codes for
    // the loop to end.
    while (roles.size < wanted) {
      const role = pick(jobRoles);
      // A role listed under several sectors counts under its first one here, and a search by
      // sector finds it there.
      const sectorID = role.sectors[0].sectorID;
      roles.set(role.qpCode, {
        name: role.jobRole,
        qpCode: role.qpCode,
        sector: { sectorID, sectorName: sectorName(sectorID) },
      });
    }
    const first = pick(FIRST_NAMES);
    const last = pick(LAST_NAMES);
    const centre: TrainingCentre = {
      userName: `TC${String(100000 + i)}`,
      trainingCentreName: pick(NAMES).replace('{d}', place.districtName),
      status: i % 10 === 0 ? pick(OTHER_STATUSES) : 'Approved',
      address: {
        addressLine: `${1 + Math.floor(random() * 200)}, ${pick(STREETS)}`,
        pinCode: String(110000 + Math.floor(random() * 740000)),
        country: { id: COUNTRY_INDIA, name: 'India' },
        state: { id: place.stateId, name: place.stateName },
        district: { id: place.districtId, name: place.districtName },
        subDistrict: { name: pick(SUB_DISTRICTS).replace('{d}', place.districtName) },
      },
      jobRoles: [...roles.values()],
      spoc: {
        firstName: first,
        lastName: last,
        mobileNumber: String(7000000000 + Math.floor(random() * 2999999999)),
        email: `${first}.${last}${i}@example.org`.toLowerCase(),
      },
    };
    // Parts are deleted after all draws are made, so the gaps don't disturb the random sequence.
    // The sub-district must go before the address: centre 120 is both a 40th and a 60th, and with
    // the address gone first, reaching into it would throw. Multiples of 40 and 60 are also
    // tenths, so centres lacking these parts are never Approved.
    if (i % 25 === 0) delete centre.spoc;
    if (i % 40 === 0) delete centre.address!.subDistrict;
    if (i % 60 === 0) delete centre.address;
    centres.push(centre);
  }
  cache.set(count, centres);
  return centres;
}

/**
 * The record column holds the whole centre as JSON and is what a search returns; the other columns
 * and the role table repeat the parts that are searched. A centre without an address has null
 * place ids, which no state or district criterion matches.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS training_centres (
  seq INTEGER PRIMARY KEY,
  userName TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  stateId INTEGER,
  districtId INTEGER,
  record TEXT NOT NULL
);
-- By status alone the index is in list order (the row id follows the status), so a page is read off it.
CREATE INDEX IF NOT EXISTS training_centres_by_status ON training_centres (status COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS training_centres_by_place ON training_centres (status COLLATE NOCASE, stateId, districtId);
CREATE INDEX IF NOT EXISTS training_centres_by_district ON training_centres (districtId);
CREATE TABLE IF NOT EXISTS training_centre_job_roles (
  centre INTEGER NOT NULL REFERENCES training_centres (seq),
  sectorID INTEGER NOT NULL,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS training_centre_job_roles_by_sector ON training_centre_job_roles (sectorID, centre);
CREATE INDEX IF NOT EXISTS training_centre_job_roles_by_name ON training_centre_job_roles (name, centre);
`;

/** Writes the centres in their order; running it again with the same centres changes nothing. */
export function seedTrainingCentres(db: Db, centres: TrainingCentre[] = demoTrainingCentres()): void {
  db.exec(SCHEMA);
  // The position in the list is the key, so a changed centre overwrites the row at its place. A
  // userName already stored under another seq still breaks its UNIQUE rule and undoes the whole
  // transaction. Rows beyond the end of a shorter list stay.
  const upsert = db.prepare(
    `INSERT INTO training_centres (seq, userName, status, stateId, districtId, record)
     VALUES (@seq, @userName, @status, @stateId, @districtId, @record)
     ON CONFLICT (seq) DO UPDATE SET userName = excluded.userName, status = excluded.status,
       stateId = excluded.stateId, districtId = excluded.districtId, record = excluded.record`,
  );
  const clearRoles = db.prepare('DELETE FROM training_centre_job_roles WHERE centre = ?');
  const addRole = db.prepare('INSERT INTO training_centre_job_roles (centre, sectorID, name) VALUES (?, ?, ?)');
  // One transaction, so a failure part way leaves the earlier catalogue whole, and the many small
  // writes share one commit.
  db.transaction(() => {
    centres.forEach((c, i) => {
      const seq = i + 1;
      upsert.run({
        seq,
        userName: c.userName,
        status: c.status,
        stateId: c.address?.state.id ?? null,
        districtId: c.address?.district.id ?? null,
        record: JSON.stringify(c),
      });
      // Role rows have no key to conflict on; without this delete, seeding again would add them a
      // second time. They follow the upsert because they refer to the centre's row.
      clearRoles.run(seq);
      for (const role of c.jobRoles) addRole.run(seq, role.sector.sectorID, role.name);
    });
  })();
}

export type Field =
  'status' | 'address.state.id' | 'address.district.id' | 'jobRoles.sector.sectorID' | 'jobRoles.name';

// Each criterion field with its condition; the statements are built only from this table.
const FIELDS: Record<Field, { sql: string; whole: boolean }> = {
  status: { sql: 't.status = ? COLLATE NOCASE', whole: false },
  'address.state.id': { sql: 't.stateId = ?', whole: true },
  'address.district.id': { sql: 't.districtId = ?', whole: true },
  'jobRoles.sector.sectorID': {
    sql: 't.seq IN (SELECT centre FROM training_centre_job_roles WHERE sectorID = ?)',
    whole: true,
  },
  'jobRoles.name': { sql: 't.seq IN (SELECT centre FROM training_centre_job_roles WHERE name = ?)', whole: false },
};

/**
 * The value is a number for the fields marked whole and trimmed text for the others, ready to bind
 * to the field's condition.
 */
export interface Criterion {
  field: Field;
  value: string | number;
}

/**
 * `field:value` criteria joined by commas. A comma starts the next criterion only when a field name and a colon
 * follow it (or nothing), so a job-role name such as "Jam, Jelly and Ketchup Processing Technician" stays whole.
 * Empty criteria are ignored.
 */
export function parseCriteria(query: string): Criterion[] {
  // The lookahead leaves the next field name in its own piece. "status:Approved,jobRoles.name:Jam,
  // Jelly" splits at the first comma, as a name and colon follow it, but not at the second.
  const pieces = query.split(/,(?=\s*(?:[A-Za-z][\w.]*\s*:|,|$))/);
  const criteria: Criterion[] = [];
  for (const piece of pieces) {
    if (piece.trim() === '') continue;
    // Only the first colon divides field from value; later ones belong to the value. Without a
    // colon the whole piece is taken as the field, so a known name gets the message that its value
    // is missing.
    const colon = piece.indexOf(':');
    const field = (colon < 0 ? piece : piece.slice(0, colon)).trim();
    if (!(field in FIELDS))
      throw new HttpError(
        400,
        `Unknown criterion "${field.slice(0, 50)}" in query; use field:value with one of ${Object.keys(FIELDS).join(', ')}`,
      );
    if (colon < 0) throw new HttpError(400, `The criterion ${field} needs a value: ${field}:value`);
    const text = piece.slice(colon + 1).trim();
    const { whole } = FIELDS[field as Field];
    // An empty value of a whole-number field already fails here, so the length check below matters
    // for the text fields.
    if (whole && !/^\d{1,9}$/.test(text)) throw new HttpError(400, `The criterion ${field} must be a whole number`);
    if (text === '' || text.length > 200)
      throw new HttpError(400, `The criterion ${field} needs a value of 1 to 200 characters`);
    criteria.push({ field: field as Field, value: whole ? Number(text) : text });
  }
  return criteria;
}

/**
 * Missing and empty parameters take the fallback. Anything else must be one to nine digits and at
 * least 1, so "0", "-1" and "2.5" are refused while "007" reads as 7.
 */
function positive(query: unknown, name: string, fallback: number): number {
  const text = queryText(query, name);
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
    throw new HttpError(400, `The query parameter ${name} must be a whole number from 1`);
  return Number(text);
}

/** `param` as a projection: the named top-level fields of each centre, all of them when empty. */
function projection(param: string | undefined): string[] | undefined {
  const names = (param ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // Checks the form of the names, not whether such fields exist. Blank entries are already
  // dropped, so "userName,,address" names two fields.
  if (names.some((n) => !/^[A-Za-z]\w{0,49}$/.test(n)))
    throw new HttpError(400, 'The query parameter param must name fields, e.g. param=userName,address');
  return names.length ? names : undefined;
}

export interface CentreQuery {
  criteria: Criterion[];
  pageNo: number;
  limit: number;
  fields?: string[];
}

/** The centres matching every criterion, in their stable order, one page of them. */
export interface CentreFinder {
  (q: CentreQuery): Record<string, unknown>[];
  /** The statement that criteria on these fields run, prepared once per combination of fields. */
  statement(fields: readonly Field[]): Statement;
}

export function trainingCentreFinder(db: Db): CentreFinder {
  const statements = new Map<string, Statement>();
  const statement = (fields: readonly Field[]) => {
    // The fields in the order given are the key; the same fields in another order get a statement
    // of their own, because the values are bound by position.
    const shape = fields.join('|');
    let prepared = statements.get(shape);
    if (!prepared) {
      // For status and address.state.id this gives "WHERE t.status = ? COLLATE NOCASE AND
      // t.stateId = ?". A repeated field repeats its condition: two jobRoles.name criteria ask for
      // centres offering both roles.
      const where = fields.length ? 'WHERE ' + fields.map((f) => FIELDS[f].sql).join(' AND ') : '';
      // Ordering by seq keeps pages from overlapping. pluck() makes each row the bare record
      // string, which the finder parses.
      prepared = db.prepare(`SELECT record FROM training_centres t ${where} ORDER BY t.seq LIMIT ? OFFSET ?`).pluck();
      statements.set(shape, prepared);
    }
    return prepared;
  };
  const find = ({ criteria, pageNo, limit, fields }: CentreQuery) => {
    // Values are bound in the order of the placeholders: criteria first, then limit and offset.
    // Page 3 with a limit of 10 skips 20 rows; a page past the end gives an empty list.
    const rows = statement(criteria.map((c) => c.field)).all(
      ...criteria.map((c) => c.value),
      limit,
      (pageNo - 1) * limit,
    ) as string[];
    return rows.map((row) => {
      const centre = JSON.parse(row) as Record<string, unknown>;
      // A requested field that the centre lacks, such as spoc on every 25th, is left out instead
      // of being sent as null.
      return fields ? Object.fromEntries(fields.filter((f) => f in centre).map((f) => [f, centre[f]])) : centre;
    });
  };
  return Object.assign(find, { statement });
}

export function registerTrainingCentres(app: FastifyInstance, db: Db): void {
  // Creates the tables the finder's statements refer to, and runs to its end before the route
  // exists.
  seedTrainingCentres(db);
  const find = trainingCentreFinder(db);
  app.get('/api/user/v1/trainingcentres', async (request) => {
    const pageNo = positive(request.query, 'pageNo', 1);
    // Together with the cap on limit, this keeps the offset below 100 million.
    if (pageNo > 1_000_000) throw new HttpError(400, 'The query parameter pageNo is too large');
    const limit = Math.min(positive(request.query, 'limit', DEFAULT_LIMIT), MAX_LIMIT);
    const query = queryText(request.query, 'query') ?? '';
    if (query.length > 2000) throw new HttpError(400, 'The query parameter query is too long');
    const criteria = parseCriteria(query);
    return { data: find({ criteria, pageNo, limit, fields: projection(queryText(request.query, 'param')) }) };
  });
}
