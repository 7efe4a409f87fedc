// The sealed device store beside the clear one it replaced, at 10,000 candidates with a photo each: the list's first
// screen (tap to interactive), the scroll to its end, and the upload of all of them, photos opened from their sealed
// files (tap on "Sync Candidate Data" to the summary),
// each by the page's own clock, in two builds served side by side and measured in turns: this one, and the one
// before sealing (BEFORE_STATIC_DIR, a build of main: `git archive main | tar -x -C /tmp/before`, link
// node_modules there, `npm run build`, then BEFORE_STATIC_DIR=/tmp/before/dist/tarvelo/browser). In this build the
// clear seed, records and photo files, is sealed at the next start before anything is timed, as a store of an earlier
// version is; that sealing is timed too.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { candidateDocs, photoLocation, writePhotos } from '../e2e/candidate-fixtures';
import {
  alertBox,
  button,
  launchBrowser,
  openApp,
  runScript,
  seedStore,
  shownPage,
  startBackend,
  tapAlertButton,
} from '../e2e/harness';
import { median, openList, scrollToEnd, welcome } from './list.bench';
import { timeTapToAlert } from './tap-timing';

const POUCH_SCRIPT = resolve(import.meta.dirname, '../node_modules/pouchdb/dist/pouchdb.min.js');
const CANDIDATES = Number(process.env['CANDIDATES'] ?? 10_000);
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const GOAL = 1.3;
/** Small photos: what is measured is 10,000 files read, opened and sent, not their size. */
const PHOTO_BYTES = 4_000;
const photoName = (n: number) => `sealed-bench-${n}.jpg`;

interface Round {
  firstScreen: number;
  scroll: number;
  upload: number;
  sealing?: number;
  photosSealed?: number;
}

/**
 * Whether every candidate document and every photo file on the disk is sealed, read straight from the disk. Asked
 * again and again while the photos are sealed, so a file found sealed is not read again, and the first one still clear
 * ends the look.
 */
