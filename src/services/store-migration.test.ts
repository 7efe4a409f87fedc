/*
 * Runs openMovedStore against two in-memory databases and checks which store comes back, what it
 * holds and whether the old one is gone. engines() wraps both databases so that one chosen step of
 * the move can fail. Tests seed the old store, set a fault if they need one, open, and compare
 * contents() before and after. A fault clears itself as it fires, so opening the same world again
 * plays the next start of the app.
 */
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memoryAdapter from 'pouchdb-adapter-memory';
import { MOVED_MARKER, StoreEngines, openMovedStore } from './store-migration';

PouchDB.plugin(memoryAdapter);

/**
 * Databases opened under one name share their documents, which seedOld and openOld rely on; a new
 * number per engines() call keeps the tests apart.
 */
let count = 0;

type Step = 'read old' | 'write copy' | 'short copy' | 'write marker' | 'remove old';

/**
 * Both engines in memory, under names of their own per test. `fault` makes one step fail once; `opened` counts
 * how often the old engine was opened.
 */
function engines() {
  // The first name raises the count and the second reads it, so a pair shares its number:
  // move-old-1 goes with move-new-1.
  const names = { old: `move-old-${++count}`, new: `move-new-${count}` };
  let exists = false;
  const world = {
    fault: undefined as Step | undefined,
    oldOpened: 0,
    copies: 0,
    // A function, because a plain property would keep the value exists had when world was built.
    oldExists: () => exists,
    engines: {
      oldExists: async () => exists,
      openOld: () => {
        world.oldOpened++;
        // Opening creates a store, so a mere open already counts as existing.
        exists = true;
        const db = new PouchDB(names.old, { adapter: 'memory' });
        // Bound before Object.assign puts the wrapper in its place; looked up inside the wrapper,
        // destroy would call itself without end.
        const destroy = db.destroy.bind(db);
        return Object.assign(db, {
          allDocs: faulty(db.allDocs.bind(db), 'read old'),
          destroy: faulty(async () => {
            const done = await destroy();
            // Cleared only once the destroy has resolved, so a failed removal still reports an old
            // store and the next open tries again.
            exists = false;
            return done;
          }, 'remove old'),
        });
      },
      openNew: () => {
        const db = new PouchDB(names.new, { adapter: 'memory' });
        const bulkDocs = db.bulkDocs.bind(db) as (docs: object[], options?: object) => Promise<unknown[]>;
        const put = db.put.bind(db);
        return Object.assign(db, {
          bulkDocs: async (docs: object[], options?: object) => {
            // Only writes with new_edits false, as the copy makes them, are counted and can fail;
            // others pass straight through.
            if ((options as { new_edits?: boolean } | undefined)?.new_edits !== false) return bulkDocs(docs, options);
            // A second write of the copy is where a fault cuts it short, after the first slice landed.
            if (++world.copies === 2 && take('write copy')) throw new Error('disk full');
            // Dropping a document raises no refusal, so copy ends normally and only verify
            // notices: five rows in the new store against six in the old.
            return bulkDocs(take('short copy') ? docs.slice(1) : docs, options);
          },
          // Refuses the first marker write, the one that closes a verified copy. The full copy
          // then stays behind without a marker, so the next open empties it and copies again.
          put: (doc: { _id: string }) =>
            doc._id === MOVED_MARKER && take('write marker') ? Promise.reject(new Error('quota')) : put(doc),
        }) as PouchDB.Database;
      },
    } satisfies StoreEngines,
    /** The old store as the earlier version of the app left it. */
    async seedOld(): Promise<PouchDB.Database> {
      const db = new PouchDB(names.old, { adapter: 'memory' });
      exists = true;
      const candidates = Array.from({ length: 5 }, (_, i) => ({
        _id: `cand_${i}`,
        candidateList: { personalDetails: { firstName: `Asha ${i}` } },
      }));
      await db.bulkDocs([
        ...candidates,
        { _id: 'states', stateslist: [{ code: 9, name: 'Uttar Pradesh' }] },
        { _id: 'sent_2026-12-20T10:00:00.000Z_00_C1', sentCandidate: { name: 'Ravi', candidateId: 'C1' } },
      ]);
      // Gives cand_1 a second revision, cand_2 an attachment and cand_4 a deletion, so the move
      // has more to carry than first revisions. Six live documents remain: cand_0 to cand_3,
      // states and the sent one.
      const kept = await db.get('cand_1');
      await db.put({ ...kept, uploadMark: { reason: 'Mobile number is not valid' } });
      await db.putAttachment('cand_2', 'photo.jpg', (await db.get('cand_2'))._rev, btoa('jpeg'), 'image/jpeg');
      await db.remove(await db.get('cand_4'));
      return db;
    },
  };
  // Clears the fault as it answers true, so a step fails once. A fault still set after an open
  // means its step was never reached.
  function take(step: Step): boolean {
    if (world.fault !== step) return false;
    world.fault = undefined;
    return true;
  }
  // The fault is looked up at each call, not when wrapping, and the rejection comes before f runs,
  // so a failed step changes nothing in the store.
  function faulty<A extends unknown[], R>(f: (...args: A) => Promise<R>, step: Step) {
    return (...args: A) => (take(step) ? Promise.reject(new Error(step)) : f(...args));
  }
  return world;
}

