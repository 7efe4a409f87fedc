import type PouchDB from 'pouchdb-browser';

/**
 * The two engines a store may live in: the one earlier versions kept it in, and the one it lives in now. They
 * cannot share their IndexedDB database, so the store is moved from one to the other once.
 */
export interface StoreEngines {
  /** Whether the earlier engine holds the store; answers without creating it. */
  oldExists(): Promise<boolean>;
  openOld(): PouchDB.Database;
  openNew(): PouchDB.Database;
}

/** Written into the new store only once it is known to hold everything the old one held. */
export const MOVED_MARKER = '_local/moved-from-idb';

interface Marker {
  _id: typeof MOVED_MARKER;
  _rev?: string;
  /** When the move was complete, as an ISO time. */
  at: string;
  /** The old store was removed; until then every open tries again. */
  oldRemoved: boolean;
}

/** Documents copied per write, so that a large store (attachments included) is never held at once. */
const SLICE = 200;

type Attachments = Record<string, { digest?: string }>;

/**
 * Opens the store in its present engine, moving it there from the earlier one first if that still holds it.
 *
 * The move never touches the old store until the new one is known complete: every document is copied with its
 * id, revision and attachments, the copy is compared with the old store, and only then is the marker written
 * and the old store removed. Cut short at any point, the next open starts the copy again from an empty new store;
 * on any failure the old store is handed back and used as before. A device that never had the old store never
 * gets one.
 */
export async function openMovedStore(engines: StoreEngines, slice = SLICE): Promise<PouchDB.Database> {
  let store = engines.openNew();
  const marker = await readMarker(store);
  if (marker) {
    if (!marker.oldRemoved) await removeOld(engines, store, marker);
    return store;
  }
  // Should this check fail, opening fails and the next operation tries again: guessing could hide the old data.
  if (!(await engines.oldExists())) {
    await store.put({ _id: MOVED_MARKER, at: new Date().toISOString(), oldRemoved: true } satisfies Marker);
    return store;
  }

  const old = engines.openOld();
  let moved: Marker;
  try {
    store = await emptied(engines, store);
    const attachments = await copy(old, store, slice);
    await verify(old, store, attachments);
    moved = { _id: MOVED_MARKER, at: new Date().toISOString(), oldRemoved: false };
    moved._rev = (await store.put(moved)).rev;
  } catch {
    await store.close().catch(() => undefined);
    return old;
  }
  await old.close().catch(() => undefined);
  await removeOld(engines, store, moved);
  return store;
}

async function readMarker(store: PouchDB.Database): Promise<Marker | undefined> {
  try {
    return (await store.get(MOVED_MARKER)) as unknown as Marker;
  } catch (error) {
    if ((error as { status?: number }).status === 404) return undefined;
    throw error;
  }
}

/** The new store without a marker holds at most a copy cut short: it starts again from nothing. */
async function emptied(engines: StoreEngines, store: PouchDB.Database): Promise<PouchDB.Database> {
  if ((await store.info()).update_seq === 0) return store;
  await store.destroy();
  return engines.openNew();
}

/** Copies every live document as it is; answers the digests of the attachments copied, by document id. */
async function copy(old: PouchDB.Database, store: PouchDB.Database, slice: number): Promise<Map<string, Attachments>> {
  const attachments = new Map<string, Attachments>();
  let after: string | undefined;
  for (;;) {
    const page = await old.allDocs({
      include_docs: true,
      attachments: true,
      binary: true,
      limit: slice,
      ...(after === undefined ? {} : { startkey: after, skip: 1 }),
    });
    if (!page.rows.length) return attachments;
    const docs = page.rows.map((row) => row.doc!);
    for (const doc of docs) if (doc._attachments) attachments.set(doc._id, doc._attachments as Attachments);
    // Kept as they are, revisions included, so that a document written back later still matches.
    const refused = await store.bulkDocs(docs, { new_edits: false });
    if (refused.length) throw new Error('the new store refused a copied document');
    after = page.rows[page.rows.length - 1].id;
  }
}

async function verify(
  old: PouchDB.Database,
  store: PouchDB.Database,
  attachments: ReadonlyMap<string, Attachments>,
): Promise<void> {
  const [was, now] = await Promise.all([old.allDocs(), store.allDocs()]);
  const revs = new Map(now.rows.map((row) => [row.id, row.value.rev]));
  if (revs.size !== was.rows.length || was.rows.some((row) => revs.get(row.id) !== row.value.rev))
    throw new Error('the copy differs from the old store');
  if (!attachments.size) return;
  const copied = await store.allDocs({ keys: [...attachments.keys()], include_docs: true });
  for (const row of copied.rows) {
    const got = ('doc' in row && row.doc?._attachments) as Attachments | undefined;
    for (const [name, { digest }] of Object.entries(attachments.get(row.key) ?? {}))
      if (got?.[name]?.digest !== digest) throw new Error('an attachment was not copied');
  }
}

/** Removes the old store, once the new one holds everything; should that fail, the next open tries again. */
async function removeOld(engines: StoreEngines, store: PouchDB.Database, marker: Marker): Promise<void> {
  try {
    if (await engines.oldExists()) await engines.openOld().destroy();
    await store.put({ ...marker, oldRemoved: true });
  } catch {
    // The new store is complete either way.
  }
}
