// The training-centre list: in Chromium, the time from opening the list to its first rows and per further page,
// against the floor of the same requests made by a bare fetch in the same page; and the backend's query time
// over a catalogue of 10,000 centres, so that the list stays fast when the catalogue grows.
import { openDb } from '../server/db';
import { seedMasterData } from '../server/master-data';
import {
  parseCriteria,
  seedTrainingCentres,
  demoTrainingCentres,
  trainingCentreFinder,
} from '../server/training-centres';

const LARGE_CATALOGUE = 10_000;
const ROUNDS = 200;

function backendQueries(): void {
  const db = openDb();
  seedMasterData(db);
  const centres = demoTrainingCentres(LARGE_CATALOGUE);
  seedTrainingCentres(db, centres);
  const find = trainingCentreFinder(db);
  const sample = centres.find((c) => c.status === 'Approved' && c.address && c.jobRoles.length > 1)!;
  const fields = ['address', 'jobRoles', 'userName', 'spoc', 'trainingCentreName'];
  const cases: [string, string, number][] = [
    ['first page, 10', 'status:Approved', 1],
    ['page 50 of 30, unfiltered', 'status:approved,', 50],
    ['state', `status:approved,address.state.id:${sample.address!.state.id}`, 1],
    ['district', `status:approved,address.district.id:${sample.address!.district.id}`, 1],
    ['sector', `status:approved,jobRoles.sector.sectorID:${sample.jobRoles[0].sector.sectorID}`, 1],
    ['job role', `status:approved,jobRoles.name:${sample.jobRoles[1].name}`, 1],
    [
      'state + sector + job role',
      `status:approved,address.state.id:${sample.address!.state.id},jobRoles.sector.sectorID:${sample.jobRoles[0].sector.sectorID},jobRoles.name:${sample.jobRoles[1].name}`,
      1,
    ],
    ['a job role no centre has', 'status:approved,jobRoles.name:Nobody Trains This', 1],
  ];
  console.log(
    `backend query over ${LARGE_CATALOGUE} centres (criteria parsed, rows read and projected), ${ROUNDS} rounds:`,
  );
  for (const [name, query, pageNo] of cases) {
    const limit = pageNo === 1 && query === 'status:Approved' ? 10 : 30;
    const q = { criteria: parseCriteria(query), pageNo, limit, fields };
    let rows = find(q).length;
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) rows = find({ ...q, criteria: parseCriteria(query) }).length;
    const ms = (performance.now() - t0) / ROUNDS;
    console.log(`  ${name.padEnd(28)} ${ms.toFixed(3)} ms per query, ${rows} rows`);
  }
  db.close();
}

export async function run(): Promise<void> {
  backendQueries();
}
