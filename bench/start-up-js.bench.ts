// A cold start of the app and of the blank Ionic Angular starter (bench/starter, built in the same run), rounds
// interleaved, at CPU x1 and x4: from the navigation to the first real screen painted (the app's welcome buttons,
// the starter's text), by the page's own clock, and the JavaScript fetched until then (files and bytes as sent).
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { STATIC_DIR, launchBrowser, openApp, startBackend, type Backend } from '../e2e/harness';
import { initialJs } from './bundle';
import { CPU_RATES, PHONE_RATE, atRate, throttleCpu } from './cpu';

/**
 * Odd, so that the median is a value really measured: with 7 rounds it is the fourth smallest.
 */
const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, '..');
const STARTER = resolve(ROOT, 'dist/starter/browser');
const PAINT_GOAL = 1.1;
const JS_GOAL = 1.2;

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort would
 * put 1000 before 200. An even count gives the upper of the two middle values, an empty list
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Times are milliseconds since the page's navigation began; bytes are body sizes as encoded for
 * transfer, without headers.
 */
interface Start {
  painted: number;
  files: number;
  bytes: number;
  /** Of those, the start-up scripts that index.html loads and their static imports. */
  startUpBytes: number;
  /** When the first other script was asked for: the start-up scripts have run far enough to fetch lazy code. */
  firstLazy: number;
  /** Everything fetched once the network has gone quiet after it, what is fetched when idle included. */
  allFiles: number;
  allBytes: number;
}

/** Waits for the element that `selector` and `text` name to be painted; then what the page fetched before it. */
function firstScreen(
  page: Page,
  selector: string,
  text: string,
  startUp: string[],
): Promise<Omit<Start, 'allFiles' | 'allBytes'>> {
  // The callback runs inside the page and can't see this module's variables, so what it needs is
  // passed as the last argument, and only plain data comes back.
  return page.evaluate(
    ({ selector, text, startUp }) =>
      new Promise<Omit<Start, 'allFiles' | 'allBytes'>>((resolve) => {
        // Being in the DOM is not enough: a matching element counts once it holds the text, has a
        // width and is not hidden by CSS.
        const shown = () =>
          [...document.querySelectorAll<HTMLElement>(selector)].some(
            (e) => e.textContent?.includes(text) && e.getBoundingClientRect().width > 0 && e.checkVisibility(),
          );
        // An animation frame callback runs just before the browser paints. The timeout queued in
        // it runs as a later task, so the clock is read after that frame and not ahead of it.
        const done = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const painted = performance.now();
              const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
                (r) => r.startTime <= painted && /\.js(\?|$)/.test(r.name),
              );
              // Compares the last part of the URL with the names in startUp, so those must be bare
              // file names without a folder.
              const isStartUp = (r: PerformanceResourceTiming) => startUp.includes(r.name.split('/').pop() ?? '');
              // With no lazy script before the screen, firstLazy falls back to the paint time,
              // which makes the span between the two zero.
              const lazy = js.filter((r) => !isStartUp(r)).map((r) => r.startTime);
              resolve({
                painted,
                files: js.length,
                bytes: js.reduce((n, r) => n + r.encodedBodySize, 0),
                startUpBytes: js.filter(isStartUp).reduce((n, r) => n + r.encodedBodySize, 0),
                firstLazy: lazy.length ? Math.min(...lazy) : painted,
              });
            }),
          );
        // The element may be there before this code runs; the observer reports only later changes
        // and might then never fire.
        if (shown()) return done();
        // Attributes are watched too, because an element can become a match by a class change
        // alone, such as gaining "hydrated" or its page losing "ion-page-hidden". Disconnecting
        // first keeps done from running twice.
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          done();
        });
        watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    { selector, text, startUp },
  );
}

/**
 * Each start closes its own context, even when a wait fails, so nothing it cached is left for the
 * next round.
 */
