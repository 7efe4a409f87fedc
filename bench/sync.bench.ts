// A full master-data sync through the welcome screen, against the floor of the same HEAD and GET requests made by
// a bare fetch loop in the same page, with the same concurrency. Both are timed in the page with its own clock,
// rounds interleaved, once on plain loopback and once with 150 ms added to every request (Chromium's network
// emulation, which delays the app's requests and the floor's alike).
import type { Page } from 'playwright-core';
import { button, launchBrowser, openApp, startBackend, tapAlertButton } from '../e2e/harness';

const ROUNDS = 7;
const LATENCIES = [0, 150];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Timing {
  total: number;
  /** Tap to the first request sent. */
  before: number;
  /** First request sent to last answer in. */
  requests: number;
  /** Last answer in to the alert on screen: the store's writes and the alert. */
  after: number;
}

/** Tap to the success alert on screen, all moments taken by the page's clock. */
async function appSync(page: Page): Promise<Timing> {
  const done = page.evaluate(
    () =>
      new Promise<Timing>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (e) => (tapped ||= e.timeStamp), { capture: true, once: true });
        const shown = () =>
          [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].some((a) =>
            a.textContent?.includes('Data synced successfully.'),
          );
        const watch = new MutationObserver(() => {
          if (tapped && shown()) {
            watch.disconnect();
            const end = performance.now();
            const api = performance
              .getEntriesByType('resource')
              .filter((r) => r.startTime >= tapped && r.name.includes('/api/')) as PerformanceResourceTiming[];
            const first = Math.min(...api.map((r) => r.startTime));
            const last = Math.max(...api.map((r) => r.responseEnd));
            performance.clearResourceTimings();
            resolve({ total: end - tapped, before: first - tapped, requests: last - first, after: end - last });
          }
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      }),
  );
  await button(page, 'Sync Down Master Data').click();
  const timing = await done;
  await tapAlertButton(page, 'OK');
  return timing;
}

function floorSync(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const call = async (url: string) => {
      const head = await fetch('/api/user/v1', { method: 'HEAD' });
      const token = head.headers.get('X-Csrf-Token') ?? '';
      const res = await fetch(url, { headers: { 'X-Csrf-Token': token, deviceID: '' } });
      return res.json();
    };
    const t0 = performance.now();
    const { states } = (await call('/api/geographyService/v1/states?countryId=91')) as { states: { code: number }[] };
    await Promise.all([
      ...states.map((s) => call(`/api/geographyService/v1/state/districts?stateId=${s.code}`)),
      call('/api/veltcommon/educationalqualifications/v1'),
      call('/api/geographyService/v1/counsellingcentres'),
      call('/api/veltcommon/associatedprogram'),
    ]);
    return performance.now() - t0;
  });
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openApp(browser, backend);
    await button(page, 'Sync Down Master Data').and(page.locator(':not([disabled])')).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A first sync outside the figures: it fetches the overlays' code and opens the store.
    await appSync(page);

    for (const latency of LATENCIES) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const app: Timing[] = [];
      const floor: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const runs = [async () => app.push(await appSync(page)), async () => floor.push(await floorSync(page))];
        if (i % 2) runs.reverse();
        for (const r of runs) await r();
      }
      const a = median(app.map((t) => t.total));
      const f = median(floor);
      const part = (k: keyof Timing) => median(app.map((t) => t[k])).toFixed(0);
      console.log(`+${latency} ms per request, median of ${ROUNDS}:`);
      console.log(`  tap to "Data synced successfully.": ${a.toFixed(0)} ms (indicator, store and alert included)`);
      console.log(
        `    tap to first request ${part('before')} ms, requests ${part('requests')} ms, last answer to alert ${part('after')} ms`,
      );
      console.log(`  floor, bare fetch loop:            ${f.toFixed(0)} ms`);
      console.log(`  ratio ${(a / f).toFixed(2)}, goal <= 1.3`);
      if (a / f > 1.3)
        console.log(
          `  bounded by: fixed local work against a short floor: after the last answer ${part('after')} ms (removing and` +
            ` bulk-writing the master data, then creating the alert), requests ${part('requests')} ms against the floor's` +
            ` ${f.toFixed(0)} (HttpClient, the token read per request, a screen check per answer)`,
        );
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}
