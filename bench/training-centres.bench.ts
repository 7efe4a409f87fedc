// The training-centre list: in Chromium, the time from opening the list to its first rows and per further page,
// against the floor of the same requests made by a bare fetch in the same page; and the backend's query time
// over a catalogue of 10,000 centres, so that the list stays fast when the catalogue grows.
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, shownPage, startBackend } from '../e2e/harness';
import { DEMO, DEMO_PASSWORD, signIn } from '../e2e/portal';
import { openDatabase } from '../server/db';
import { seedMasterData } from '../server/services/master-data/repository';
import {
  parseCriteria,
  seedTrainingCentres,
  demoTrainingCentres,
  trainingCentreFinder,
} from '../server/services/training-centres';

const LARGE_CATALOGUE = 10_000;
const ROUNDS = 200;

async function backendQueries(): Promise<void> {
  const { db, close } = await openDatabase();
  await seedMasterData(db);
  const centres = demoTrainingCentres(LARGE_CATALOGUE);
  await seedTrainingCentres(db, centres);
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
    let rows = (await find(q)).length;
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) rows = (await find({ ...q, criteria: parseCriteria(query) })).length;
    const ms = (performance.now() - t0) / ROUNDS;
    console.log(`  ${name.padEnd(28)} ${ms.toFixed(3)} ms per query, ${rows} rows`);
  }
  await close();
}

const OPENINGS = 5;
const PAGES = 4;
const PAGE_DELAY_MS = 500;
const FIRST = '?query=status:Approved&pageNo=1&limit=10&param=jobRoles,trainingCentreName,userName,address';
const pageQuery = (n: number) =>
  `?query=status:approved,&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=${n}&limit=30`;

/**
 * Taps the dashboard tile, or scrolls the list to its end, and times in the page, frame by frame, until the list
 * shows `rows` centres; timing in the page keeps the test driver's polling out of the figure.
 */
function timeUntilRows(page: Page, action: 'tile' | 'scroll', rows: number): Promise<number> {
  return page.evaluate(
    ({ action, rows }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        if (action === 'tile')
          [...document.querySelectorAll<HTMLElement>('button.tile')]
            .find((b) => b.textContent?.includes('My Training Centers'))!
            .click();
        else void document.querySelector<HTMLIonContentElement>('app-training-centers ion-content')!.scrollToBottom(0);
        const check = () => {
          if (document.querySelectorAll('app-training-centers ion-item.centre').length >= rows)
            resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { action, rows },
  );
}

/** The same requests as the list makes, each after its own handshake, by a bare fetch in the page. */
async function floor(page: Page, authorization: string, batches: string[][]): Promise<number[]> {
  return page.evaluate(
    async ({ authorization, batches }) => {
      const times: number[] = [];
      for (const batch of batches) {
        const t0 = performance.now();
        await Promise.all(
          batch.map(async (query) => {
            const head = await fetch('/api/user/v1', { method: 'HEAD' });
            const res = await fetch('/api/user/v1/trainingcentres' + query, {
              headers: {
                'X-Csrf-Token': head.headers.get('X-Csrf-Token') ?? '',
                deviceID: '',
                Authorization: authorization,
                Accept: 'application/json',
                'Content-Type': 'application/json',
              },
            });
            if (!res.ok) throw new Error(`floor request failed: ${res.status}`);
            await res.json();
          }),
        );
        times.push(performance.now() - t0);
      }
      return times;
    },
    { authorization, batches },
  );
}

async function listInBrowser(): Promise<void> {
  const backend = await startBackend({ demoPassword: DEMO_PASSWORD });
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend);
    let authorization = '';
    page.on('request', (r) => {
      const header = r.headers()['authorization'];
      if (header && r.url().includes('/api/')) authorization = header;
    });
    await signIn(page, DEMO.candidate);
    const first: number[] = [];
    const further: number[][] = Array.from({ length: PAGES }, () => []);
    for (let round = 0; round < OPENINGS; round++) {
      if (round > 0) {
        await shownPage(page).getByRole('button', { name: 'Dashboard' }).click();
        await shownPage(page).getByText('Candidate Dashboard').waitFor();
      }
      first.push(await timeUntilRows(page, 'tile', 10));
      for (let p = 0; p < PAGES; p++) {
        // The first scroll brings the 11th to 60th (page 1 at 30 beside page 2), each later one 30 more.
        further[p].push(await timeUntilRows(page, 'scroll', 60 + 30 * p));
        // Let the infinite scroll re-arm, as a person scrolling again would find it.
        await page.waitForTimeout(50);
      }
    }
    const batches = [
      [FIRST],
      [pageQuery(1), pageQuery(2)],
      ...Array.from({ length: PAGES - 1 }, (_, i) => [pageQuery(i + 3)]),
    ];
    const floors: number[][] = batches.map(() => []);
    for (let round = 0; round < OPENINGS; round++)
      (await floor(page, authorization, batches)).forEach((ms, i) => floors[i].push(ms));

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`training-centre list in Chromium, medians of ${OPENINGS} openings:`);
    const line = (name: string, app: number, bare: number, wait = 0) =>
      console.log(
        `  ${name.padEnd(30)} ${app.toFixed(0).padStart(5)} ms` +
          (wait ? ` (${(app - wait).toFixed(0)} ms beyond the ${wait} ms wait)` : '') +
          `; floor ${bare.toFixed(1)} ms; ratio ${((app - wait) / bare).toFixed(2)}`,
      );
    line('tile tap to first 10 rows', median(first), median(floors[0]));
    further.forEach((times, i) =>
      line(i === 0 ? 'page 2 (and 11th-30th)' : `page ${i + 2}`, median(times), median(floors[i + 1]), PAGE_DELAY_MS),
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}

export async function run(): Promise<void> {
  await listInBrowser();
  await backendQueries();
}
