// 1,000 candidates written into the device store in one bulk write (the engine call that the store's bulk path
// makes, PouchDB's bulkDocs over IndexedDB with the app's "idb" adapter), against the floor of the same documents put
// into raw IndexedDB in one transaction. Both timed in the page with its own clock, interleaved, each round into a
// fresh database. Beside them PouchDB's other IndexedDB adapter ("indexeddb", one object store of whole documents),
// writing the same documents, each against raw IndexedDB in its own layout, and both reading them back in id order,
// as the list reads a page, against a raw IndexedDB read of the same documents. All of it at CPU x1 and x4.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { candidateRecord } from '../e2e/candidate-fixtures';
import { type Backend, launchBrowser, openApp, runScript, startBackend } from '../e2e/harness';
import { CPU_RATES, PHONE_RATE, atRate, throttleCpu } from './cpu';

const CANDIDATES = 1000;
/**
 * An odd number of rounds, so that the median is a time that was really measured, and the order of
 * the runs, which flips each round, is shared out 4 to 3.
 */
const ROUNDS = 7;
const POUCH_SCRIPT = resolve(import.meta.dirname, '../node_modules/pouchdb/dist/pouchdb.min.js');
/**
 * A plugin build: it registers its adapter on the PouchDB global, so it can only be loaded after
 * the main script.
 */
const INDEXEDDB_ADAPTER = resolve(import.meta.dirname, '../node_modules/pouchdb/dist/pouchdb.indexeddb.min.js');

/**
 * Sorts a copy, so the caller's samples keep their round order. Seven samples give index 3, the
 * true middle; an even count would give the upper of the two middle values, and an empty list
 * gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Docs = { _id: string; candidateList: Record<string, unknown> }[];

/**
 * Each call makes new ids, so no two runs write the same documents. The "cand_" prefix matters
 * beyond this line: the layouts cut it off by its five characters to build a revision, and the
 * timed PouchDB read uses it as its key range. The random ids also mean that documents arrive in
 * no key order.
 */
const docs = (): Docs =>
  Array.from({ length: CANDIDATES }, (_, i) => ({
    _id: 'cand_' + randomBytes(16).toString('hex'),
    candidateList: candidateRecord(7300, i + 1),
  }));

export async function run(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    // One rate after the other on the shared browser; side by side, the pages would compete for
    // the CPU and spoil each other's times.
    for (const rate of CPU_RATES) await measure(browser, backend, rate);
  } finally {
    await browser.close();
    await backend.close();
  }
}

/**
 * Opens its own page at the given CPU rate, defines the timed variants as functions that run
 * inside that page, interleaves them over the rounds and prints medians and ratios. Each variant
 * takes a database name and documents and resolves to the milliseconds of its timed part only.
 */
