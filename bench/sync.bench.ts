// A full master-data sync through the welcome screen, against the floor of the same HEAD and GET requests made by
// a bare fetch loop in the same page, with the same concurrency. Both are timed in the page with its own clock,
// rounds interleaved, once on plain loopback and once with 150 ms added to every request (Chromium's network
// emulation, which delays the app's requests and the floor's alike); all of it at CPU x1 and x4.
import type { Page } from 'playwright-core';
import { button, launchBrowser, openApp, startBackend, tapAlertButton } from '../e2e/harness';
import { CPU_RATES, PHONE_RATE, atRate, emulate } from './cpu';
import { type TapTiming, timeTapToAlert } from './tap-timing';

const ROUNDS = 7;
const LATENCIES = [0, 150];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Tap to the success alert on screen, all moments taken by the page's clock. */
async function appSync(page: Page): Promise<TapTiming> {
  const done = timeTapToAlert(page, 'Data synced successfully.');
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

    for (const rate of CPU_RATES)
      for (const latency of LATENCIES) {
        await emulate(cdp, rate, latency);
        const app: TapTiming[] = [];
        const floor: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const runs = [async () => app.push(await appSync(page)), async () => floor.push(await floorSync(page))];
          if (i % 2) runs.reverse();
          for (const r of runs) await r();
        }
        const a = median(app.map((t) => t.total));
        const f = median(floor);
        const part = (k: keyof TapTiming) => median(app.map((t) => t[k])).toFixed(0);
        console.log(`${atRate(rate)}, +${latency} ms per request, median of ${ROUNDS}:`);
        console.log(`  tap to "Data synced successfully.": ${a.toFixed(0)} ms (indicator, store and alert included)`);
        console.log(
          `    tap to first request ${part('before')} ms, requests ${part('requests')} ms, last answer to alert ${part('after')} ms`,
        );
        console.log(`  floor, bare fetch loop:            ${f.toFixed(0)} ms`);
        const goal = rate === PHONE_RATE ? 'goal' : 'for information, goal at x4';
        console.log(`  ratio ${(a / f).toFixed(2)}, ${goal} <= 1.2`);
        if (a / f > 1.2)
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
