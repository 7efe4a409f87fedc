// The stored list at 100, 1,000 and 10,000 candidates: from the tap on "View Registered Data" to the screen
// interactive (the count and the first rows on screen, the frame painted, the main thread free), timed by the
// page's own clock; the JS heap after a garbage collection, and the DOM elements of the whole document. Then the
// scroll to the end at 1,000, 10,000 and 50,000: the list's scroll host is sent to its bottom every frame, as a
// worker's fling would, until the last candidate's row is on screen; the most DOM elements seen on the way and
// the heap at the end. There, a delete of the row before the last: from the tap to the list settled (the row gone,
// the count down, the list no longer busy, the frame painted), beside the tap to the first rows at the same size;
// and "Try again" on the last row, kept by an earlier run: a run of one, then the list read anew.
// All of it at CPU x1 and x4, on a store sealed as a phone of this version holds it. The list makes no request, so
// added network latency does not concern it.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { candidateDocs } from '../e2e/candidate-fixtures';
import { type Backend, button, launchBrowser, openApp, seedStore, shownPage, startBackend } from '../e2e/harness';
import { CPU_RATES, PHONE_RATE, atRate } from './cpu';

const SIZES = [100, 1_000, 10_000];
const SCROLL_SIZES = [1_000, 10_000, 50_000];
const SCROLL_GOAL_MS: Record<number, number> = { 1_000: 1000, 10_000: 2000, 50_000: 5000 };
/** Tap to the first rows at 10,000, at CPU x4. */
const FIRST_ROWS_GOAL_MS = 120;
const GOAL_ELEMENTS = 2000;
/** A scroll that has not reached the end by then is reported with how far it got. */
const SCROLL_LIMIT_MS = 150_000;
const ROUNDS = 5;
const GOAL_MS = 1000;
const GOAL_MB = 40;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const waiting = (n: number) => `${n} candidates waiting on this device`;

/** Back on the welcome screen once it has counted the waiting candidates, so that its own reads are done. */
export async function welcome(page: Page, count: number): Promise<void> {
  // The welcome screen writes its count as the language does: 1,000.
  await shownPage(page)
    .getByText(`${count.toLocaleString('en-IN')} candidates waiting on this device to be uploaded`)
    .waitFor();
  await page.waitForTimeout(300);
}

/**
 * Seeds the store as a phone of this version holds it: each record sealed under the page's own data key, as the app
 * seals it. A clear seed would time the sealing of each page as the list meets it instead.
 */
export async function seedSealed(page: Page, docs: Record<string, unknown>[]): Promise<void> {
  // The app's first start makes the key and writes its note; seedStore waits for it.
  await seedStore(page, []);
  for (let i = 0; i < docs.length; i += 500)
    await page.evaluate(
      async (batch) => {
        const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        const base64 = (b: Uint8Array) => btoa(Array.from(b, (c) => String.fromCharCode(c)).join(''));
        const aad = (label: string) => new TextEncoder().encode(`tarvelo\u00001\u0000${label}`);
        const kept = await new Promise<{ kek: CryptoKey; wrapped: string }>((done) => {
          const open = indexedDB.open('tarvelo.keys');
          open.onsuccess = () => {
            const store = open.result.transaction('keys').objectStore('keys');
            const kek = store.get('store-kek');
            const wrapped = store.get('store-data-key');
            store.transaction.oncomplete = () => done({ kek: kek.result, wrapped: wrapped.result });
          };
        });
        const w = JSON.parse(kept.wrapped) as { kid: string; iv: string; ct: string };
        const raw = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes(w.iv), additionalData: aad('data-key/' + w.kid) },
          kept.kek,
          bytes(w.ct),
        );
        const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
        const sealed = await Promise.all(
          batch.map(async ({ _id, ...content }) => {
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const ct = await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv, additionalData: aad(_id as string) },
              key,
              new TextEncoder().encode(JSON.stringify(content)),
            );
            return { _id, sealed: { v: 1, kid: w.kid, iv: base64(iv), ct: base64(new Uint8Array(ct)) } };
          }),
        );
        type Db = { bulkDocs(x: unknown[]): Promise<unknown> };
        await new (window as unknown as { PouchDB: new (name: string) => Db }).PouchDB('tarvelo.db').bulkDocs(sealed);
      },
      docs.slice(i, i + 500),
    );
  await page.reload();
  await welcome(page, docs.length);
}

