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

    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await sync.click();
      await alertBox(page).getByText('Data synced successfully.').waitFor();
      app.push(performance.now() - t0);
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
    const a = median(app);
    const f = median(floor);
    console.log(`full sync through the screen: ${a.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`floor, bare fetch loop:       ${f.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`ratio: ${(a / f).toFixed(2)}`);
  } finally {
    await browser.close();
    await backend.close();
  }
}