async function measure(browser: Browser, backend: Backend, rate: number): Promise<void> {
  const { context, page } = await openApp(browser, backend, {
    startOffline: true,
    beforeStart: (p) => throttleCpu(p.context(), p, rate),
  });
  try {
    // Evaluated, not added as a script tag: the app's Content-Security-Policy refuses inline scripts.
    await runScript(page, POUCH_SCRIPT);
    await runScript(page, INDEXEDDB_ADAPTER);
    // Types only, for the global that the script puts on the window. They are erased before the
    // functions are sent to the page, so the evaluated code may refer to them although it can use
    // no variable from this scope.
    type Pouch = new (
      name: string,
      options?: { deterministic_revs?: boolean; adapter?: string },
    ) => {
      info(): Promise<unknown>;
      put(doc: unknown): Promise<unknown>;
      bulkDocs(docs: unknown[]): Promise<{ error?: unknown }[]>;
      allDocs(options: object): Promise<{ rows: unknown[] }>;
      destroy(): Promise<unknown>;
    };

    // Times PouchDB itself. The function is serialised into the page, so all it needs comes in
    // through args; left-out options fall back to hashed revision ids and the "idb" adapter.
    const pouch = (args: { name: string; docs: Docs; bulk: boolean; hashRevs?: boolean; adapter?: string }) =>
      page.evaluate(async ({ name, docs, bulk, hashRevs = true, adapter = 'idb' }) => {
        const db = new (window as unknown as { PouchDB: Pouch }).PouchDB(name, {
          deterministic_revs: hashRevs,
          adapter,
        });
        // PouchDB opens its database lazily in the background; waiting for a first answer keeps
        // that opening out of the timed part.
        await db.info();
        const t0 = performance.now();
        if (bulk) {
          const results = await db.bulkDocs(docs);
          // bulkDocs resolves even when single documents are refused and reports them in its
          // results, so without this check a partly failed write would count as a fast one. A
          // failed put rejects by itself.
          if (results.some((r) => r.error)) throw new Error('a bulk write failed');
        } else for (const doc of docs) await db.put(doc);
        const ms = performance.now() - t0;
        await db.destroy();
        return ms;
      }, args);

    // The floor: opening and deleting the database stay outside the clock, which runs from
    // creating the transaction to its complete event, not just to the last put.
    const raw = (args: { name: string; docs: Docs }) =>
      page.evaluate(async ({ name, docs }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => req.result.createObjectStore('docs', { keyPath: '_id' });
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        const t0 = performance.now();
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('docs', 'readwrite');
          const store = tx.objectStore('docs');
          // The puts are queued without waiting for each one, so the transaction has no idle gaps
          // between documents.
          for (const doc of docs) store.put(doc);
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
        const ms = performance.now() - t0;
        db.close();
        indexedDB.deleteDatabase(name);
        return ms;
      }, args);

    // What the engine's IndexedDB layout costs by itself: per document a read of its revision record, then that
    // record and the document body written to two stores, all in one transaction.
    const layout = (args: { name: string; docs: Docs }) =>
      page.evaluate(async ({ name, docs }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => {
            req.result.createObjectStore('document-store', { keyPath: 'id' });
            req.result
              .createObjectStore('by-sequence', { autoIncrement: true })
              .createIndex('_doc_id_rev', '_doc_id_rev', { unique: true });
          };
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        const t0 = performance.now();
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction(['document-store', 'by-sequence'], 'readwrite');
          const meta = tx.objectStore('document-store');
          const bodies = tx.objectStore('by-sequence');
          // Every read is queued at once, and each one's callback issues the next request while
          // the transaction is still active. Awaiting something unrelated in between could let the
          // transaction commit early.
          for (const doc of docs)
            meta.get(doc._id).onsuccess = () => {
              // Takes the id's own hex digits as the revision, so no hashing is timed: "cand_ab12"
              // gives "1-ab12", and the indexed key becomes "cand_ab12::1-ab12".
              const rev = '1-' + doc._id.slice(5);
              // The body goes first because its put returns the auto-incremented key, which the
              // revision record then stores as seq.
              bodies.put({ ...doc, _doc_id_rev: doc._id + '::' + rev }).onsuccess = (e) =>
                meta.put({
                  id: doc._id,
                  rev,
                  seq: (e.target as IDBRequest).result,
                  rev_tree: [{ pos: 1, ids: [rev, {}, []] }],
                });
            };
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
        const ms = performance.now() - t0;
        db.close();
        indexedDB.deleteDatabase(name);
        return ms;
      }, args);

    // The same for the "indexeddb" adapter: per document a read of its record, then the whole record (revision tree
    // and body together) written to one store with two unique indexes, and the store's counters once.
    const otherLayout = (args: { name: string; docs: Docs }) =>
      page.evaluate(async ({ name, docs }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => {
            const store = req.result.createObjectStore('docs', { keyPath: 'id' });
            store.createIndex('seq', 'seq', { unique: true });
            store.createIndex('deleted,id', ['deleted', 'id'], { unique: true });
            req.result.createObjectStore('meta', { keyPath: 'id' });
          };
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        const t0 = performance.now();
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction(['docs', 'meta'], 'readwrite');
          const store = tx.objectStore('docs');
          // Numbers the records 1 to 1,000 as their reads come back; the unique seq index would
          // abort the transaction on a repeat.
          let seq = 0;
          let left = docs.length;
          for (const doc of docs)
            store.get(doc._id).onsuccess = () => {
              const rev = '1-' + doc._id.slice(5);
              // The id moves to the record's own key, so the stored data holds just the candidate,
              // without a second copy of the id.
              const { _id, ...data } = doc;
              store.put({
                id: _id,
                rev,
                rev_tree: [{ pos: 1, ids: [rev.slice(2), { status: 'available' }, []] }],
                revs: { [rev]: { data, deleted: false } },
                seq: ++seq,
                deleted: 0,
              }).onsuccess = () => {
                // Counts finished writes, so the counters are written once, after the last record:
                // left falls from 1,000 to 0 while seq has reached 1,000. The put is issued from a
                // success callback and so still belongs to the same transaction.
                if (--left === 0) tx.objectStore('meta').put({ id: 'meta', seq, doc_count: docs.length });
              };
            };
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
        const ms = performance.now() - t0;
        db.close();
        indexedDB.deleteDatabase(name);
        return ms;
      }, args);

    // The list's read: every document in id order with its body, after they were written in one bulk write.
    const pouchRead = (args: { name: string; docs: Docs; adapter: string }) =>
      page.evaluate(async ({ name, docs, adapter }) => {
        // Writing the documents is preparation and is not timed.
        const db = new (window as unknown as { PouchDB: Pouch }).PouchDB(name, { adapter });
        await db.bulkDocs(docs);
        const t0 = performance.now();
        const { rows } = await db.allDocs({ include_docs: true, startkey: 'cand_', endkey: 'cand_\ufff0' });
        const ms = performance.now() - t0;
        // Also catches documents that the bulk write above refused, as its results are not looked
        // at here.
        if (rows.length !== docs.length) throw new Error('a read missed documents');
        await db.destroy();
        return ms;
      }, args);
    const rawRead = (args: { name: string; docs: Docs }) =>
      page.evaluate(async ({ name, docs }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => req.result.createObjectStore('docs', { keyPath: '_id' });
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        await new Promise<void>((ok) => {
          const tx = db.transaction('docs', 'readwrite');
          for (const doc of docs) tx.objectStore('docs').put(doc);
          tx.oncomplete = () => ok();
        });
        const t0 = performance.now();
        const all = await new Promise<unknown[]>((ok, fail) => {
          // getAll returns records in primary key order, which here is id order, so it matches the
          // order of the PouchDB read.
          const req = db.transaction('docs').objectStore('docs').getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        const ms = performance.now() - t0;
        if (all.length !== docs.length) throw new Error('a read missed documents');
        db.close();
        indexedDB.deleteDatabase(name);
        return ms;
      }, args);

    const otherBulk: number[] = [];
    const reads = { idb: [] as number[], indexeddb: [] as number[], raw: [] as number[] };
    const layoutFloor: number[] = [];
    const otherLayoutFloor: number[] = [];
    const bulk: number[] = [];
    const randomRevs: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Functions, not started promises, so nothing runs before its turn. Documents are generated
      // in Node before each page call, outside the timed part, and the round number in each name
      // gives every run its own database.
      const runs = [
        async () => bulk.push(await pouch({ name: `bench-bulk-${i}`, docs: docs(), bulk: true })),
        async () => floor.push(await raw({ name: `bench-raw-${i}`, docs: docs() })),
        async () => layoutFloor.push(await layout({ name: `bench-layout-${i}`, docs: docs() })),
        async () => otherLayoutFloor.push(await otherLayout({ name: `bench-other-layout-${i}`, docs: docs() })),
        async () =>
          randomRevs.push(await pouch({ name: `bench-random-${i}`, docs: docs(), bulk: true, hashRevs: false })),
        async () =>
          otherBulk.push(await pouch({ name: `bench-other-${i}`, docs: docs(), bulk: true, adapter: 'indexeddb' })),
        async () => reads.idb.push(await pouchRead({ name: `bench-read-idb-${i}`, docs: docs(), adapter: 'idb' })),
        async () =>
          reads.indexeddb.push(
            await pouchRead({ name: `bench-read-indexeddb-${i}`, docs: docs(), adapter: 'indexeddb' }),
          ),
        async () => reads.raw.push(await rawRead({ name: `bench-read-raw-${i}`, docs: docs() })),
      ];
      // Odd rounds run backwards, so a variant early in one round comes late in the next and a
      // drift over time does not favour one of them.
      if (i % 2) runs.reverse();
      for (const r of runs) await r();
    }
    // The path the store had before: one put per candidate, each its own transaction.
    const single = await pouch({ name: 'bench-single', docs: docs(), bulk: false });

    const b = median(bulk);
    const f = median(floor);
    const l = median(layoutFloor);
    // Every rate prints its ratios, but only the phone rate's are labelled as the goal.
    const judged = rate === PHONE_RATE ? 'goal' : 'for information, goal at x4';
    console.log(`${atRate(rate)}, ${CANDIDATES} candidates, median of ${ROUNDS}:`);
    console.log(`store ("idb"), one bulk write:         ${b.toFixed(0)} ms`);
    console.log(`floor, raw IndexedDB, one transaction: ${f.toFixed(0)} ms`);
    console.log(`(one put per candidate, once:          ${single.toFixed(0)} ms)`);
    console.log(`(bulk write, random revision ids:     ${median(randomRevs).toFixed(0)} ms)`);
    console.log(`raw IndexedDB in the engine's layout:  ${l.toFixed(0)} ms`);
    console.log(`ratio to raw IndexedDB in the engine's layout ${(b / l).toFixed(2)}, ${judged} <= 1.2`);
    console.log(`ratio to one raw transaction ${(b / f).toFixed(2)}, ${judged} <= 1.5`);
    // Either ratio is enough: with 300 ms for the store, 210 ms for the floor and 240 ms for the
    // layout, 1.43 passes the first limit but 1.25 exceeds the second.
    if (b / f > 1.5 || b / l > 1.2) {
      // Hashing is never timed directly; its cost is the difference between two medians, so noise
      // can make it small or even negative.
      const r = median(randomRevs);
      console.log(
        `  bounded by: PouchDB's own per-document work; raw IndexedDB in its layout (a revision read and two writes` +
          ` per document) alone takes ${l.toFixed(0)} of the ${b.toFixed(0)} ms, ${(l / f).toFixed(2)} of the floor;` +
          ` hashing each revision id takes ${(b - r).toFixed(0)} ms of it (random ids ${r.toFixed(0)} ms, ` +
          `${(r / l).toFixed(2)} of the layout), the rest is the engine's revision trees, checks and callbacks`,
      );
    }
    const [ob, ol] = [median(otherBulk), median(otherLayoutFloor)];
    console.log(`the "indexeddb" adapter, same ${CANDIDATES} candidates:`);
    console.log(
      `  one bulk write: ${ob.toFixed(0)} ms, ${(ob / f).toFixed(2)} of the floor; raw IndexedDB in its layout` +
        ` (a read of each record, the whole record written to a store with two unique indexes): ${ol.toFixed(0)} ms,` +
        ` ${(ol / f).toFixed(2)} of the floor`,
    );
    // Both adapters are divided by the same raw read, so their two ratios can be compared with
    // each other.
    const [ri, rn, rr] = [median(reads.idb), median(reads.indexeddb), median(reads.raw)];
    console.log(
      `read in id order with bodies: idb ${ri.toFixed(0)} ms, indexeddb ${rn.toFixed(0)} ms;` +
        ` floor, raw IndexedDB getAll: ${rr.toFixed(0)} ms; ratios ${(ri / rr).toFixed(2)} / ${(rn / rr).toFixed(2)}`,
    );
    console.log(
      '  the app stays on "idb": "indexeddb" keeps its document count and sequence in memory per handle, so a' +
        ' second handle on the store (a second tab, a tool) leaves the count wrong and makes writes collide on the' +
        ' sequence',
    );
  } finally {
    // Closes only this rate's context, also after a failure; the browser and backend belong to the
    // caller and serve the next rate.
    await context.close();
  }
}
