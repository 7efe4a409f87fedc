// The upload of 1,000 stored candidates, half with a photo of about 60 KB, records and photos sealed as the form
// leaves them, through the list screen, against the floor of the same requests made by a bare fetch loop in the same
// page: per photo a handshake and the multipart upload, 20 at once; per batch of 20 a handshake and the bulk post. Both are timed by the page's own clock, rounds
// interleaved, once on plain loopback and once with 150 ms added to every request (Chromium's network emulation,
// which delays the app's requests and the floor's alike); all of it at CPU x1 and x4.
import type { CDPSession, Page } from 'playwright-core';
import {
  candidateRecord,
  openCandidateList,
  photoLocation,
  seedCandidates,
  writePhotos,
} from '../e2e/candidate-fixtures';
import {
  alertBox,
  button,
  launchBrowser,
  openApp,
  shownPage,
  startBackend,
  syncButton,
  tapAlertButton,
} from '../e2e/harness';
import { CPU_RATES, PHONE_RATE, atRate, emulate } from './cpu';
import { type TapTiming, timeTapToAlert } from './tap-timing';

const CANDIDATES = 1000;
const PHOTO_BYTES = 60_000;
const GOAL = 1.2;
const LATENCIES: { latency: number; rounds: number }[] = [
  { latency: 0, rounds: 5 },
  { latency: 150, rounds: 3 },
];
const hasPhoto = (n: number) => n % 2 === 0;
const photoName = (n: number) => `bench-${n}.jpg`;
/** The floor's own copies, kept in the clear: it sends them as they are. */
const floorPhotoName = (n: number) => `bench-floor-${n}.jpg`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Fills the device with a fresh series, sealed as the registration form leaves it, and opens the list on it. Written
 * in the clear, it is sealed by the app at the next start, records and photos, at the machine's own speed.
 */
