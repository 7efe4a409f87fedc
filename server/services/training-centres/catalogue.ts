/*
 * Generates the demo training centres by drawing places, job roles, names and contacts from one
 * seeded random sequence. Places come from the state and district files of the master data, job
 * roles from the sector catalogue. Each draw moves the sequence on, so adding, removing or
 * reordering a draw changes the centres that follow. Lists are cached by their length and handed
 * out without copying, so callers share the same objects.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../../seeded-random';
import { COUNTRY_INDIA, titleCase } from '../master-data/seed';
import { sectorCatalogue } from '../sectors/catalogue';

// Every training centre here is demo data, generated from a fixed seed over the real states and districts and
// the real job roles, so every start and every test sees the same catalogue.

export interface TrainingCentreJobRole {
  name: string;
  qpCode: string;
  sector: { sectorID: number; sectorName: string };
}

export interface TrainingCentre {
  userName: string;
  trainingCentreName: string;
  status: string;
  /**
   * Absent on some centres, as are subDistrict and spoc, so readers must handle each of them
   * missing.
   */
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
 * {d} stands for the district name. The replacement changes only the first {d}, so a pattern
 * should hold it once.
 */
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

function places(): Place[] {
  // Splits on bare commas without regard to quotes, so a quoted comma in these files would shift
  // the columns after it.
  const rows = (file: string) =>
    readFileSync(join(import.meta.dirname, '..', 'master-data', 'seed', file), 'utf8')
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((r) => r.split(','));
  // Keyed by the state number, which the district rows carry in their third column; a district
  // whose state is not found gets an empty state name.
  const states = new Map(rows('lgd-states.csv').map((c) => [Number(c[1]), titleCase(c[3])]));
  return rows('lgd-districts.csv').map((c) => ({
    stateId: Number(c[2]),
    stateName: states.get(Number(c[2])) ?? '',
    districtId: Number(c[0]),
    districtName: titleCase(c[1]),
  }));
}

const cache = new Map<number, TrainingCentre[]>();

/**
 * The demo training centres, in their stable order: mostly approved, every tenth not; a few lack a contact
 * (every 25th), a sub-district (every 40th) or a whole address (every 60th), as real records do.
 */
export function demoTrainingCentres(count = DEMO_CENTRE_COUNT): TrainingCentre[] {
  const cached = cache.get(count);
  if (cached) return cached;
  // Created anew for each uncached count, so the sequence restarts and a shorter list equals the
  // beginning of a longer one.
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
    // Keyed by QP code, so a role drawn twice leaves the size unchanged and another draw follows.
    // The loop ends only if the catalogue has at least as many different roles as wanted, which is
    // 1 to 4.
    while (roles.size < wanted) {
      const role = pick(jobRoles);
      const sectorID = role.sectors[0].sectorID;
      roles.set(role.qpCode, {
        name: role.jobRole,
        qpCode: role.qpCode,
        sector: { sectorID, sectorName: sectorName(sectorID) },
      });
    }
    const first = pick(FIRST_NAMES);
    const last = pick(LAST_NAMES);
    // The members are evaluated from top to bottom and most of them draw, so their order here is
    // part of what fixes the result. The number i makes the user name and email unique: centre 7
    // is TC100007.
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
    // Parts are removed after the centre is complete, so their draws are still used up and the
    // later centres stay the same.
    if (i % 25 === 0) delete centre.spoc;
    // Must run before the address itself is removed: centre 120 is a multiple of both 40 and 60,
    // and deleting from a missing address would throw.
    if (i % 40 === 0) delete centre.address!.subDistrict;
    if (i % 60 === 0) delete centre.address;
    centres.push(centre);
  }
  cache.set(count, centres);
  return centres;
}