async function allSealed(page: Page): Promise<boolean> {
  await runScript(page, POUCH_SCRIPT);
  return page.evaluate(async () => {
    type Db = { allDocs(o: object): Promise<{ rows: { doc: Record<string, unknown> }[] }> };
    const db = new (window as unknown as { PouchDB: new (n: string) => Db }).PouchDB('tarvelo.db');
    const { rows } = await db.allDocs({ include_docs: true, startkey: 'cand_', endkey: 'cand_\ufff0' });
    if (!rows.every((r) => 'sealed' in r.doc)) return false;
    const held = window as unknown as { sealedFiles?: Set<string> };
    const known = (held.sealedFiles ??= new Set());
    const disc = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const ask = <T>(op: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        const req = op(disc.transaction(['FileStorage']).objectStore('FileStorage'));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    try {
      const paths = (await ask<string[]>((s) => s.getAllKeys())).filter((p) => !known.has(p));
      for (const path of paths) {
        const file = await ask<{ content: Blob }>((s) => s.get(path));
        // A sealed photo starts "TVSP"; a JPEG starts FF D8.
        if (new TextDecoder().decode(await file.content.slice(0, 4).arrayBuffer()) !== 'TVSP') return false;
        known.add(path);
      }
      return known.size >= rows.length;
    } finally {
      disc.close();
    }
  });
}

async function oneRound(page: Page, series: number, sealed: boolean): Promise<Round> {
  await button(page, 'View Registered Data').waitFor();
  const docs = candidateDocs(CANDIDATES, { series, photo: (n) => photoLocation(photoName(n)) });
  await writePhotos(
    page,
    docs.map((_, i) => photoName(i + 1)),
    PHOTO_BYTES,
  );
  for (let i = 0; i < docs.length; i += 500) await seedStore(page, docs.slice(i, i + 500), { appSeals: sealed });
  let sealing: number | undefined;
  let photosSealed: number | undefined;
  if (sealed) {
    // Without its note the store takes its contents for an earlier version's, and seals them at the start.
    await page.evaluate(async () => {
      type Db = { get(id: string): Promise<{ _id: string; _rev: string }>; remove(d: object): Promise<unknown> };
      const db = new (window as unknown as { PouchDB: new (n: string) => Db }).PouchDB('tarvelo.db');
      await db.remove(await db.get('_local/sealing'));
    });
    // Sealing 10,000 records and their photo files takes longer than a locator waits by default.
    page.setDefaultTimeout(600_000);
    const t0 = Date.now();
    await page.reload();
    await welcome(page, CANDIDATES);
    sealing = Date.now() - t0;
    // The photo files are sealed after the count is shown; what is timed next starts once they all are.
    while (!(await allSealed(page))) await page.waitForTimeout(2000);
    photosSealed = Date.now() - t0;
    page.setDefaultTimeout(30_000);
  } else {
    await page.reload();
    await welcome(page, CANDIDATES);
  }
  // A first opening fetches the page's code.
  await openList(page, CANDIDATES);
  await button(shownPage(page), 'Back').click();
  await welcome(page, CANDIDATES);
  const firstScreen = await openList(page, CANDIDATES);
  const sorted = [...docs].sort((a, b) => ((a._id as string) < (b._id as string) ? -1 : 1));
  const lastName = (sorted.at(-1)!.candidateList as { personalDetails: { firstName: string } }).personalDetails
    .firstName;
  const { ms: scroll } = await scrollToEnd(page, lastName);
  const done = timeTapToAlert(page, 'Successfully Registered.');
  await button(shownPage(page), 'Sync Candidate Data').first().click();
  const { total: upload } = await done;
  const summary = await alertBox(page).locator('.alert-message').textContent();
  await tapAlertButton(page, 'Okay');
  if (!summary?.includes(`generated for ${CANDIDATES}  candidates`)) throw new Error(`unexpected summary: ${summary}`);
  return { firstScreen, scroll, upload, sealing, photosSealed };
}

export async function run(): Promise<void> {
  const beforeDir = process.env['BEFORE_STATIC_DIR'];
  if (!beforeDir || !existsSync(resolve(beforeDir, 'index.html'))) {
    console.log('skipped: set BEFORE_STATIC_DIR to a build of main (see the head of this file)');
    return;
  }
  const [after, before] = await Promise.all([startBackend(), startBackend({ staticDir: beforeDir })]);
  const browser = await launchBrowser();
  const rounds: Record<'before' | 'after', Round[]> = { before: [], after: [] };
  let series = 6100;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const which of ['before', 'after'] as const) {
        const { context, page } = await openApp(browser, which === 'after' ? after : before);
        const t = Date.now();
        rounds[which].push(await oneRound(page, series++, which === 'after'));
        // A round takes minutes: say where the run is.
        console.error(`  round ${i + 1} ${which}: ${JSON.stringify(rounds[which].at(-1))} in ${Date.now() - t} ms`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all([after.close(), before.close()]);
  }
  console.log(`${CANDIDATES} candidates, median of ${ROUNDS}, clear store (main) beside the sealed one (this build):`);
  for (const [label, pick] of [
    ['list first screen, tap to interactive', (r: Round) => r.firstScreen],
    ['scroll to the end', (r: Round) => r.scroll],
    ['upload of all, tap to the summary', (r: Round) => r.upload],
  ] as const) {
    const b = median(rounds.before.map(pick));
    const a = median(rounds.after.map(pick));
    const ratio = a / b;
    console.log(
      `  ${label}: before ${b.toFixed(0)} ms, after ${a.toFixed(0)} ms, ratio ${ratio.toFixed(2)}; goal < ${GOAL}${ratio < GOAL ? '' : ' MISSED'}`,
    );
  }
  console.log(
    `  sealing the clear store at the start, reload to the count shown: ${median(rounds.after.map((r) => r.sealing!)).toFixed(0)} ms; to every photo file sealed: ${median(rounds.after.map((r) => r.photosSealed!)).toFixed(0)} ms`,
  );
}