/** Tap to interactive, by the page's clock. */
export async function openList(page: Page, count: number): Promise<number> {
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

/**
 * On the welcome screen with the sealed store counted, the CPU slowed down by `rate`; the list opened once outside
 * the figures, to fetch the page's code.
 */
async function slowedDown(context: BrowserContext, page: Page, size: number, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await openList(page, size);
  await button(shownPage(page), 'Back').click();
  await welcome(page, size);
  return cdp;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** Sends the list to its bottom every frame until the last row shows; by the page's clock. */
export async function scrollToEnd(
  page: Page,
  lastName: string,
): Promise<{ ms: number; elements: number; rows: number }> {
  return page.evaluate(
    async ({ lastName, limit }) => {
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].at(-1) as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined;
      if (!content) throw new Error('no list on screen');
      const scroller = await content.getScrollElement();
      const start = performance.now();
      let elements = 0;
      const names = () => [...document.querySelectorAll('li.candidate h2')].map((h) => h.textContent?.trim());
      return new Promise((resolve) => {
        const step = () => {
          scroller.scrollTop = scroller.scrollHeight;
          elements = Math.max(elements, document.getElementsByTagName('*').length);
          const rows = document.querySelectorAll('li.candidate').length;
          if (names().includes(lastName)) {
            requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, elements, rows })));
          } else if (performance.now() - start > limit) {
            resolve({ ms: Number.NaN, elements, rows });
          } else requestAnimationFrame(step);
        };
        step();
      });
    },
    { lastName, limit: SCROLL_LIMIT_MS },
  );
}

/** Taps the delete of a row on screen, and times it to the list settled, by the page's clock. */
async function deleteSettled(page: Page, name: string, count: number): Promise<number> {
  const done = page.evaluate(
    ({ name, text }) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (e) => (tapped ||= e.timeStamp), { capture: true, once: true });
        const settled = () => {
          const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
          const list = shown?.querySelector('ul.candidates');
          if (!shown || !list || list.hasAttribute('aria-busy')) return false;
          const names = [...list.querySelectorAll('li.candidate h2')].map((h) => h.textContent?.trim());
          return !names.includes(name) && !!shown.textContent?.includes(text);
        };
        const watch = new MutationObserver(() => {
          if (!tapped || !settled()) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped)));
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
    { name, text: waiting(count - 1) },
  );
  await button(shownPage(page), `Delete ${name}`).click();
  return done;
}

/**
 * Taps "Try again" on a kept row: a run of one, then the list read anew after it. Timed to the summary on screen and
 * the list no longer busy, by the page's clock.
 */
async function sendAgainSettled(page: Page, name: string): Promise<number> {
  const done = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (e) => (tapped ||= e.timeStamp), { capture: true, once: true });
        const settled = () => {
          const list = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ul.candidates')].at(-1);
          const alert = document.querySelector('ion-alert');
          return !!list && !list.hasAttribute('aria-busy') && !!alert?.textContent?.includes('Successfully Registered');
        };
        const watch = new MutationObserver(() => {
          if (!tapped || !settled()) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped)));
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
  );
  await button(shownPage(page), `Try again to send ${name}`).click();
  return done;
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    for (const rate of CPU_RATES) await measure(browser, backend, rate);
  } finally {
    await browser.close();
    await backend.close();
  }
}

