/*
 * Fills the tables of states, districts, counselling centres, education levels and programs, and
 * answers the GET routes that read them. Seeding takes states and districts from CSV files, makes
 * up centres from the districts with a seeded generator, and takes the rest from constants. Each
 * write is an upsert on a fixed id. The routes take their rows from the tables, so a changed
 * constant or CSV shows only after the next seeding, and the tables must exist before statements
 * are prepared on them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { queryCode } from './errors';
import { seededRandom } from './seeded-random';

const SEED_DIR = join(import.meta.dirname, 'seed');
export const COUNTRY_INDIA = 91;

const SMALL_WORDS = new Set(['and', 'of', 'the']);

/** "THE DADRA AND NAGAR HAVELI AND DAMAN AND DIU" -> "The Dadra and Nagar Haveli and Daman and Diu". */
export function titleCase(name: string): string {
  // Lower-casing first lets the pattern look for a-z alone. It raises a letter at the start of a
  // word or after a hyphen, opening bracket or dot, so "D.N.HAVELI" gives "D.N.Haveli". The
  // small-word test is on the whole word, so "X-AND-Y" gives "X-And-Y".
  return name
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .map((word, i) =>
      i > 0 && SMALL_WORDS.has(word) ? word : word.replace(/(^|[-(.])([a-z])/g, (_, a, b) => a + b.toUpperCase()),
    )
    .join(' ');
}

function readCsv(file: string): string[][] {
  // The header row is dropped. Without the trim, a newline at the end of the file would add a last
  // row with one empty cell.
  const [, ...rows] = readFileSync(join(SEED_DIR, file), 'utf8').trim().split(/\r?\n/);
  // Quotes have no meaning here: a comma inside a field would shift the columns after it, and
  // callers pick columns by position.
  return rows.map((row) => row.split(','));
}

/**
 * The position decides the stored id: '10th Pass' at index 4 gets id 5. Add new levels at the end,
 * since one put in the middle gives later ids another meaning, and seeding never deletes the row
 * of a removed level.
 */
export const EDUCATION_LEVELS = [
  'No Formal Education',
  'Below 5th Standard',
  '5th Pass',
  '8th Pass',
  '10th Pass',
  '12th Pass',
  'ITI',
  'Diploma',
  'Graduate',
  'Post Graduate',
  'Doctorate',
];

/**
 * The flag says whether the program needs counselling details. Ids follow the position, as with
 * the education levels.
 */
export const PROGRAMS: [string, boolean][] = [
  ['PMKVY 4.0 Short Term Training', true],
  ['Recognition of Prior Learning', false],
  ['DDU-GKY', true],
  ['Jan Shikshan Sansthan', false],
  ['Special Projects', false],
];

const CENTRE_TYPES = [
  'Skill Development Centre',
  'Rozgar Mela Camp',
  'Career Counselling Cell',
  'NGO Partner',
] as const;
/**
 * Derived from the list, so a new type does not compile until CENTRE_NAMES has templates for it.
 */
type CentreType = (typeof CENTRE_TYPES)[number];

const CENTRE_NAMES: Record<CentreType, string[]> = {
  'Skill Development Centre': [
    'Pradhan Mantri Kaushal Kendra, {d}',
    '{d} District Skill Development Centre',
    'Government ITI Skill Hub, {d}',
  ],
  'Rozgar Mela Camp': ['Rozgar Mela Camp, {d}', 'District Employment Exchange Rozgar Mela, {d}'],
  'Career Counselling Cell': ['District Career Counselling Cell, {d}', 'Model Career Centre, {d}'],
  'NGO Partner': [
    'Nav Disha Welfare Society ({d})',
    'Gram Uday Sansthan ({d})',
    'Jan Jagriti Trust ({d})',
    'Sahyog Seva Samiti ({d})',
    'Kaushal Mitra Foundation ({d})',
  ],
};

const STREETS = [
  'Civil Lines',
  'Station Road',
  'Industrial Area',
  'Main Market',
  'Collectorate Road',
  'Gandhi Nagar',
  'Nehru Chowk',
];

// First digits of the PIN codes of each state's postal circle, by LGD state code.
const PIN_PREFIX: Record<number, string> = {
  1: '190',
  2: '171',
  3: '141',
  4: '160',
  5: '248',
  6: '122',
  7: '110',
  8: '302',
  9: '226',
  10: '800',
  11: '737',
  12: '791',
  13: '797',
  14: '795',
  15: '796',
  16: '799',
  17: '793',
  18: '781',
  19: '700',
  20: '834',
  21: '751',
  22: '492',
  23: '462',
  24: '380',
  27: '411',
  28: '520',
  29: '560',
  30: '403',
  31: '682',
  32: '695',
  33: '600',
  34: '605',
  35: '744',
  36: '500',
  37: '194',
  38: '396',
};

// Districts with several centres, so that the type and centre choices have something to choose from.
const HUBS = [
  'LUCKNOW',
  'PATNA',
  'PUNE',
  'JAIPUR',
  'BENGALURU URBAN',
  'KOLKATA',
  'CHENNAI',
  'HYDERABAD',
  'BHOPAL',
  'RANCHI',
  'AHMEDABAD',
  'THIRUVANANTHAPURAM',
];

interface District {
  code: number;
  name: string;
  stateCode: number;
}

/**
 * The fixed seed makes the result depend only on the districts and their order. Every choice draws
 * from one sequence, so an added, removed or reordered draw changes the centres that follow, under
 * ids already stored.
 */
function centresFor(districts: District[]) {
  const random = seededRandom(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const centres: {
    id: number;
    name: string;
    type: string;
    districtCode: number;
    addressLine: string;
    pinCode: string;
  }[] = [];
  // The default template is drawn only when none is passed, so a call with a fixed name uses one
  // draw fewer.
  const add = (district: District, type: CentreType, template = pick(CENTRE_NAMES[type])) => {
    // Padding keeps the PIN code at six digits: prefix '226' and a draw of 0.0421 give 42, then
    // '042', then '226042'. A state code without a prefix falls back to '110'.
    const pin = (PIN_PREFIX[district.stateCode] ?? '110') + String(Math.floor(random() * 1000)).padStart(3, '0');
    centres.push({
      id: 1001 + centres.length,
      name: template.replace('{d}', district.name),
      type,
      districtCode: district.code,
      addressLine: `${pick(['Plot No.', 'House No.', 'Shop No.'])} ${1 + Math.floor(random() * 120)}, ${pick(STREETS)}`,
      pinCode: pin,
    });
  };
  // Names are title-cased by now, hence the upper-casing. A hub name that matches no district is
  // passed over silently.
  const hubs = districts.filter((d) => HUBS.includes(d.name.toUpperCase()));
  for (const hub of hubs) {
    // Two centres of one type: the type choice shows it once, the centre choice twice.
    const [first, second] = CENTRE_NAMES['Skill Development Centre'];
    add(hub, 'Skill Development Centre', first);
    add(hub, 'Skill Development Centre', second);
    add(hub, 'Rozgar Mela Camp');
    add(hub, pick(['Career Counselling Cell', 'NGO Partner'] as const));
  }
  const byState = new Map<number, District[]>();
  // Groups the remaining districts by state, in the order of the input. The lists are new arrays,
  // so the splice below leaves the caller's districts whole.
  for (const d of districts) if (!hubs.includes(d)) byState.set(d.stateCode, [...(byState.get(d.stateCode) ?? []), d]);
  for (const list of byState.values()) {
    // One or two centres per state, but no more than it has districts left: a draw of 0.7 gives 2,
    // cut to 1 for a single district. Fixed before the loop because splice shortens the list.
    const count = Math.min(list.length, 1 + Math.floor(random() * 2));
    for (let i = 0; i < count; i++) {
      // Taking the district out of the list keeps a state's second centre from landing in the same
      // one.
      const [district] = list.splice(Math.floor(random() * list.length), 1);
      add(district, pick(CENTRE_TYPES));
    }
  }
  return centres;
}

/** Writes the master data; running it again on the same database changes nothing. */
export function seedMasterData(db: Db): void {
  const states = readCsv('lgd-states.csv').map((c) => ({ code: Number(c[1]), name: titleCase(c[3]), type: c[7] }));
  const districts: District[] = readCsv('lgd-districts.csv').map((c) => ({
    code: Number(c[0]),
    name: titleCase(c[1]),
    stateCode: Number(c[2]),
  }));
  const upsert = (sql: string) => db.prepare(sql);
  const state = upsert(
    'INSERT INTO states (code, name, type) VALUES (@code, @name, @type) ON CONFLICT (code) DO UPDATE SET name = excluded.name, type = excluded.type',
  );
  const district = upsert(
    'INSERT INTO districts (code, name, stateCode) VALUES (@code, @name, @stateCode) ON CONFLICT (code) DO UPDATE SET name = excluded.name, stateCode = excluded.stateCode',
  );
  const centre = upsert(
    `INSERT INTO centres (id, name, type, districtCode, addressLine, pinCode) VALUES (@id, @name, @type, @districtCode, @addressLine, @pinCode)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, type = excluded.type, districtCode = excluded.districtCode,
       addressLine = excluded.addressLine, pinCode = excluded.pinCode`,
  );
  const education = upsert(
    'INSERT INTO education (id, description) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET description = excluded.description',
  );
  const program = upsert(
    'INSERT INTO programs (id, name, needCounselling) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, needCounselling = excluded.needCounselling',
  );
  // One transaction, so a failure part-way leaves none of the rows. States go in before districts
  // and districts before centres, as each row names its parent by code.
  db.transaction(() => {
    states.forEach((s) => state.run(s));
    districts.forEach((d) => district.run(d));
    centresFor(districts).forEach((c) => centre.run(c));
    EDUCATION_LEVELS.forEach((text, i) => education.run(i + 1, text));
    // The flag is stored as 1 or 0; the program route turns it back by comparing with 1.
    PROGRAMS.forEach(([name, need], i) => program.run(i + 1, name, need ? 1 : 0));
  })();
}

export function registerMasterData(app: FastifyInstance, db: Db): void {
  const states = db.prepare('SELECT code, name, type FROM states ORDER BY name');
  // With pluck, get returns the bare name instead of a row, and undefined for an unknown code.
  const state = db.prepare('SELECT name FROM states WHERE code = ?').pluck();
  const districts = db.prepare('SELECT code, name, stateCode FROM districts WHERE stateCode = ? ORDER BY name');
  // Inner joins: a centre whose district or state has no row is left out of the answer.
  const centres = db.prepare(`
    SELECT c.id, c.name, c.type, c.addressLine, c.pinCode, d.code AS districtCode, d.name AS districtName,
           s.code AS stateCode, s.name AS stateName
    FROM centres c JOIN districts d ON d.code = c.districtCode JOIN states s ON s.code = d.stateCode
    ORDER BY c.id`);

  app.get('/api/geographyService/v1/states', async (request) => {
    const countryId = queryCode(request.query, 'countryId');
    // Another country gets an empty list, not an error.
    if (countryId !== COUNTRY_INDIA) return { states: [] };
    const rows = states.all() as { code: number; name: string; type: string }[];
    return { states: rows.map((s) => ({ code: s.code, name: s.name, countryId: COUNTRY_INDIA, type: s.type })) };
  });

  app.get('/api/geographyService/v1/state/districts', async (request) => {
    const stateCode = queryCode(request.query, 'stateId');
    const stateName = state.get(stateCode) as string | undefined;
    // An unknown state is answered with its code and no districts, and stateName is absent.
    if (stateName === undefined) return { stateCode, districts: [] };
    return { stateCode, stateName, districts: districts.all(stateCode) };
  });

  app.get('/api/geographyService/v1/counsellingcentres', async () =>
    (centres.all() as Record<string, string | number>[]).map((c) => ({
      counsellingCentreID: c['id'],
      counsellingCentreName: c['name'],
      counsellingCentreType: c['type'],
      address: {
        state: { code: c['stateCode'], name: c['stateName'] },
        district: { code: c['districtCode'], name: c['districtName'] },
        addressLine: c['addressLine'],
        pinCode: c['pinCode'],
      },
    })),
  );

  app.get('/api/veltcommon/educationalqualifications/v1', async () =>
    db.prepare('SELECT id AS eduQualId, description AS eduQualDesc FROM education ORDER BY id').all(),
  );

  app.get('/api/veltcommon/associatedprogram', async () =>
    (
      db.prepare('SELECT id, name, needCounselling FROM programs ORDER BY id').all() as {
        id: number;
        name: string;
        needCounselling: number;
      }[]
    ).map((p) => ({ programId: p.id, name: p.name, needCounsellingDetails: p.needCounselling === 1 })),
  );
}
