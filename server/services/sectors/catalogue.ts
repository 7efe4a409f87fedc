import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The job roles are real qualification packs (seed/job-roles.csv); the sector ids, sub-sectors, NSQF levels,
// versions and descriptions are demo data of ours.

// Types rather than interfaces, so that they pass as the open objects of the answer schemas.
export type Sector = {
  sectorID: number;
  nameOfSector: string;
  sectorCode: string;
};

export type SubSector = {
  subSectorID: number;
  subSectorName: string;
  sectorID: number;
};

export type JobRole = {
  /**
   * Sector code and number joined by a slash, such as AMH/Q0301; both halves are needed to find
   * the sub-sector.
   */
  qpCode: string;
  jobRole: string;
  nsqfLevel: number;
  /** Notional training hours. */
  qpParamOne: string;
  jobRoleDesc: string;
  version: string;
  sectors: { sectorID: number; nameOfSector: string }[];
  subSectorID: number;
  subSectorName: string;
};

export interface SectorCatalogue {
  sectors: Sector[];
  subSectors: SubSector[];
  jobRoles: JobRole[];
}

// Demo sub-sectors by sector code, each with the numbers of the QP codes it holds.
const SUB_SECTORS: Record<string, [string, string[]][]> = {
  AMH: [
    ['Apparel Manufacturing', ['Q0301', 'Q0305']],
    ['Embroidery and Embellishment', ['Q1001', 'Q1010']],
    ['Fashion Retail and Tailoring', ['Q1910', 'Q1947']],
  ],
  BSC: [['Accounting and Taxation', ['Q0910', 'Q8101']]],
  BWS: [['Hair Care', ['Q0202']]],
  CON: [['Building Services', ['Q0602']]],
  ELE: [
    ['Consumer Electronics and Appliances', ['Q3104', 'Q7201', 'Q8101']],
    ['IT Hardware and Mobile', ['Q4601', 'Q8104']],
    ['Security and Surveillance', ['Q4605']],
    ['Solar Electronics', ['Q5901']],
  ],
  FIC: [
    ['Fruits and Vegetables', ['Q0103', 'Q0106']],
    ['Dairy', ['Q2002']],
    ['Bakery', ['Q5005']],
    ['Packaging and Storage', ['Q7002', 'Q7004']],
  ],
  HCS: [
    ['Carpet', ['Q5301', 'Q5412']],
    ['Woodware and Embroidery', ['Q6601', 'Q7301']],
    ['Incense Sticks', ['Q7901']],
    ['Cane and Bamboo', ['Q8702', 'Q8704', 'Q8705']],
  ],
  HSS: [
    ['Allied Health', ['Q2401', 'Q5401', 'Q5501']],
    ['Patient Care', ['Q5101', 'Q8601']],
  ],
  LFS: [['Pharmaceutical Sales', ['Q0401']]],
  LSC: [['Courier and Documentation', ['Q1122', 'Q3023']]],
  MES: [['Film and Television', ['Q1801']]],
  PSC: [['Plumbing Installation', ['Q0104']]],
  PSS: [['Power Distribution', ['Q0102', 'Q0107']]],
  RAS: [
    ['Store Operations', ['Q0103', 'Q0104']],
    ['Distribution and Sales', ['Q0202', 'Q0604']],
  ],
  SGJ: [['Solar Energy', ['Q0101', 'Q0107']]],
  SSC: [
    ['IT Services', ['Q0110']],
    ['Business Process Management', ['Q2211', 'Q2212']],
  ],
  TEL: [
    ['Customer Service and Sales', ['Q0100', 'Q0200']],
    ['Network and Handset Services', ['Q0102', 'Q2201']],
  ],
  THC: [['Hotels and Restaurants', ['Q0102', 'Q0301', 'Q3006']]],
  TSC: [
    ['Knitting', ['Q4101']],
    ['Handloom', ['Q7303']],
  ],
};

/** One CSV line; a field may be quoted when it holds a comma. */
function csvFields(line: string): string[] {
  // The pattern matches once more, with empty text, at the end of the line, and slice drops that
  // match. For X/Q1,"A, B",200 the matches are X/Q1, the quoted text, 200 and the empty one. Group
  // 2 is set only for a quoted field, and ?? keeps a quoted empty field as empty text, where ||
  // would fall back to the raw quotes.
  return [...line.matchAll(/("([^"]*)"|[^,]*)(,|$)/g)].slice(0, -1).map((m) => m[2] ?? m[1]);
}

/** Demo NSQF level from the notional hours: longer courses lead to a higher level. */
const nsqfLevel = (hours: number) => (hours <= 150 ? 3 : hours <= 300 ? 4 : 5);

let catalogue: SectorCatalogue | undefined;

/** The sectors, sub-sectors and job roles, the same on every start (ids in the order of the seed file). */
export function sectorCatalogue(): SectorCatalogue {
  if (catalogue) return catalogue;
  // The header line is skipped. Trimming first keeps a final line break from yielding an empty
  // row, which would have no QP code to split.
  const [, ...lines] = readFileSync(join(import.meta.dirname, 'seed', 'job-roles.csv'), 'utf8')
    .trim()
    .split(/\r?\n/);
  const sectors: Sector[] = [];
  const subSectors: SubSector[] = [];
  const jobRoles: JobRole[] = [];
  for (const line of lines) {
    const [qpCode, nameOfSector, jobRole, hours] = csvFields(line);
    const [sectorCode, qpNumber] = qpCode.split('/');
    // Sectors are matched by name but sub-sectors by code, so the rows of one sector must share a
    // code prefix.
    let sector = sectors.find((s) => s.nameOfSector === nameOfSector);
    if (!sector) {
      sector = { sectorID: sectors.length + 1, nameOfSector, sectorCode };
      sectors.push(sector);
      // The sector's whole list is added on its first row, before a job role looks it up. The
      // second sub-sector of sector 3 gets 3 * 100 + 1 + 1 = 302, so a list must stay under 100
      // entries to keep the ids of two sectors apart.
      (SUB_SECTORS[sectorCode] ?? []).forEach(([subSectorName], i) =>
        subSectors.push({ subSectorID: sector!.sectorID * 100 + i + 1, subSectorName, sectorID: sector!.sectorID }),
      );
    }
    const index = (SUB_SECTORS[sectorCode] ?? []).findIndex(([, codes]) => codes.includes(qpNumber));
    // A new seed row needs its number listed in SUB_SECTORS under its sector code; otherwise the
    // whole build stops here.
    if (index < 0) throw new Error(`seed/job-roles.csv: ${qpCode} has no demo sub-sector`);
    const subSector = subSectors.find((s) => s.subSectorID === sector.sectorID * 100 + index + 1)!;
    jobRoles.push({
      qpCode,
      jobRole,
      nsqfLevel: nsqfLevel(Number(hours)),
      qpParamOne: hours,
      jobRoleDesc: `${jobRole}: ${hours} hours of training in ${nameOfSector} (${subSector.subSectorName})`,
      version: '1.0',
      sectors: [{ sectorID: sector.sectorID, nameOfSector }],
      subSectorID: subSector.subSectorID,
      subSectorName: subSector.subSectorName,
    });
  }
  // Set only after the last row, so a failed build leaves nothing half filled and the next call
  // reads the seed again.
  catalogue = { sectors, subSectors, jobRoles };
  return catalogue;
}