async function coldStart(browser: Browser, backend: Backend, rate: number, app: boolean): Promise<Start> {
  const { context, page } = await openApp(browser, backend, {
    beforeStart: (p) => throttleCpu(p.context(), p, rate),
  });
  try {
    const start = app
      ? await firstScreen(
          page,
          '.ion-page:not(.ion-page-hidden) ion-button.hydrated',
          'Sync Down Master Data',
          initialJs(STATIC_DIR).files,
        )
      : await firstScreen(
          page,
          '.ion-page:not(.ion-page-hidden) #container strong',
          'Ready to create an app?',
          initialJs(STARTER).files,
        );
    // Must come after firstScreen, whose figures stop at the paint; this second reading has no
    // time limit and so takes in later scripts as well.
    await page.waitForLoadState('networkidle');
    const all = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.js(\?|$)/.test(r.name))
        .map((r) => r.encodedBodySize),
    );
    return { ...start, allFiles: all.length, allBytes: all.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  // Only the starter is built here; the app is measured as it stands in STATIC_DIR.
  execFileSync(resolve(ROOT, 'node_modules/.bin/ng'), ['build'], {
    cwd: resolve(import.meta.dirname, 'starter'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '0' },
    stdio: 'pipe',
  });
  // Runs after the build, on its output, and before the backend that serves that folder starts.
  execFileSync(process.execPath, [resolve(ROOT, 'scripts/compress.mjs'), STARTER], { stdio: 'ignore' });
  const [appBackend, starterBackend] = await Promise.all([startBackend(), startBackend({ staticDir: STARTER })]);
  const browser = await launchBrowser();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  try {
    for (const rate of CPU_RATES) {
      const runs = { app: [] as Start[], starter: [] as Start[] };
      for (let i = 0; i < ROUNDS; i++) {
        // Even rounds start with the app, odd ones with the starter, so a drift of the machine
        // doesn't always fall on the same side.
        const order = i % 2 ? (['starter', 'app'] as const) : (['app', 'starter'] as const);
        for (const which of order)
          runs[which].push(
            await coldStart(browser, which === 'app' ? appBackend : starterBackend, rate, which === 'app'),
          );
      }
      // Each field gets its own median, so two figures in one line may come from different rounds,
      // and a difference of them need not match any single round.
      const mid = (which: 'app' | 'starter', k: keyof Start) => median(runs[which].map((r) => r[k]));
      const [pa, ps] = [mid('app', 'painted'), mid('starter', 'painted')];
      const [ja, js] = [mid('app', 'bytes'), mid('starter', 'bytes')];
      const judged = rate === PHONE_RATE ? 'goal' : 'for information, goal at x4';
      console.log(`${atRate(rate)}, cold start, median of ${ROUNDS}:`);
      console.log(
        `  first real screen painted: app ${pa.toFixed(0)} ms, starter ${ps.toFixed(0)} ms;` +
          ` ratio ${(pa / ps).toFixed(2)}, ${judged} <= ${PAINT_GOAL}`,
      );
      console.log(
        `  JS fetched before it: app ${kb(ja)} in ${mid('app', 'files')} files, starter ${kb(js)} in` +
          ` ${mid('starter', 'files')}; ratio ${(ja / js).toFixed(2)}, ${judged} <= ${JS_GOAL}`,
      );
      console.log(
        `  (all JS once the network is quiet, what is fetched when idle included: app ${kb(mid('app', 'allBytes'))}` +
          ` in ${mid('app', 'allFiles')} files, starter ${kb(mid('starter', 'allBytes'))} in ${mid('starter', 'allFiles')})`,
      );
      // The breakdown below is printed only at PHONE_RATE and only when a goal is missed: 1150 ms
      // against 1000 ms is a ratio of 1.15, over 1.1, so it appears even if the JavaScript is
      // within its goal.
      if (rate !== PHONE_RATE || (pa / ps <= PAINT_GOAL && ja / js <= JS_GOAL)) continue;
      const [sa, ss] = [mid('app', 'startUpBytes'), mid('starter', 'startUpBytes')];
      const [la, ls] = [mid('app', 'firstLazy'), mid('starter', 'firstLazy')];
      console.log(
        `  bounded by: the start-up scripts, app ${kb(sa)}, starter ${kb(ss)} (lazy code before the screen: app` +
          ` ${kb(ja - sa)}, starter ${kb(js - ss)}); they have run as far as the first lazy request at app` +
          ` ${la.toFixed(0)} ms, starter ${ls.toFixed(0)} ms; from there to the painted screen app` +
          ` ${(pa - la).toFixed(0)} ms, starter ${(ps - ls).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all([appBackend.close(), starterBackend.close()]);
  }
}
