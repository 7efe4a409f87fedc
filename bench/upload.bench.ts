// The upload of 1,000 stored candidates, half with a photo of about 60 KB, through the list screen, against
// the floor of the same requests made by a bare fetch loop in the same page: per photo a handshake and the
// multipart upload, 20 at once; per batch of 20 a handshake and the bulk post.
import { candidateRecord, openCandidateList, photoLocation, seedCandidates } from '../e2e/candidate-fixtures';
import type { Request } from 'playwright-core';
import { alertBox, button, launchBrowser, openApp, shownPage, startBackend, tapAlertButton } from '../e2e/harness';

const CANDIDATES = 1000;
const PHOTO_BYTES = 60_000;
const hasPhoto = (n: number) => n % 2 === 0;

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend);
    await button(page, 'View Registered Data').waitFor();
    await seedCandidates(
      page,
      CANDIDATES,
      { series: 7100, photo: (n) => (hasPhoto(n) ? photoLocation(`bench-${n}.jpg`) : '') },
      PHOTO_BYTES,
    );
    await openCandidateList(page);
    const screen = shownPage(page);
    await screen.getByText(`Candidate Registered: ${CANDIDATES}`).waitFor({ timeout: 60_000 });

    // The requests' span, first handshake sent to last answer in, beside the whole run from tap to summary.
    let first = 0;
    let last = 0;
    const sent = (r: Request) => {
      if (r.url().includes('/api/') && !first) first = Date.now();
    };
    const answered = (r: Request) => {
      if (r.url().includes('/api/')) last = Date.now();
    };
    page.on('request', sent);
    page.on('requestfinished', answered);
    const t0 = performance.now();
    await button(screen, 'Sync Candidate Data').click();
    await alertBox(page).getByText('Successfully Registered.').waitFor({ timeout: 600_000 });
    const app = performance.now() - t0;
    page.off('request', sent);
    page.off('requestfinished', answered);
    const span = last - first;
    const summary = await alertBox(page).locator('.alert-message').textContent();
    await tapAlertButton(page, 'Okay');
    if (!summary?.includes(`generated for ${CANDIDATES}  candidates`))
      throw new Error(`unexpected summary: ${summary}`);

    // The same records under other mobile numbers, so that the backend registers them all again.
    const records = Array.from({ length: CANDIDATES }, (_, i) => candidateRecord(7200, i + 1));
    const photos = records.map((_, i) => hasPhoto(i + 1));
    const floor = await page.evaluate(
      async ({ records, photos, photoPath }) => {
        const photo = await new Promise<Blob>((resolve, reject) => {
          const req = indexedDB.open('Disc', 1);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction(['FileStorage']).objectStore('FileStorage').get(photoPath);
            get.onsuccess = () => {
              const bytes = Uint8Array.from(atob(get.result.content as string), (c) => c.charCodeAt(0));
              req.result.close();
              resolve(new Blob([bytes], { type: 'image/jpeg' }));
            };
          };
        });
        // Inlined rather than a named helper: named functions do not survive the trip into the page under tsx.
        const handshake = { method: 'HEAD' };
        let applied = 0;
        const t0 = performance.now();
        for (let b = 0; b < records.length; b += 20) {
          const batch = records.slice(b, b + 20) as { personalDetails: { profilePicture: string } }[];
          await Promise.all(
            batch.map(async (record, i) => {
              if (!photos[b + i]) return;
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
        return { ms: performance.now() - t0, applied };
      },
      { records, photos, photoPath: photoLocation('bench-2.jpg') },
    );
    if (floor.applied !== CANDIDATES) throw new Error(`the floor registered ${floor.applied} of ${CANDIDATES}`);

    const rate = (ms: number) => ((CANDIDATES / ms) * 1000).toFixed(0);
    console.log(
      `${CANDIDATES} candidates, ${photos.filter(Boolean).length} photos of ~${PHOTO_BYTES / 1000} KB, batches of 20`,
    );
    console.log(
      `tap to summary:             ${app.toFixed(0)} ms, ${rate(app)} candidates/s (indicators, store included)`,
    );
    console.log(`the run's requests, span:   ${span.toFixed(0)} ms, ${rate(span)} candidates/s`);
    console.log(`floor, bare fetch loop:     ${floor.ms.toFixed(0)} ms, ${rate(floor.ms)} candidates/s`);
    console.log(
      `ratio, whole run to floor: ${(app / floor.ms).toFixed(2)}; requests to floor: ${(span / floor.ms).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
