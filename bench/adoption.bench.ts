// A store of 1,000 candidates that carry ids the store generated (another build's, a restored copy's): the app opened
// on it until the welcome screen counts them, which includes moving all 1,000 into our id range, against the
// yardstick of the same app opened on the same 1,000 candidates already under our ids. Interleaved, each round in
// a fresh browser context, timed with the page's own clock from navigation start.
import { candidateDocs } from '../e2e/candidate-fixtures';
import { launchBrowser, openApp, seedStore, shownPage, startBackend } from '../e2e/harness';

const CANDIDATES = 1000;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  const docs = candidateDocs(CANDIDATES, { series: 7400 });
  const storeIds = docs.map((doc) => ({ candidateList: doc['candidateList'] }));

  /** Opens the app on a store of these documents; answers ms from navigation to the count on the screen. */
  async function openOn(seed: Record<string, unknown>[]): Promise<number> {
    const { page, context } = await openApp(browser, backend, { startOffline: true });
    try {
      await shownPage(page).getByText('View Registered Data').waitFor();
      for (let i = 0; i < seed.length; i += 200) await seedStore(page, seed.slice(i, i + 200));
      await page.reload();
      await shownPage(page)
        .getByText(`${CANDIDATES.toLocaleString('en-IN')} candidates waiting on this device to be uploaded`)
        .waitFor({ timeout: 60_000 });
      return await page.evaluate(() => performance.now());
    } finally {
      await context.close();
    }
  }

  try {
    const foreign: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const runs = [async () => foreign.push(await openOn(storeIds)), async () => ours.push(await openOn(docs))];
      if (i % 2) runs.reverse();
      for (const r of runs) await r();
    }
    const f = median(foreign);
    const o = median(ours);
    console.log(`${CANDIDATES} candidates, open to count on the welcome screen, median of ${ROUNDS}:`);
    console.log(`under the store's ids (moved at open): ${f.toFixed(0)} ms`);
    console.log(`yardstick, under our ids:              ${o.toFixed(0)} ms`);
    console.log(`the move: ${(f - o).toFixed(0)} ms, once; ratio ${(f / o).toFixed(2)}, goal <= 2`);
  } finally {
    await browser.close();
    await backend.close();
  }
}
