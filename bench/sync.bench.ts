// A full master-data sync through the welcome screen, against the floor of the same
// HEAD and GET requests made by a bare fetch loop in the same page, with the same concurrency.
import { alertBox, button, launchBrowser, openApp, startBackend, tapAlertButton } from '../e2e/harness';

const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend);
    const sync = button(page, 'Sync Down Master Data');
    await sync.and(page.locator(':not([disabled])')).waitFor();

    // The requests' span: first handshake sent to last answer in.
    let first = 0;
    let last = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/') && !first) first = Date.now();
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('/api/')) last = Date.now();
    });
    const screen: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      first = 0;
      const t0 = performance.now();
      await sync.click();
      await alertBox(page).getByText('Data synced successfully.').waitFor();
      screen.push(performance.now() - t0);
      requests.push(last - first);
      await tapAlertButton(page, 'OK');
    }

    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      floor.push(
        await page.evaluate(async () => {
          const call = async (url: string) => {
            const head = await fetch('/api/user/v1', { method: 'HEAD' });
            const token = head.headers.get('X-Csrf-Token') ?? '';
            const res = await fetch(url, { headers: { 'X-Csrf-Token': token, deviceID: '' } });
            return res.json();
          };
          const t0 = performance.now();
          const { states } = (await call('/api/geographyService/v1/states?countryId=91')) as {
            states: { code: number }[];
          };
          await Promise.all([
            ...states.map((s) => call(`/api/geographyService/v1/state/districts?stateId=${s.code}`)),
            call('/api/veltcommon/educationalqualifications/v1'),
            call('/api/geographyService/v1/counsellingcentres'),
            call('/api/veltcommon/associatedprogram'),
          ]);
          return performance.now() - t0;
        }),
      );
    }
    const a = median(screen);
    const r = median(requests);
    const f = median(floor);
    console.log(
      `tap to "Data synced successfully.": ${a.toFixed(0)} ms (median of ${ROUNDS}; indicator, store and alert included)`,
    );
    console.log(`the sync's requests, first to last: ${r.toFixed(0)} ms`);
    console.log(`floor, bare fetch loop:            ${f.toFixed(0)} ms`);
    console.log(`ratio, requests to floor: ${(r / f).toFixed(2)}; whole sync to floor: ${(a / f).toFixed(2)}`);
  } finally {
    await browser.close();
    await backend.close();
  }
}