async function measure(browser: Browser, backend: Backend, rate: number): Promise<void> {
  const judged = rate === PHONE_RATE ? 'goal' : 'for information, goal at x4';
  console.log(`${atRate(rate)}:`);
  const opened = new Map<number, number>();
  for (const size of SIZES) {
    const { context, page } = await openApp(browser, backend);
    await button(page, 'View Registered Data').waitFor();
    const docs = candidateDocs(size, { series: 7300 });
    await seedSealed(page, docs);
    const cdp = await slowedDown(context, page, size, rate);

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
    opened.set(size, t);
    if (size === 10_000) {
      console.log(
        `  tap to first rows ${t.toFixed(0)} ms; ${judged} < ${FIRST_ROWS_GOAL_MS} ms, ratio ${(t / FIRST_ROWS_GOAL_MS).toFixed(2)}`,
      );
      const small = opened.get(SIZES[0]);
      // The list reads a page whatever the store holds: what is left is the screen's own building and layout.
      if (t > FIRST_ROWS_GOAL_MS && small !== undefined)
        console.log(
          `  bounded by: the screen itself, not the store: the same opening over ${SIZES[0]} candidates takes ${small.toFixed(0)} ms`,
        );
    }
    console.log(`  JS heap ${h.toFixed(1)} MB; goal < ${GOAL_MB} MB, ratio ${(h / GOAL_MB).toFixed(2)}`);
    console.log(`  DOM ${elements} elements in the document, ${rows} candidate rows rendered`);
    await context.close();
  }
  for (const size of SCROLL_SIZES) {
    const { context, page } = await openApp(browser, backend);
    await button(page, 'View Registered Data').waitFor();
    // A series of its own at each rate: the backend keeps the last row sent again at the rate before, and would
    // answer it as a duplicate.
    const docs = candidateDocs(size, { series: 7400 + SCROLL_SIZES.indexOf(size) + (rate === PHONE_RATE ? 10 : 0) });
    const last = docs.reduce((a, b) => ((a._id as string) > (b._id as string) ? a : b));
    // The last one was kept by an earlier run, so that it can be sent again from the end of the list.
    last.uploadMark = { reason: 'Kept for the bench.', at: new Date().toISOString() };
    await seedSealed(page, docs);
    const lastName = (last.candidateList as { personalDetails: { firstName: string } }).personalDetails.firstName;
    const cdp = await slowedDown(context, page, size, rate);
    // The second opening is the floor the delete stands beside.
    const firstRows = await openList(page, size);
    const { ms, elements, rows } = await scrollToEnd(page, lastName);
    const heap = await heapMb(cdp);
    const sorted = [...docs].sort((a, b) => ((a._id as string) < (b._id as string) ? -1 : 1));
    const before = (sorted.at(-2)?.candidateList as { personalDetails: { firstName: string } }).personalDetails
      .firstName;
    const deleted = await deleteSettled(page, before, size);
    const resent = await sendAgainSettled(page, lastName);
    const goal = SCROLL_GOAL_MS[size];
    console.log(`${size} stored candidates, scroll to the end:`);
    if (Number.isNaN(ms)) console.log(`  not reached in ${SCROLL_LIMIT_MS / 1000} s; goal < ${goal} ms`);
    else console.log(`  ${ms.toFixed(0)} ms; ${judged} < ${goal} ms, ratio ${(ms / goal).toFixed(2)}`);
    console.log(
      `  DOM at most ${elements} elements on the way (${rows} rows at the end); goal < ${GOAL_ELEMENTS}, ratio ${(elements / GOAL_ELEMENTS).toFixed(2)}`,
    );
    console.log(
      `  JS heap at the end ${heap.toFixed(1)} MB; goal < ${GOAL_MB} MB, ratio ${(heap / GOAL_MB).toFixed(2)}`,
    );
    console.log(
      `  "Try again" on the last row there, a run of one, tap to the summary with the list read anew ${resent.toFixed(0)} ms`,
    );
    console.log(
      `  delete there, tap to the list settled ${deleted.toFixed(0)} ms; beside the tap to the first rows ${firstRows.toFixed(0)} ms, ratio ${(deleted / firstRows).toFixed(2)}`,
    );
    await context.close();
  }
}