/** Every live document with its revision and content, attachments by digest, in id order. */
async function contents(db: PouchDB.Database) {
  // allDocs leaves out _local documents, so the marker in the new store does not upset a
  // comparison with the old one.
  const { rows } = await db.allDocs({ include_docs: true });
  return rows.map((row) => row.doc);
}

describe('moving the store to its new engine', () => {
  it('opens a fresh install in the new engine, marked, and never creates the old store', async () => {
    const world = engines();
    const db = await openMovedStore(world.engines);
    expect(db.name).toContain('move-new');
    expect((await db.get(MOVED_MARKER)) as object).toMatchObject({ oldRemoved: true });
    // This open finds the marker with oldRemoved true and returns at once, without asking for the
    // old engine.
    await openMovedStore(world.engines);
    expect(world.oldOpened).toBe(0);
    expect(world.oldExists()).toBe(false);
  });

  it('moves every document with its id, revision, mark and attachment, then removes the old store', async () => {
    const world = engines();
    const before = await contents(await world.seedOld());
    // With a slice of 2 the six documents take three writes; a fourth, empty page ends the copy.
    const db = await openMovedStore(world.engines, 2);
    expect(await contents(db)).toEqual(before);
    expect(before).toHaveLength(6);
    expect(world.oldExists()).toBe(false);
    // contents() sees an attachment only by its digest, so the photo's data are read back here.
    const photo = (await db.get('cand_2', { attachments: true }))._attachments?.['photo.jpg'];
    expect(photo).toMatchObject({ content_type: 'image/jpeg', data: btoa('jpeg') });
  });

  // Each fault stands for the app being killed at that step too: nothing is cleaned up after a failure.
  it.each<[Step, 'old' | 'new']>([
    ['read old', 'old'],
    ['write copy', 'old'],
    ['short copy', 'old'],
    ['write marker', 'old'],
    ['remove old', 'new'],
  ])(
    'after a failure at "%s" it works on the %s store, loses nothing, and the next open finishes',
    async (step, used) => {
      const world = engines();
      const before = await contents(await world.seedOld());
      world.fault = step;
      const first = await openMovedStore(world.engines, 2);
      expect(world.fault).toBeUndefined();
      expect(await contents(first)).toEqual(before);
      expect(first.name).toContain(used === 'old' ? 'move-old' : 'move-new');
      // Holds for 'remove old' too: removeOld swallows the failed destroy, and the marker stays
      // with oldRemoved false.
      expect(world.oldExists()).toBe(true);

      // After the first four faults this open copies everything again; after the last it finds the
      // marker and only repeats the removal.
      const second = await openMovedStore(world.engines, 2);
      expect(second.name).toContain('move-new');
      expect(await contents(second)).toEqual(before);
      expect(world.oldExists()).toBe(false);
      expect((await second.get(MOVED_MARKER)) as object).toMatchObject({ oldRemoved: true });
    },
  );

  it('keeps what the app wrote to the old store while a move was failing', async () => {
    const world = engines();
    await world.seedOld();
    world.fault = 'write marker';
    const old = await openMovedStore(world.engines, 2);
    await old.put({ _id: 'cand_new', candidateList: { personalDetails: { firstName: 'Meena' } } });
    // The failed move left a full copy in the new store, cand_0 included. If the next open did not
    // empty it first, that extra document would make verify reject the copy.
    await old.remove(await old.get('cand_0'));
    const expected = await contents(old);

    const moved = await openMovedStore(world.engines, 2);
    expect(await contents(moved)).toEqual(expected);
    expect(expected.map((doc) => doc?._id)).toContain('cand_new');
    expect(expected.map((doc) => doc?._id)).not.toContain('cand_0');
  });

  it('fails to open, rather than guess, when it cannot tell whether the old store exists', async () => {
    const world = engines();
    await world.seedOld();
    // Only the check fails. openMovedStore awaits it outside its try block, so the error reaches
    // the caller instead of leading to a fallback store.
    const blind = { ...world.engines, oldExists: () => Promise.reject(new Error('no IndexedDB')) };
    await expect(openMovedStore(blind)).rejects.toThrow('no IndexedDB');
    // The failed open wrote no marker, so the working engines still find the old store and move
    // all six documents.
    const db = await openMovedStore(world.engines);
    expect(await contents(db)).toHaveLength(6);
  });
});
