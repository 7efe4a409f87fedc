/*
 * Builds the master data in memory: states and districts are read from CSV files beside the
 * module, and demo centres are drawn over those districts. The centres come from one generator
 * with a fixed start value, so both the order of the districts and the order of the draws decide
 * the result. Nothing is written here; the caller stores what is returned.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CentresTable } from '../../db/schema';
import { seededRandom } from '../../seeded-random';

const SEED_DIR = join(import.meta.dirname, 'seed');
export const COUNTRY_INDIA = 91;

const SMALL_WORDS = new Set(['and', 'of', 'the']);

/** "THE DADRA AND NAGAR HAVELI AND DAMAN AND DIU" -> "The Dadra and Nagar Haveli and Daman and Diu". */
export function titleCase(name: string): string {
  // A small word stays lower case except in first place, and a letter after a hyphen, dot or
  // opening bracket is raised too. Runs of blanks shrink to one.
  return name
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .map((word, i) =>
      i > 0 && SMALL_WORDS.has(word) ? word : word.replace(/(^|[-(.])([a-z])/g, (_, a, b) => a + b.toUpperCase()),
    )
    .join(' ');
}

export function readCsv(file: string): string[][] {
  // The first line is the header and is dropped. Rows are cut at each comma with no regard to
  // quotes, so a field must not contain one.
  const [, ...rows] = readFileSync(join(SEED_DIR, file), 'utf8').trim().split(/\r?\n/);
  return rows.map((row) => row.split(','));
}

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
type CentreType = (typeof CENTRE_TYPES)[number];

/**
 * The {d} in a template is replaced with the district's name.
 */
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

export interface District {
  code: number;
  name: string;
  stateCode: number;
}

export function centresFor(districts: District[]) {
  const random = seededRandom(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const centres: CentresTable[] = [];
  // The default template is drawn only when the caller passes none, so a call with a template uses
  // one draw fewer.
  const add = (district: District, type: CentreType, template = pick(CENTRE_NAMES[type])) => {
    // State code 9 and a draw of 0.042 give '226' and '042', so 226042. A state without a prefix
    // gets '110'.
    const pin = (PIN_PREFIX[district.stateCode] ?? '110') + String(Math.floor(random() * 1000)).padStart(3, '0');
    // Ids run from 1001 in the order of adding. They are the key of the upsert, so another order
    // would put other centres under the same ids.
    centres.push({
      id: 1001 + centres.length,
      name: template.replace('{d}', district.name),
      type,
      districtCode: district.code,
      addressLine: `${pick(['Plot No.', 'House No.', 'Shop No.'])} ${1 + Math.floor(random() * 120)}, ${pick(STREETS)}`,
      pinCode: pin,
    });
  };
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
  // Hubs are left out because they have their centres already. The spread makes new arrays, so the
  // splice below does not touch the caller's list.
  for (const d of districts) if (!hubs.includes(d)) byState.set(d.stateCode, [...(byState.get(d.stateCode) ?? []), d]);
  for (const list of byState.values()) {
    // One or two centres for each state, but no more than it has districts left.
    const count = Math.min(list.length, 1 + Math.floor(random() * 2));
    for (let i = 0; i < count; i++) {
      // The chosen district is taken out of the list, so the second draw cannot hit it again.
      const [district] = list.splice(Math.floor(random() * list.length), 1);
      add(district, pick(CENTRE_TYPES));
    }
  }
  return centres;
}

/** The states and districts of the LGD export, and the demo centres generated over them. */
export function masterData() {
  // Columns are taken by position: the code from the second, the name from the fourth and the type
  // from the eighth.
  const states = readCsv('lgd-states.csv').map((c) => ({ code: Number(c[1]), name: titleCase(c[3]), type: c[7] }));
  const districts: District[] = readCsv('lgd-districts.csv').map((c) => ({
    code: Number(c[0]),
    name: titleCase(c[1]),
    stateCode: Number(c[2]),
  }));
  return { states, districts, centres: centresFor(districts) };
}
