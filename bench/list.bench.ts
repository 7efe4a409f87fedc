// The stored list at 100, 1,000 and 10,000 candidates: from the tap on "View Registered Data" to the screen
// interactive (the count and the first rows on screen, the frame painted, the main thread free), timed by the
// page's own clock; the JS heap after a garbage collection, and the DOM elements of the whole document. The list
// makes no request, so added network latency does not concern it.
import type { CDPSession, Page } from 'playwright-core';
import { candidateDocs } from '../e2e/candidate-fixtures';
import { button, launchBrowser, openApp, seedStore, shownPage, startBackend } from '../e2e/harness';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = 5;
const GOAL_MS = 1000;
const GOAL_MB = 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const waiting = (n: number) => `${n} candidates waiting on this device`;

/** Back on the welcome screen once it has counted the waiting candidates, so that its own reads are done. */
async function welcome(page: Page, count: number): Promise<void> {
  await shownPage(page).getByText(`${count} candidates waiting on this device to be uploaded`).waitFor();
  await page.waitForTimeout(300);
}

/** Tap to interactive, by the page's clock. */
async function openList(page: Page, count: number): Promise<number> {
  const text = waiting(count);
  const done = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (e) => (tapped ||= e.timeStamp), { capture: true, once: true });
        const ready = () => {
          const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
          return !!shown?.querySelector('li.candidate') && !!shown.textContent?.includes(text);
        };
        const watch = new MutationObserver(() => {
          if (!tapped || !ready()) return;
          watch.disconnect();
          // Painted, and the main thread free for the next input.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped)));
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
  await button(page, 'View Registered Data').click();
  const ms = await done;
  await shownPage(page).getByText(text).waitFor();
  return ms;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const { context, page } = await openApp(browser, backend);
      await button(page, 'View Registered Data').waitFor();
      const docs = candidateDocs(size, { series: 7300 });
      for (let i = 0; i < docs.length; i += 500) await seedStore(page, docs.slice(i, i + 500));
      // The welcome screen counts them when it is shown again.
      await page.reload();
      await welcome(page, size);
      const cdp = await context.newCDPSession(page);
      // A first opening outside the figures fetches the page's code.
      await openList(page, size);
      await button(shownPage(page), 'Back').click();
      await welcome(page, size);

      const times: number[] = [];
      const heaps: number[] = [];
      let elements = 0;
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        times.push(await openList(page, size));
        heaps.push(await heapMb(cdp));
        [elements, rows] = await page.evaluate(() => [
          document.getElementsByTagName('*').length,
          document.querySelectorAll('li.candidate').length,
        ]);
        await button(shownPage(page), 'Back').click();
        await welcome(page, size);
      }
      const t = median(times);
      const h = median(heaps);
      console.log(`${size} stored candidates, median of ${ROUNDS}:`);
      console.log(`  open to interactive ${t.toFixed(0)} ms; goal < ${GOAL_MS} ms, ratio ${(t / GOAL_MS).toFixed(2)}`);
      console.log(`  JS heap ${h.toFixed(1)} MB; goal < ${GOAL_MB} MB, ratio ${(h / GOAL_MB).toFixed(2)}`);
      console.log(`  DOM ${elements} elements in the document, ${rows} candidate rows rendered`);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}