async function prepareApp(page: Page, cdp: CDPSession, rate: number, series: number): Promise<void> {
  await seedCandidates(
    page,
    CANDIDATES,
    { series, photo: (n) => (hasPhoto(n) ? photoLocation(photoName(n)) : '') },
    PHOTO_BYTES,
  );
  await page.evaluate(async () => {
    type Db = { get(id: string): Promise<{ _id: string; _rev: string }>; remove(d: object): Promise<unknown> };
    const db = new (window as unknown as { PouchDB: new (n: string) => Db }).PouchDB('tarvelo.db');
    // Without its note the store takes its contents for an earlier version's, and seals them at the start.
    await db.remove(await db.get('_local/sealing'));
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.reload();
  await shownPage(page)
    .getByText(`${CANDIDATES.toLocaleString('en-IN')} candidates waiting on this device to be uploaded`)
    .waitFor({ timeout: 120_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await openCandidateList(page);
  await shownPage(page)
    .getByText(`Candidate Registered: ${CANDIDATES.toLocaleString('en-IN')}`)
    .waitFor({ timeout: 60_000 });
}

/** Tap on "Sync Candidate Data" to the summary on screen, every moment taken by the page's clock. */
async function appUpload(page: Page): Promise<TapTiming> {
  const done = timeTapToAlert(page, 'Successfully Registered.');
  await syncButton(shownPage(page)).click();
  const timing = await done;
  const summary = await alertBox(page).locator('.alert-message').textContent();
  await tapAlertButton(page, 'Okay');
  if (!summary?.includes(`generated for ${CANDIDATES}  candidates`)) throw new Error(`unexpected summary: ${summary}`);
  await button(shownPage(page), 'Back').click();
  await button(page, 'View Registered Data').waitFor();
  return timing;
}

/**
 * The bare fetch loop. With `readEach`, each upload first reads its own photo from the file store, as the app
 * must; without, one photo read beforehand serves every upload.
 */
async function floorUpload(page: Page, series: number, readEach = false): Promise<number> {
  const records = Array.from({ length: CANDIDATES }, (_, i) => candidateRecord(series, i + 1));
  const photos = records.map((_, i) => (hasPhoto(i + 1) ? photoLocation(floorPhotoName(i + 1)) : ''));
  const floor = await page.evaluate(
    async ({ records, photos, readEach }) => {
      const disc = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => resolve(req.result);
      });
      const read = (path: string) =>
        new Promise<Blob>((resolve) => {
          const get = disc.transaction(['FileStorage']).objectStore('FileStorage').get(path);
          get.onsuccess = () => resolve(get.result.content as Blob);
        });
      const one = await read(photos[1]);
      // Inlined rather than a named helper: named functions do not survive the trip into the page under tsx.
      const handshake = { method: 'HEAD' };
      let applied = 0;
      const t0 = performance.now();
      for (let b = 0; b < records.length; b += 20) {
        const batch = records.slice(b, b + 20) as { personalDetails: { profilePicture: string } }[];
        await Promise.all(
          batch.map(async (record, i) => {
            if (!photos[b + i]) return;
            const photo = readEach ? await read(photos[b + i]) : one;
            const form = new FormData();
            form.append('file', photo, 'name.jpg');
            form.append('size', '5');
            form.append('types', '.jpeg');
            form.append('path', 'candidate');
            const res = await fetch('/api/document/v3?role=Candidate', {
              method: 'POST',
              body: form,
              headers: { 'X-CSRF-Token': (await fetch('/api/user/v1', handshake)).headers.get('X-Csrf-Token') ?? '' },
            });
            record.personalDetails.profilePicture = JSON.parse(await res.text()) as string;
          }),
        );
        const res = await fetch('/api/user/v1/register/offline/candidates', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Csrf-Token': (await fetch('/api/user/v1', handshake)).headers.get('X-Csrf-Token') ?? '',
            deviceID: '',
          },
          body: JSON.stringify(batch),
        });
        applied += ((await res.json()) as { appliedCandidates: unknown[] }).appliedCandidates.length;
      }
      const ms = performance.now() - t0;
      disc.close();
      return { ms, applied };
    },
    { records, photos, readEach },
  );
  if (floor.applied !== CANDIDATES) throw new Error(`the floor registered ${floor.applied} of ${CANDIDATES}`);
  return floor.ms;
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openApp(browser, backend);
    await button(page, 'View Registered Data').waitFor();
    // The floor's photo files stay on the device, so every round of it shares them.
    await writePhotos(
      page,
      Array.from({ length: CANDIDATES }, (_, i) => i + 1)
        .filter(hasPhoto)
        .map(floorPhotoName),
      PHOTO_BYTES,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let series = 7100;
    console.log(`${CANDIDATES} candidates, ${CANDIDATES / 2} photos of ~${PHOTO_BYTES / 1000} KB, batches of 20`);

    for (const rate of CPU_RATES)
      for (const { latency, rounds } of LATENCIES) {
        await emulate(cdp, rate, latency);
        const app: TapTiming[] = [];
        const floor: number[] = [];
        const reading: number[] = [];
        for (let i = 0; i < rounds; i++) {
          // Each round registers candidates of its own, so the backend takes every one of them anew.
          const runs = [
            async () => {
              await prepareApp(page, cdp, rate, series++);
              app.push(await appUpload(page));
            },
            async () => floor.push(await floorUpload(page, series++)),
            async () => reading.push(await floorUpload(page, series++, true)),
          ];
          if (i % 2) runs.reverse();
          for (const r of runs) await r();
        }
        const a = median(app.map((t) => t.total));
        const f = median(floor);
        const part = (k: keyof TapTiming) => median(app.map((t) => t[k])).toFixed(0);
        const perSecond = (ms: number) => ((CANDIDATES / ms) * 1000).toFixed(0);
        console.log(`${atRate(rate)}, +${latency} ms per request, median of ${rounds}:`);
        console.log(
          `  tap to summary:         ${a.toFixed(0)} ms, ${perSecond(a)} candidates/s (indicator, store included)`,
        );
        console.log(
          `    tap to first request ${part('before')} ms, requests ${part('requests')} ms (none in flight ${part('gaps')} ms), last answer to summary ${part('after')} ms`,
        );
        console.log(`  floor, bare fetch loop: ${f.toFixed(0)} ms, ${perSecond(f)} candidates/s`);
        const r = median(reading);
        const judged = rate === PHONE_RATE ? 'goal' : 'for information, goal at x4';
        console.log(`  ratio ${(a / f).toFixed(2)}, ${judged} <= ${GOAL}`);
        if (a / f > GOAL)
          console.log(
            `  bounded by: the run's own work between batches, ${part('gaps')} ms with no request in flight (each batch's` +
              ` outcome written to the store, one screen check, the next handshake set up; the next batch waits for the` +
              ` removals), and ${part('after')} ms from the last answer to the summary`,
          );
        console.log(
          `  floor reading each photo from the file store: ${r.toFixed(0)} ms, ${(r / f).toFixed(2)} of the floor; app to it ${(a / r).toFixed(2)}`,
        );
      }
  } finally {
    await browser.close();
    await backend.close();
  }
}
