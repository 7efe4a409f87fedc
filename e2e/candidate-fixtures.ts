// Candidates stored on the device before the app reads them, as the registration form would have left them.
import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { API } from '../contract/api';
import { Backend, button, seedStore, shownPage } from './harness';

/** Where Capacitor's web Filesystem keeps the app's data directory. */
const DATA_DIR = '/DATA';

export interface SeedOptions {
  /** First digits of the mobile numbers; tests sharing a backend keep apart by it. */
  series: number;
  /** The stored photo's location for candidate n, or '' for none. */
  photo?: (n: number) => string;
  /** Photos kept as base64 text, as earlier versions of the app kept them. */
  base64Photos?: boolean;
}

/** A candidate as the backend holds it. */
export interface Registered {
  candidateId: string;
  [field: string]: unknown;
  personalDetails: { firstName: string; profilePicture: string };
  contactDetails: { phone: number };
}

/** What the backend holds of one series of mobile numbers, so tests sharing the backend never see each other's. */
export async function registeredInSeries(backend: Backend, series: number): Promise<Registered[]> {
  const all = (await (await fetch(`${backend.url}/__test/candidates`)).json()) as Registered[];
  return all.filter((c) => Math.floor(c.contactDetails.phone / 1_000_000) === series);
}

export function mobileNumber(series: number, n: number): number {
  return series * 1_000_000 + n;
}

/** A name the form accepts for candidate n: letters only, so 1 gives "Asha Devi B", 27 "Asha Devi Bb". */
export function candidateName(n: number): string {
  let word = '';
  for (let k = n; k > 0; k = Math.floor(k / 26)) word = String.fromCharCode(97 + (k % 26)) + word;
  return `Asha Devi ${word.charAt(0).toUpperCase()}${word.slice(1)}`;
}

/** One record in the shape the registration form stores. */
export function candidateRecord(series: number, n: number, photo = ''): Record<string, unknown> {
  return {
    personalDetails: {
      firstName: candidateName(n),
      gender: 'Female',
      dob: '2003-07-14T00:00:00.000Z',
      guardianName: 'Ram Prasad',
      profilePicture: photo,
    },
    contactDetails: {
      permanentAddress: {
        state: 'Uttar Pradesh',
        stateId: 9,
        districtDetails: { district: 'Lucknow', districtId: 162 },
        location: { latitude: '26.8467', longitude: '80.9462' },
        pinCode: '226001',
      },
      communicationAddress: {},
      email: `asha${n}@example.in`,
      phone: mobileNumber(series, n),
      loc: [80.9462, 26.8467],
    },
    educationalDetails: [{ education: '12th Pass' }],
    source: 'Mobile-Offline',
    interestedIn: 'Rozgar Mela',
    imei: '',
    appVersion: '1.0.0',
    associatedPrograms: [{ associatedProgramName: 'DDU-GKY', cioName: '', cioType: '', cioId: '' }],
  };
}

export function candidateDocs(count: number, { series, photo = () => '' }: SeedOptions): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `cand_${series}_${String(i + 1).padStart(4, '0')}`,
    candidateList: candidateRecord(series, i + 1, photo(i + 1)),
  }));
}

export const photoLocation = (name: string) => `${DATA_DIR}/${name}`;

/**
 * Writes one real JPEG of about `bytes` under each name into the app's data directory, the way
 * Capacitor's web Filesystem stores files (IndexedDB "Disc", object store "FileStorage"): as a Blob, as the app
 * keeps its photos, or as base64, as earlier versions did.
 */
export async function writePhotos(page: Page, names: string[], bytes = 8_000, base64 = false): Promise<void> {
  await page.evaluate(
    async ({ names, bytes, dir, base64 }) => {
      const canvas = document.createElement('canvas');
      let blob: Blob | null = null;
      // Noise compresses badly, so the side of the picture sets its size.
      for (let side = 32; !blob || blob.size < bytes; side = Math.ceil(side * 1.15)) {
        canvas.width = canvas.height = side;
        const ctx = canvas.getContext('2d')!;
        const img = ctx.createImageData(side, side);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        ctx.putImageData(img, 0, 0);
        blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
      }
      let content: Blob | string = blob;
      if (base64) {
        const raw = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (let i = 0; i < raw.length; i += 0x8000) bin += String.fromCharCode(...raw.subarray(i, i + 0x8000));
        content = btoa(bin);
      }

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc', 1);
        req.onupgradeneeded = () =>
          req.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['FileStorage'], 'readwrite');
      const now = Date.now();
      for (const name of names) {
        tx.objectStore('FileStorage').put({
          path: `${dir}/${name}`,
          folder: dir,
          type: 'file',
          size: typeof content === 'string' ? content.length : content.size,
          ctime: now,
          mtime: now,
          content,
        });
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { names, bytes, dir: DATA_DIR, base64 },
  );
}

/** Fills the device with `count` candidates, those with a photo having it in the data directory. */
export async function seedCandidates(page: Page, count: number, options: SeedOptions, photoBytes?: number) {
  const docs = candidateDocs(count, options);
  const photos = docs
    .map((d) => (d['candidateList'] as { personalDetails: { profilePicture: string } }).personalDetails.profilePicture)
    .filter((p) => p !== '')
    .map((p) => p.slice(DATA_DIR.length + 1));
  if (photos.length) await writePhotos(page, photos, photoBytes, options.base64Photos);
  // The store takes large seeds in slices so that one write stays small.
  for (let i = 0; i < docs.length; i += 200) await seedStore(page, docs.slice(i, i + 200));
}

/** Opens a stored registration from its row, once the view has come in (axe reads colours it does not yet have). */
export async function openStoredView(page: Page, list: Locator, name: string): Promise<Locator> {
  const presented = page.evaluate(
    () => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
  );
  await button(list, `View ${name}`).click();
  await presented;
  return page.locator('ion-modal');
}

/** From the welcome screen to the list, as a worker gets there. */
export async function openCandidateList(page: Page): Promise<void> {
  await button(shownPage(page), 'View Registered Data').click();
  await page.waitForURL(/\/offline-candidatelist(;v=\d+)?$/);
  await shownPage(page).getByText('Offline Candidate Registration').waitFor();
}

/** Opens the list's sending and backup panel, folded unless the worker left it open. */
export async function openSafetyNet(page: Page): Promise<void> {
  const fold = shownPage(page).getByRole('button', { name: /^Sending and backup/ });
  // It tells whether it is open only once it knows what the worker left it as.
  await fold.and(page.locator('[aria-expanded]')).waitFor();
  if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
  await button(shownPage(page), 'Back up waiting registrations').waitFor();
}

/** Registers records straight through the backend's API, as another device would have. */
export async function registerThroughApi(backend: Backend, records: Record<string, unknown>[]): Promise<unknown> {
  const head = await fetch(backend.url + API.handshake, { method: 'HEAD' });
  const token = head.headers.get('x-csrf-token') ?? '';
  const res = await fetch(backend.url + API.offlineCandidates, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Csrf-Token': token, deviceID: 'e2e-other-device' },
    body: JSON.stringify(records),
  });
  if (!res.ok) throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Scrolls the stored list down as a worker would until `target` is in the page `count` times: the list renders only
 * the rows near the screen, and at large text the header alone may fill it.
 */
export async function scrollToRows(page: Page, screen: Locator, target: Locator, count = 1): Promise<void> {
  await expect
    .poll(
      async () => {
        const found = await target.count();
        if (found < count) {
          await screen.locator('li.candidate').last().hover();
          await page.mouse.wheel(0, 400);
        }
        return found;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(count);
}
