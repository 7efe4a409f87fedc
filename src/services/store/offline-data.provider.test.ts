/*
 * Drives OfflineDataProvider end to end on PouchDB's memory adapter, with the factory behind
 * POUCH_FACTORY swapped for one that makes in-memory databases. Tests act through the provider and
 * then check either its own listings or a second handle opened on the same name, which shows what
 * is really stored and can play another writer. Writes that run late and engines that refuse or
 * fail are made by wrapping the factory. The order of unawaited calls matters in several tests:
 * they rely on the one queue that operations pass through.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memoryAdapter from 'pouchdb-adapter-memory';
import { adoptedId } from './candidate-adoption';
import { DocumentSealing } from './document-sealing';
import { OfflineDataProvider, POUCH_FACTORY, PouchFactory } from './offline-data.provider';
import {
  CandidateDocument,
  FIXED_DOCUMENT_IDS,
  ListingRow,
  OfflineCandidateRecord,
  OfflineDocument,
  findMasterData,
  isCandidateDocument,
} from './offline-data.types';
import { setUpWorld } from '../i18n/testing';

// The plugin has to be registered before any database is made with the adapter name "memory".
PouchDB.plugin(memoryAdapter);

/**
 * Counts up over the whole run, so that two tests do not meet in one database name.
 */
let dbCount = 0;

/** A fresh in-memory store per test; `opened` records the names asked for. */
function memoryStore() {
  // The first call gives "offline-test-1-", so the provider's store becomes
  // "offline-test-1-tarvelo.db". Calling the returned factory twice with one name gives two
  // handles on the same data, which is how tests look behind the provider.
  const prefix = `offline-test-${++dbCount}-`;
  const opened: string[] = [];
  const factory: PouchFactory = (name) => {
    // The name is recorded without the prefix, so factory(opened[0]) adds the prefix once and
    // reaches the provider's own store. The list stays empty until the provider's first operation
    // opens it.
    opened.push(name);
    return new PouchDB(prefix + name, { adapter: 'memory' });
  };
  return { factory, opened };
}

/** An engine that starts each write a moment late, as IndexedDB may; reads start at once. */
function lateWrites(factory: PouchFactory): PouchFactory {
  // A timer turn comes after the promise callbacks already queued, so a read issued just behind an
  // unawaited write would overtake it if nothing kept the two in order.
  const later = () => new Promise((resolve) => setTimeout(resolve));
  return (name) => {
    // The cast works only for a factory that returns its database directly; one that returns a
    // promise would leave nothing to bind here.
    const db = factory(name) as PouchDB.Database;
    // Only these four methods exist on the wrapper. They are bound because they are called on the
    // wrapper object and need the real database as their "this".
    return {
      allDocs: db.allDocs.bind(db),
      close: db.close.bind(db),
      put: (doc: never) => later().then(() => db.put(doc)),
      bulkDocs: (docs: never) => later().then(() => db.bulkDocs(docs)),
    } as unknown as PouchDB.Database;
  };
}

function makeProvider(factory: PouchFactory = memoryStore().factory): OfflineDataProvider {
  // The value given here takes the place of the default factory, so opening neither waits for the
  // first screen nor imports the library a second time. Providers must be set before the inject
  // below creates the services.
  setUpWorld([{ provide: POUCH_FACTORY, useValue: factory }]);
  return TestBed.inject(OfflineDataProvider);
}

/**
 * The field "extra" is there to show that a list is stored with all its fields, and the numeric
 * code that its type is kept.
 */
const states = [{ code: 28, name: 'Andhra Pradesh', extra: 'kept' }];
const districts = [{ stateCode: 28, districts: [{ code: 502, name: 'Anantapur' }] }];
const education = [{ eduQualDesc: '10th Pass' }];
const centres = [
  {
    counsellingCentreID: 7,
    counsellingCentreName: 'Rural Skills Hub',
    counsellingCentreType: 'NGO',
    address: { state: { code: 28 }, district: { code: 502 } },
  },
];
const programs = [{ name: 'DDU-GKY', needCounsellingDetails: true }];
const syncTime = '2024-03-05T10:15:30.123Z';

async function writeAllMasterData(store: OfflineDataProvider): Promise<boolean[]> {
  // The six writes are issued together and take their turns in the queue. The answers come back in
  // this order, one boolean for each document, whichever settles first.
  return Promise.all([
    store.createStates(states),
    store.createDistricts(districts),
    store.createEducation(education),
    store.createCouncellingCentres(centres),
    store.createProgramslist(programs),
    store.syncDataTimeStamp(syncTime),
  ]);
}

// The store keeps whatever record it is given; a name is all these tests need to tell them apart.
function candidate(firstName: string): OfflineCandidateRecord {
  return { personalDetails: { firstName }, source: 'Mobile-Offline' } as unknown as OfflineCandidateRecord;
}

const ids = (rows: ListingRow[]) => rows.map((r) => r.id);
/**
 * Keeps the rows' ascending id order, which says nothing about names; tests that compare by person
 * sort with byName first.
 */
const candidates = (rows: ListingRow[]) => rows.map((r) => r.doc).filter(isCandidateDocument);

describe('OfflineDataProvider', () => {
  describe('upload bookkeeping', () => {
    // Entries differ in name, id and time but share one mobile number, so a trimmed entry is
    // recognised by having no number at all.
    const sent = (name: string, at: string) => ({ name, mobile: '9800000001', candidateId: `TVC-${name}`, at });

    it('settles a batch in one write: removes the sent, marks the kept, logs the sent, and leaves the rest', async () => {
      const store = makeProvider();
      for (const name of ['Asha', 'Bina', 'Chandra']) await store.createCandidateList(candidate(name));
      // The listing is sorted by id, so the three are put in name order to know which document is
      // which.
      const [a, b, c] = candidates(await store.readData()).sort((x, y) => byName(x.candidateList, y.candidateList));
      const marked = { ...b, uploadMark: { reason: 'refused', at: '2026-12-22T10:00:00.000Z' } };
      const written = await store.saveUploadOutcome({
        remove: [a],
        mark: [marked],
        sent: [sent('Asha', '2026-12-22T10:00:00.000Z')],
      });
      // The outcome maps document ids to the revisions written, and a removal counts as a write:
      // the removed candidate has an entry too.
      expect(written.get(a._id)).toBeDefined();
      expect(written.get(b._id)).not.toBe(b._rev);
      const left = candidates(await store.readData());
      expect(left.map((d) => d._id).sort()).toEqual([b._id, c._id].sort());
      // The marked document must match in full apart from its revision, so marking may not drop or
      // alter the record beside the mark.
      expect(left.find((d) => d._id === b._id)).toEqual({ ...marked, _rev: written.get(b._id) });
      expect(await store.readSentLog(new Date('2026-12-23T00:00:00.000Z'))).toEqual([
        sent('Asha', '2026-12-22T10:00:00.000Z'),
      ]);

      // A stale revision is not written, and says so by its absence.
      const again = await store.saveUploadOutcome({ remove: [], mark: [b], sent: [] });
      // The object b still carries the revision it was read with, while marking it above moved the
      // stored document on to a newer one.
      expect(again.has(b._id)).toBe(false);
    });

    it('keeps the log whole for 30 days, newest first, and after them only the first name, id and time', async () => {
      const store = makeProvider();
      await store.saveUploadOutcome({
        remove: [],
        mark: [],
        sent: [sent('Old', '2026-11-01T09:00:00.000Z'), sent('Mid', '2026-12-01T09:00:00.000Z')],
      });
      await store.saveUploadOutcome({ remove: [], mark: [], sent: [sent('New', '2026-12-20T09:00:00.000Z')] });
      const now = new Date('2026-12-22T09:00:00.000Z');
      // Looks at the stored entries through the plain listing and not through readSentLog, which
      // would show an old entry trimmed whether or not the device still holds it whole.
      const stored = async () =>
        (await store.readData())
          .filter((r) => r.id.startsWith('sent_'))
          .map((r) => (r.doc as unknown as { sentCandidate: object }).sentCandidate);
      const old = { name: 'Old', candidateId: 'TVC-Old', at: '2026-11-01T09:00:00.000Z' };
      const whole = [sent('New', '2026-12-20T09:00:00.000Z'), sent('Mid', '2026-12-01T09:00:00.000Z')];

      // Thirty days before 22 December is 22 November. The entry of 1 November is past that, those
      // of 1 and 20 December are not, so one is trimmed.
      expect(await store.trimSentLog(now)).toBe(1);
      expect(await store.readSentLog(now)).toEqual([...whole, old]);
      // The listing goes by id, and these ids begin with the time, so the oldest comes first.
      // reverse() turns the array round in place, which is why the newest-first check has to stand
      // before this line.
      expect(await stored()).toEqual([old, ...whole.reverse()]);
      // Trimmed once is trimmed for good; the rest stay whole until their 30 days are over.
      expect(await store.trimSentLog(now)).toBe(0);
      // On 1 January the entry of 1 December is 31 days old and that of 20 December only 12, so
      // again exactly one is due.
      expect(await store.trimSentLog(new Date('2027-01-01T09:00:00.000Z'))).toBe(1);
      expect(candidates(await store.readData())).toEqual([]);
    });

    it('reads the log as the store holds it after each change: its own writes, its trims and another writer', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      const now = new Date('2026-12-22T09:00:00.000Z');
      const names = async () => (await store.readSentLog(now)).map((e) => [e.name, e.mobile]);
      await store.saveUploadOutcome({ remove: [], mark: [], sent: [sent('Old', '2026-11-01T09:00:00.000Z')] });
      // The entry is 51 days old on this date, so its number is left out of the answer already at
      // the first read.
      expect(await names()).toEqual([['Old', undefined]]);
      // The answer may come before the trimmed entry has reached the disk, so the stored document
      // is polled until its number has gone.
      await vi.waitFor(async () => {
        const [entry] = (await store.readData()).filter((r) => r.id.startsWith('sent_'));
        expect((entry.doc as unknown as { sentCandidate: object }).sentCandidate).not.toHaveProperty('mobile');
      });
      await store.saveUploadOutcome({
        remove: [],
        mark: [],
        sent: [sent('Mid', '2026-12-01T09:00:00.000Z'), sent('New', '2026-12-20T09:00:00.000Z')],
      });
      // The new entries must show up although the log was read before they were written; a list
      // remembered from that read and not brought up to date would give one row here.
      expect(await names()).toEqual([
        ['New', '9800000001'],
        ['Mid', '9800000001'],
        ['Old', undefined],
      ]);
      // Another writer adds one in the clear and removes one.
      const disk = factory(opened[0]) as PouchDB.Database;
      // The listing supplies the current revision, without which the removal below would be
      // refused.
      const mid = (await store.readData()).find((r) => r.id.includes('2026-12-01'))!;
      await disk.remove(mid.id, mid.doc._rev);
      const clear = sent('Clear', '2026-12-21T09:00:00.000Z');
      // Written past the provider, unsealed and one day old, so it has to come back whole.
      // Together with the removal it leaves the number of entries unchanged at three, which a
      // check by count alone would not notice.
      await disk.put({ _id: 'sent_2026-12-21T09:00:00.000Z_00_TVC-Clear', sentCandidate: clear });
      expect(await names()).toEqual([
        ['Clear', '9800000001'],
        ['New', '9800000001'],
        ['Old', undefined],
      ]);
    });

    it('shows an entry past its 30 days trimmed even before it is trimmed on the device, and trims it then', async () => {
      const store = makeProvider();
      const duplicate = { ...sent('Twice', '2026-11-02T09:00:00.000Z'), duplicate: true as const };
      await store.saveUploadOutcome({
        remove: [],
        mark: [],
        sent: [sent('Old', '2026-11-01T09:00:00.000Z'), duplicate],
      });
      // The two entries are 51 and 50 days old, both past the limit, though nothing has trimmed
      // them on the device yet.
      const now = new Date('2026-12-22T09:00:00.000Z');
      // A duplicate stays told apart from a registration.
      expect(await store.readSentLog(now)).toEqual([
        { name: 'Twice', candidateId: 'TVC-Twice', at: '2026-11-02T09:00:00.000Z', duplicate: true },
        { name: 'Old', candidateId: 'TVC-Old', at: '2026-11-01T09:00:00.000Z' },
      ]);
      await vi.waitFor(async () => {
        // Ids sort by time, so the entry looked at is the older of the two.
        const [entry] = (await store.readData()).filter((r) => r.id.startsWith('sent_'));
        expect((entry.doc as unknown as { sentCandidate: object }).sentCandidate).not.toHaveProperty('mobile');
      });
    });

    it('writes a corrected candidate over the stored one under its id, its reason gone; not over one changed since', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      for (const name of ['Asha', 'Bina']) await store.createCandidateList(candidate(name));
      const [a] = candidates(await store.readData()).filter(
        (d) => d.candidateList.personalDetails.firstName === 'Asha',
      );
      // The mark is stored first so that there is a reason for the correction to clear.
      const kept = { ...a, uploadMark: { reason: 'refused: name', at: '2026-12-22T10:00:00.000Z' } };
      await store.updateCandidate(kept);
      // Read afresh because the update gave the document a new revision; a correction made from
      // the object listed at the start would be refused.
      const [read] = await store.readCandidatesById([a._id]);
      expect(await store.replaceCandidate(read, candidate('Asha Rani'))).toBe(true);
      const after = candidates(await store.readData());
      expect(after.map((d) => d.candidateList.personalDetails.firstName).sort()).toEqual(['Asha Rani', 'Bina']);
      const [replaced] = await store.readCandidatesById([a._id]);
      expect(replaced.uploadMark).toBeUndefined();
      // Only the record is replaced: the time of registration belongs to the document and must
      // outlive a correction.
      expect(replaced.registeredAt).toBe(a.registeredAt);
      // Sealed on the disk like every other write.
      const disk = (await (factory(opened[0]) as PouchDB.Database).get(a._id)) as object;
      // Read through a second handle, since the provider opens sealed documents before it gives
      // them out.
      expect(disk).toHaveProperty('sealed');
      expect(JSON.stringify(disk)).not.toContain('Asha');
      // Written from a revision read before: nothing is written, and nothing added.
      expect(await store.replaceCandidate(read, candidate('Asha Devi'))).toBe(false);
      // Two, as before: a refused correction must not be saved as an additional candidate.
      expect(candidates(await store.readData())).toHaveLength(2);
    });

    it('writes a correction over a clear candidate that was sealed in place after it was read', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      // This write opens the store, which fills opened[0] and gets the sealing done at opening out
      // of the way. The clear document put next therefore stays clear until something else seals
      // it.
      await store.createCandidateList(candidate('Bina'));
      const disk = factory(opened[0]) as PouchDB.Database;
      const id = 'cand_9871_0001';
      await disk.put({ _id: id, registeredAt: '2027-01-02T05:30:00.000Z', candidateList: candidate('Asha') });
      // Taken while the stored document is still clear, so the object holds the revision from
      // before the sealing.
      const [read] = await store.readCandidatesById([id]);
      await store.countCandidates();
      // The sealing goes on after the count has answered, so the disk is polled until the document
      // carries the sealed field.
      await vi.waitFor(async () => expect(await disk.get(id)).toHaveProperty('sealed'));
      // Sealing in place changed the revision but not the record. The correction has to be
      // accepted over that new revision, unlike one over a document whose content was changed.
      expect(await store.replaceCandidate(read, candidate('Asha Rani'))).toBe(true);
      const [after] = await store.readCandidatesById([id]);
      expect(after.candidateList).toEqual(candidate('Asha Rani'));
    });

    it('settles a batch over clear candidates sealed in place after they were read, not over one changed since', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      await store.createCandidateList(candidate('Bina'));
      const disk = factory(opened[0]) as PouchDB.Database;
      // An array that hides the helper function of the same name within this test.
      const ids = ['cand_9871_0001', 'cand_9871_0002', 'cand_9871_0003'];
      // Put straight on the disk after the store was opened, so that all three are read below in
      // the clear, under their first revisions.
      await disk.bulkDocs(ids.map((_id, i) => ({ _id, candidateList: candidate(`Clear ${i}`) })));
      const [sent, kept, changed] = await store.readCandidatesById(ids);
      // A count seals what readers met, under new revisions.
      await store.countCandidates();
      await vi.waitFor(async () => expect(await disk.get(ids[2])).toHaveProperty('sealed'));
      const [now] = await store.readCandidatesById([ids[2]]);
      // The third document now differs from the copy read earlier in content as well as in
      // revision, which is the case that must not be settled.
      expect(await store.replaceCandidate(now, candidate('Clear 2, corrected'))).toBe(true);

      const mark = (doc: CandidateDocument) => ({ ...doc, uploadMark: { reason: 'refused', at: syncTime } });
      const written = await store.saveUploadOutcome({ remove: [sent, changed], mark: [mark(kept)], sent: [] });
      // The first was removed and the second marked, both from outdated revisions that only
      // sealing had replaced. The third was to be removed too, and its absence from the result
      // says it was not.
      expect([...written.keys()].sort()).toEqual([ids[0], ids[1]]);
      const left = await store.readCandidatesById(ids);
      // The id of the removed document gives no row. The third keeps its correction and has no
      // mark.
      expect(left.map((d) => [d._id, d.uploadMark?.reason, d.candidateList.personalDetails.firstName])).toEqual([
        [ids[1], 'refused', 'Clear 1'],
        [ids[2], undefined, 'Clear 2, corrected'],
      ]);
    });

    it('puts a deleted candidate back under its id, and writes a changed mark', async () => {
      const store = makeProvider();
      await store.createCandidateList(candidate('Asha'));
      const [doc] = candidates(await store.readData());
      expect(await store.deleteRow(doc)).toBe(true);
      expect(await store.restoreCandidate(doc)).toBe(true);
      const [back] = candidates(await store.readData());
      // The removal left its own revision behind, so the document comes back with another one than
      // it had; everything else is as it was deleted.
      expect(back).toEqual({ ...doc, _rev: expect.any(String) });
      expect(await store.updateCandidate({ ...back, uploadMark: { withoutPhoto: true } })).toBe(true);
      expect(candidates(await store.readData())[0].uploadMark).toEqual({ withoutPhoto: true });
    });
  });

  describe('fixed-id documents', () => {
    // Each row holds the document id, its field, the writer, a first value and a different second
    // one. The writers take different types, and the parameter type "never" lets them share one
    // table, at the price of the casts in the test.
    const writers: [string, string, (s: OfflineDataProvider, v: never) => Promise<boolean>, unknown, unknown][] = [
      ['states', 'stateslist', (s, v) => s.createStates(v), states, [{ code: '1', name: 'Other' }]],
      ['districts', 'districtslist', (s, v) => s.createDistricts(v), districts, []],
      ['education', 'educationlist', (s, v) => s.createEducation(v), education, [{ eduQualDesc: 'PhD' }]],
      ['councellingCentres', 'councellingCentresList', (s, v) => s.createCouncellingCentres(v), centres, []],
      ['programs', 'programslist', (s, v) => s.createProgramslist(v), programs, []],
      ['lastSyncTime', 'lastSyncinfo', (s, v) => s.syncDataTimeStamp(v), syncTime, '2025-01-01T00:00:00.000Z'],
    ];

    it.each(writers)(
      'writes "%s" with %s, and refuses a second write while it is live',
      async (id, field, write, first, second) => {
        const store = makeProvider();
        // Not awaited on purpose: the write that follows queues behind the opening.
        store.createDatabase();
        expect(await write(store, first as never)).toBe(true);
        // The write carries no revision, so the store takes it for a new document and refuses it
        // as a conflict with the live one.
        expect(await write(store, second as never)).toBe(false);

        const rows = await store.readData();
        expect(ids(rows)).toEqual([id]);
        // Compared with the first value, so a refused write that had still changed the document
        // would show here. The exact match also rules out additional fields.
        expect(rows[0].doc).toEqual({ _id: id, _rev: expect.any(String), [field]: first });
      },
    );

    it('keeps every field the backend sent and the type of each code', async () => {
      const store = makeProvider();
      await writeAllMasterData(store);
      const rows = await store.readData();
      expect(findMasterData(rows, 'states')?.stateslist).toEqual(states);
      // toBe tells 28 from "28", so a code turned into text on its way through the store would
      // fail.
      expect(findMasterData(rows, 'councellingCentres')?.councellingCentresList[0].address.state.code).toBe(28);
      expect(findMasterData(rows, 'programs')?.programslist).toEqual(programs);
    });
  });

  describe('listing', () => {
    it('gives an empty list for an empty store', async () => {
      expect(await makeProvider().readData()).toEqual([]);
    });

    it('lists six fixed-id documents and three candidates as nine rows in ascending id order', async () => {
      const store = makeProvider();
      store.createDatabase();
      expect(await writeAllMasterData(store)).toEqual([true, true, true, true, true, true]);
      const records = [candidate('Asha'), candidate('Ravi'), candidate('Meena')];
      for (const r of records) expect(await store.createCandidateList(r)).toBe(true);

      const rows = await store.readData();
      expect(rows).toHaveLength(9);
      // The ids are plain ASCII, for which the default sort gives the same order as the store.
      expect(ids(rows)).toEqual([...ids(rows)].sort());
      for (const row of rows) expect(row.id).toBe(row.doc._id);

      const found = candidates(rows);
      expect(found).toHaveLength(3);
      expect(found.map((d) => d.candidateList).sort(byName)).toEqual([...records].sort(byName));
      for (const doc of found) expect(FIXED_DOCUMENT_IDS).not.toContain(doc._id);
      // What is left after taking out the candidates has to be the fixed ids and nothing else, so
      // no bookkeeping document may show up in the listing.
      expect(ids(rows).filter((id) => !found.some((d) => d._id === id))).toEqual([...FIXED_DOCUMENT_IDS].sort());
    });

    it('gives the same rows in the same order when nothing was written between two listings', async () => {
      const store = makeProvider();
      await writeAllMasterData(store);
      // The five writes are left unawaited; the first listing queues behind them and so already
      // sees them all.
      for (let i = 0; i < 5; i++) void store.createCandidateList(candidate(`C${i}`));
      const first = await store.readData();
      const second = await store.readData();
      expect(second).toEqual(first);
    });
  });

  describe("the search's index", () => {
    it('is kept sealed, opens to what was written, and moves nothing the index check looks at', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      await store.createCandidateLists([candidate('Asha'), candidate('Bina')]);
      // The sequence number is kept to compare after the index has been written.
      const { seq, revisions } = await store.candidateRevisions();
      const docs = await store.readCandidatesById(revisions.map(([id]) => id));
      // The pairs have to match what full reads give, because an index entry counts as current by
      // its id and revision.
      expect(revisions).toEqual(docs.map((d) => [d._id, d._rev]));
      expect(revisions.map(([id]) => id)).toEqual([...revisions.map(([id]) => id)].sort());

      // The number is made from the position: "984500" for the first entry and "984501" for the
      // second.
      const entries = docs.map(
        (d, i) => [d._id, d._rev, String(d.candidateList.personalDetails.firstName), `98450${i}`] as const,
      );
      expect(await store.writeSearchIndex(entries)).toBe(true);
      expect(await store.readSearchIndex()).toEqual(entries);
      // Written again over itself, as each check that changed it does.
      expect(await store.writeSearchIndex(entries.slice(1))).toBe(true);
      // One entry fewer than before, so writing replaces the whole index and does not add to it.
      expect(await store.readSearchIndex()).toEqual(entries.slice(1));
      // A document under "_local/" does not advance the database's update sequence. Were the index
      // an ordinary document, each write of it would look like a change that calls for another
      // check.
      expect(await store.storeSeq()).toBe(seq);

      const disk = factory(opened[0]) as PouchDB.Database;
      const raw = JSON.stringify(await disk.get('_local/candidate-index'));
      expect(raw).toContain('"sealed"');
      // After slice(1) the entry left is the second one, whose number ends in 1, so this number
      // would be readable on the disk if the index were not sealed.
      for (const clear of ['Bina', '984501']) expect(raw).not.toContain(clear);
    });

    it.each([
      { name: 'none', doc: undefined },
      { name: 'one in the clear', doc: { v: 1, entries: [['cand_1', '1-a', 'Asha', '9845000000']] } },
      { name: 'one of another layout', doc: { v: 9, entries: [] } },
    ])('is read as missing when the store holds $name', async ({ doc }) => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      await store.createCandidateList(candidate('Asha'));
      // The layout and the fields are as expected here; what makes it unusable is that it was not
      // sealed.
      if (doc?.v === 1) await (factory(opened[0]) as PouchDB.Database).put({ _id: '_local/candidate-index', ...doc });
      else if (doc) {
        // Writes an empty index first, which gives the document a revision that the next put can
        // go over.
        await store.writeSearchIndex([]);
        // Sealed as the app seals, under a layout it does not know.
        const disk = factory(opened[0]) as PouchDB.Database;
        // Taken from the same injector as the provider, so the document is sealed with the key the
        // provider will open it with. What is left to reject it by is its layout number.
        const sealing = TestBed.inject(DocumentSealing);
        const old = await disk.get('_local/candidate-index');
        await disk.put(await sealing.seal({ _id: '_local/candidate-index', _rev: old._rev, ...doc }));
      }
      expect(await store.readSearchIndex()).toBeUndefined();
    });
  });

  describe('bulk writes and reads by id', () => {
    const lists = { states, districts, education, centres, programs };

    it('writes the six master documents in one go and reads them back by id, candidates left out', async () => {
      const store = makeProvider();
      await store.createCandidateList(candidate('Asha'));
      expect(await store.createMasterData(lists, syncTime)).toBe(true);

      // Revisions differ from run to run. Setting them to undefined on both sides works because
      // toEqual ignores undefined fields.
      const fixed = await store.readFixedDocuments();
      expect(fixed.map(({ id, doc }) => ({ id, doc: { ...doc, _rev: undefined } }))).toEqual(
        [
          { _id: 'councellingCentres', councellingCentresList: centres },
          { _id: 'districts', districtslist: districts },
          { _id: 'education', educationlist: education },
          { _id: 'lastSyncTime', lastSyncinfo: syncTime },
          { _id: 'programs', programslist: programs },
          { _id: 'states', stateslist: states },
        ].map((doc) => ({ id: doc._id, doc: { ...doc, _rev: undefined } })),
      );
      // Six master documents and the one candidate that the read by id left out.
      expect(await store.readData()).toHaveLength(7);
    });

    it('refuses the bulk write while the old documents are live, and accepts it after the removal', async () => {
      const store = makeProvider();
      expect(await store.createMasterData(lists, syncTime)).toBe(true);
      // create sends no revisions, so each of the six meets a live document and is refused. The
      // empty list of states would show below if one had slipped through.
      expect(await store.createMasterData({ ...lists, states: [] }, '2025-01-01T00:00:00.000Z')).toBe(false);
      expect(findMasterData(await store.readFixedDocuments(), 'states')?.stateslist).toEqual(states);

      await store.destroyExistingDbCollections();
      expect(await store.readFixedDocuments()).toEqual([]);
      // The removed documents leave deletion markers under their ids, and a write without a
      // revision is accepted over those.
      expect(await store.createMasterData({ ...lists, states: [] }, syncTime)).toBe(true);
      expect(findMasterData(await store.readFixedDocuments(), 'states')?.stateslist).toEqual([]);
    });

    it('replaces the master documents over live, removed and absent ones alike, candidates untouched', async () => {
      const store = makeProvider();
      await store.createCandidateList(candidate('Asha'));
      // A store with some live master documents, one removed, the rest never written.
      await store.createStates(states);
      await store.createEducation(education);
      // Removed rather than left out, so that the store keeps a deletion marker for it, which is a
      // different case from an id it has not seen.
      await store.deleteRow(findMasterData(await store.readFixedDocuments(), 'education') ?? null);
      // No replace has run yet, so the revisions are read: the states have a live one and are
      // written over it, while the education list and the four others go in as new documents.
      expect(await store.replaceMasterData({ ...lists, states: [] }, syncTime)).toBe(true);
      const fixed = await store.readFixedDocuments();
      expect(fixed.map((r) => r.id)).toEqual([
        'councellingCentres',
        'districts',
        'education',
        'lastSyncTime',
        'programs',
        'states',
      ]);
      expect(findMasterData(fixed, 'states')?.stateslist).toEqual([]);
      expect(findMasterData(fixed, 'education')?.educationlist).toEqual(education);
      // A second sync goes over the first one's documents.
      expect(await store.replaceMasterData(lists, '2026-12-23T08:00:00.000Z')).toBe(true);
      // The second replace used the revisions remembered from the first without reading them
      // again; had they been wrong, the old time would still stand here.
      expect(findMasterData(await store.readFixedDocuments(), 'lastSyncTime')?.lastSyncinfo).toBe(
        '2026-12-23T08:00:00.000Z',
      );
      expect((await store.readData()).filter((r) => 'candidateList' in r.doc)).toHaveLength(1);
    });

    it.each([
      ['another writer changed one and removed one', true],
      ['the removal of them all came between', false],
    ])('replaces the master documents after its own replace when %s', async (_name, straightOnDisk) => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      // Leaves the six revisions remembered in MasterDataStore, which is the starting point both
      // cases need.
      expect(await store.replaceMasterData(lists, syncTime)).toBe(true);
      if (straightOnDisk) {
        // Changes made through another handle do not reach the remembered revisions, so those for
        // the states and the programs are now out of date.
        const disk = factory(opened[0]) as PouchDB.Database;
        const states = await disk.get('states');
        await disk.put({ ...states, stateslist: [] });
        await disk.remove(await disk.get('programs'));
      } else await store.destroyExistingDbCollections();
      // With outdated revisions the first bulk write lands four documents. The second pass then
      // writes the states over the revision now present and the programs as new. After a removal
      // through the app the revisions were forgotten, so they are read at the start and one pass
      // is enough.
      expect(await store.replaceMasterData({ ...lists, education: [] }, '2026-12-23T08:00:00.000Z')).toBe(true);
      expect(await store.readMasterData()).toEqual({ ...lists, education: [], lastSync: '2026-12-23T08:00:00.000Z' });
    });

    it('reads only the fixed documents present, and never a candidate', async () => {
      const store = makeProvider();
      await store.createStates(states);
      await store.syncDataTimeStamp(syncTime);
      await store.createCandidateList(candidate('Asha'));
      expect(ids(await store.readFixedDocuments())).toEqual(['lastSyncTime', 'states']);
      // Lists without a document come back undefined, which toEqual treats as absent, so only the
      // two stored fields have to be named.
      expect(await store.readMasterData()).toEqual({ states, lastSync: syncTime });
    });

    it('inserts many candidates in one go, each under its own fresh id', async () => {
      const store = makeProvider();
      const records = Array.from({ length: 50 }, (_, i) => candidate(`C${i}`));
      expect(await store.createCandidateLists(records)).toBe(true);
      // An empty batch counts as written; callers need no check of their own before the call.
      expect(await store.createCandidateLists([])).toBe(true);
      const found = candidates(await store.readData());
      // A set drops repeated ids, so a size of 50 means that no two records were given the same
      // one.
      expect(new Set(found.map((d) => d._id)).size).toBe(50);
      expect(found.map((d) => d.candidateList).sort(byName)).toEqual([...records].sort(byName));
    });

    it('tells whether the store holds any document', async () => {
      const store = makeProvider();
      expect(await store.hasDocuments()).toBe(false);
      await store.createCandidateList(candidate('Asha'));
      expect(await store.hasDocuments()).toBe(true);
    });
  });

  it('reads candidates a page at a time by id, past master data and the sent log, and counts them by id', async () => {
    const store = makeProvider();
    await writeAllMasterData(store);
    for (let i = 0; i < 7; i++) await store.createCandidateList(candidate(`C${i}`));
    await store.saveUploadOutcome({
      remove: [],
      mark: [],
      sent: [{ name: 'Asha', mobile: '9800000001', candidateId: 'TVC1', at: new Date().toISOString() }],
    });
    // The full listing is the measure for the pages below: seven candidates in id order, with the
    // six master documents and the log entry filtered out.
    const all = candidates(await store.readData());
    expect(await store.countCandidates()).toBe(7);
    expect(await store.candidateIds()).toEqual(all.map((d) => d._id));

    const first = await store.readCandidatePage(undefined, 3);
    expect(first).toEqual(all.slice(0, 3));
    // The page goes on past its last id even when that one has gone meanwhile.
    await store.deleteRow(first[2]);
    // The id serves as a position to go on after and not as a document to look up, so its removal
    // neither ends the paging nor skips anyone.
    const second = await store.readCandidatePage(first[2]._id, 3);
    expect(second).toEqual(all.slice(3, 6));
    // With seven candidates in pages of three, the last page holds one, and asking after that one
    // gives an empty page, not an error.
    expect(await store.readCandidatePage(second[2]._id, 3)).toEqual(all.slice(6));
    expect(await store.readCandidatePage(all[6]._id, 3)).toEqual([]);
    // Pages of ids alone go on the same way.
    const left = all.map((d) => d._id).filter((id) => id !== first[2]._id);
    expect(await store.candidateIdPage(undefined, 4)).toEqual(left.slice(0, 4));
    // Six ids are left, and the removed one stood between the second and the third, so the page
    // after it starts at the third and holds the remaining four.
    expect(await store.candidateIdPage(first[2]._id, 4)).toEqual(left.slice(2));

    // The answer follows the order asked for, not id order. The removed candidate and the master
    // document are passed over, so it can be shorter than the request and must not be matched to
    // it by position.
    expect(await store.readCandidatesById([all[5]._id, first[2]._id, 'states', all[1]._id])).toEqual([all[5], all[1]]);
    expect(await store.readCandidatesById([])).toEqual([]);
  });

  describe('candidates stored under ids that are not ours', () => {
    // PouchDB takes attachment data as base64 text and gives it back so when asked for, so this
    // same object can be compared later.
    const photo = { content_type: 'image/jpeg', data: btoa('jpeg bytes') };

    /** The store as another writer left it: master data, a sent log, and candidates under the store's own ids. */
    async function foreignStore() {
      const { factory } = memoryStore();
      // Opened before any provider exists, under the name the provider will use, so that the
      // documents are already there at its first opening. The handle is returned for looking at
      // the disk and writing to it later.
      const raw = (await factory('tarvelo.db')) as PouchDB.Database;
      await raw.bulkDocs([
        { _id: 'states', stateslist: states },
        {
          _id: 'sent_2026-12-20T09:00:00.000Z_00_TVC1',
          sentCandidate: { name: 'Old', mobile: '1', candidateId: 'TVC1', at: '2026-12-20T09:00:00.000Z' },
        },
        { _id: 'a-note', note: 'no candidate' },
      ]);
      // post lets PouchDB choose the id, so these three have ids outside the "cand_" range that
      // cannot be known beforehand.
      await raw.post({ candidateList: candidate('Asha') });
      await raw.post({
        candidateList: candidate('Bina'),
        uploadMark: { reason: 'refused' },
        _attachments: { 'p.jpg': photo },
      });
      await raw.post({ candidateList: candidate('Chandra') });
      // This one has a known id, which lets tests work out the id it will be moved to with
      // adoptedId.
      await raw.put({ _id: 'zz-candidate', candidateList: candidate('Devi') });
      return { factory, raw };
    }

    it('counts and moves what another writer stores or removes beside our range after the first count', async () => {
      const { factory, raw } = await foreignStore();
      const store = makeProvider(factory);
      expect(await store.countCandidates()).toBe(4);
      // Each step names a write past the provider and the count expected after it: 5, 5, 5, 5 and
      // 6. The added note and the two removals change how many documents the store holds but not
      // how many candidates, so the count cannot be derived from the total alone.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['a candidate under its own id', () => raw.put({ _id: 'zz-tool-1', candidateList: candidate('Esha') }), 5],
        ['a document that is no candidate', () => raw.put({ _id: 'zz-note', note: 'kept' }), 5],
        ['a master list removed', async () => raw.remove(await raw.get('states')), 5],
        ['a sent-log entry removed', async () => raw.remove(await raw.get('sent_2026-12-20T09:00:00.000Z_00_TVC1')), 5],
        ['a candidate before our range', () => raw.put({ _id: 'a-tool-2', candidateList: candidate('Farah') }), 6],
      ];
      for (const [what, write, count] of steps) {
        await write();
        // The step's name is compared along with the number so that a failure says which write it
        // belongs to.
        expect([what, await store.countCandidates()]).toEqual([what, count]);
      }
      expect((await store.candidateIds()).every((id) => id.startsWith('cand_'))).toBe(true);
      // The ids start with "zz" and "a", one sorting after the "cand_" range and one before it, so
      // candidates must be picked up on both sides. adoptedId gives the id each was moved to.
      expect(await store.readCandidatesById([adoptedId('zz-tool-1'), adoptedId('a-tool-2')])).toHaveLength(2);
    });

    it('are listed, counted, read and removed like ours, with their mark and attachments, and nothing else moves', async () => {
      const { factory, raw } = await foreignStore();
      const store = makeProvider(factory);
      expect(await store.countCandidates()).toBe(4);
      const moved = await store.candidateIds();
      expect(moved.every((id) => id.startsWith('cand_'))).toBe(true);
      const docs = await store.readCandidatePage(undefined, 10);
      expect(docs.map((d) => d.candidateList).sort(byName)).toEqual(['Asha', 'Bina', 'Chandra', 'Devi'].map(candidate));
      const bina = docs.find((d) => d.candidateList.personalDetails?.firstName === 'Bina')!;
      expect(bina.uploadMark).toEqual({ reason: 'refused' });
      // Without the attachments option PouchDB returns only a stub for the photo, which would not
      // prove that its data came along.
      const withPhoto = await raw.get(bina._id, { attachments: true });
      expect(withPhoto._attachments?.['p.jpg']).toMatchObject(photo);
      // The other documents stay where they were, and every old id has gone.
      const rows = await store.readData();
      // The note, the log entry and the master list are outside the range too, but hold no
      // candidate, so they keep their ids. A candidate left under its old id would also appear in
      // this list.
      expect(ids(rows).filter((id) => !id.startsWith('cand_'))).toEqual([
        'a-note',
        'sent_2026-12-20T09:00:00.000Z_00_TVC1',
        'states',
      ]);
      expect(await store.hasOfflineData()).toBe(true);
      expect(await store.deleteRow2(docs)).toHaveLength(4);
      expect(await store.countCandidates()).toBe(0);
    });

    it('finishes a move that was cut short without a second copy, and moves each one once', async () => {
      const { factory, raw } = await foreignStore();
      // A copy is stored but its old document was never removed.
      const old = await raw.get('zz-candidate');
      // Has the id the move would choose, and a mark that the old document lacks, which tells the
      // two apart afterwards.
      await raw.put({
        _id: adoptedId('zz-candidate'),
        candidateList: candidate('Devi'),
        uploadMark: { withoutPhoto: true },
      });
      const store = makeProvider(factory);
      await store.createDatabase();
      const docs = candidates(await store.readData());
      // Four and not five: the old document and its copy must end up as one candidate.
      expect(docs.map((d) => d.candidateList).sort(byName)).toEqual(['Asha', 'Bina', 'Chandra', 'Devi'].map(candidate));
      // The mark survives, so finishing the move keeps the copy already stored and does not write
      // the old content over it. Work done on the copy since the interruption would otherwise be
      // lost.
      expect(docs.find((d) => d._id === adoptedId(old._id))?.uploadMark).toEqual({ withoutPhoto: true });
      const before = ids(await store.readData());
      // A second opening finds nothing left to move, so the ids stay the same.
      await store.createDatabase();
      expect(await store.candidateIds()).toHaveLength(4);
      expect(ids(await store.readData())).toEqual(before);
    });

    it('keeps a candidate where it was while its copy cannot be written', async () => {
      const { factory } = await foreignStore();
      const refusing: PouchFactory = async (name) => {
        const db = (await factory(name)) as PouchDB.Database;
        // Bound before it is replaced on the same object; the replacement would otherwise call
        // itself.
        const bulkDocs = db.bulkDocs.bind(db);
        return Object.assign(db, {
          // PouchDB does not accept an ordinary document whose id begins with an underscore, so a
          // write of copies fails while other bulk writes pass unchanged.
          bulkDocs: (docs: { _id?: string; _deleted?: boolean }[]) =>
            bulkDocs(docs.map((d) => (d._id?.startsWith('cand_') ? { ...d, _id: '_bad' } : d))),
        }) as unknown as PouchDB.Database;
      };
      const store = makeProvider(refusing);
      // The count covers the "cand_" range alone, and no copy got there. The listing below still
      // shows all four, which proves that no old document was removed ahead of its copy.
      expect(await store.countCandidates()).toBe(0);
      expect(
        candidates(await store.readData())
          .map((d) => d.candidateList)
          .sort(byName),
      ).toEqual(['Asha', 'Bina', 'Chandra', 'Devi'].map(candidate));
    });

    it('keeps a candidate where it was when the store answers its copy alone with an error', async () => {
      const { factory, raw } = await foreignStore();
      const refused = adoptedId('zz-candidate');
      // The other copies land; this one comes back as an error entry among the successes, as a bulk write answers.
      const partly: PouchFactory = async (name) => {
        const db = (await factory(name)) as PouchDB.Database;
        const bulkDocs = db.bulkDocs.bind(db);
        return Object.assign(db, {
          bulkDocs: async (docs: { _id?: string }[]) => {
            // The refused copy is held back and the others are really written.
            const written = await bulkDocs(docs.filter((d) => d._id !== refused));
            // Bulk results line up with the documents sent, so the error is placed at the refused
            // one's position and the real results fill the others in order. Code that only waits
            // for the call to resolve would miss the refusal.
            return docs.map((d) =>
              d._id === refused
                ? { error: true, id: refused, name: 'forbidden', status: 403, message: 'refused' }
                : written.shift(),
            );
          },
        }) as unknown as PouchDB.Database;
      };
      const store = makeProvider(partly);
      // Three were moved; the refused one is not in the range yet.
      expect(await store.candidateIds()).toHaveLength(3);
      const docs = candidates(await store.readData());
      expect(docs.map((d) => d.candidateList).sort(byName)).toEqual(['Asha', 'Bina', 'Chandra', 'Devi'].map(candidate));
      // Removing an old document has to depend on the result for its own copy, not on the batch as
      // a whole.
      expect(await raw.get('zz-candidate')).toMatchObject({ candidateList: candidate('Devi') });
    });

    it('does not count the sent log as data to register with', async () => {
      const store = makeProvider();
      await store.saveUploadOutcome({
        remove: [],
        mark: [],
        sent: [{ name: 'Asha', mobile: '9800000001', candidateId: 'TVC1', at: new Date().toISOString() }],
      });
      expect(await store.hasOfflineData()).toBe(false);
      await store.createEducation(education);
      // A single master list is enough for the answer to turn true.
      expect(await store.hasOfflineData()).toBe(true);
    });
  });

  describe('destroyExistingDbCollections', () => {
    it('resolves "successdeletion" on an empty store', async () => {
      const store = makeProvider();
      store.createDatabase();
      await expect(store.destroyExistingDbCollections()).resolves.toBe('successdeletion');
      expect(await store.readData()).toEqual([]);
    });

    it('lets a second sync rewrite the master data and keeps every candidate under its id', async () => {
      const store = makeProvider();
      await writeAllMasterData(store);
      await store.createCandidateList(candidate('Asha'));
      await store.createCandidateList(candidate('Ravi'));
      const before = candidates(await store.readData());

      await expect(store.destroyExistingDbCollections()).resolves.toBe('successdeletion');
      // Whole documents are compared, revisions included, so the candidates were not even
      // rewritten.
      expect(await store.readData()).toEqual(before.map((doc) => ({ id: doc._id, doc })));

      expect(await writeAllMasterData(store)).toEqual([true, true, true, true, true, true]);
      const after = await store.readData();
      // Six master documents and two candidates.
      expect(after).toHaveLength(8);
      expect(candidates(after)).toEqual(before);
    });

    it('lets unawaited rewrites follow the removals they were issued after', async () => {
      // With late writes, an operation that did not wait for its turn would run ahead and change
      // the result.
      const store = makeProvider(lateWrites(memoryStore().factory));
      await writeAllMasterData(store);
      // The removal, the six writes and the listing are issued without waiting between them. Were
      // a write to start before the removal had finished, it would meet a live document and answer
      // false.
      void store.destroyExistingDbCollections();
      const written = writeAllMasterData(store);
      const rows = await store.readData();
      expect(await written).toEqual([true, true, true, true, true, true]);
      expect(ids(rows)).toEqual([...FIXED_DOCUMENT_IDS].sort());
    });
  });

  describe('removal', () => {
    let store: OfflineDataProvider;
    let docs: CandidateDocument[];

    beforeEach(async () => {
      // Late writes make the order visible: a listing that skipped the queue would still show a
      // document whose removal had been issued.
      store = makeProvider(lateWrites(memoryStore().factory));
      store.createDatabase();
      for (const name of ['Asha', 'Ravi', 'Meena']) await store.createCandidateList(candidate(name));
      docs = candidates(await store.readData());
    });

    it('does not show a document removed by an unawaited deleteRow to the listing issued right after it', async () => {
      void store.deleteRow(docs[1]);
      const rows = await store.readData();
      expect(ids(rows)).toEqual([docs[0]._id, docs[2]._id]);
      // The caller's object must stay as it was, since it may still be shown or handed to
      // restoreCandidate.
      expect(docs[1]._deleted).toBeUndefined();
    });

    it.each([
      ['nothing', undefined],
      ['a document with a stale revision', 'stale'],
    ])('deleteRow given %s resolves false and removes nothing', async (_what, kind) => {
      let target: OfflineDocument | undefined;
      if (kind === 'stale') {
        // Removing the document once makes the revision in docs[0] outdated, so the second attempt
        // uses the same object and has to fail.
        await store.deleteRow(docs[0]);
        target = docs[0];
      }
      expect(await store.deleteRow(target)).toBe(false);
      // Two are left in the stale case only because the preparation removed one; the call under
      // test took none.
      expect(await store.readData()).toHaveLength(kind === 'stale' ? 2 : 3);
    });

    it('deleteRow2 resolves "successDel" once per removed document', async () => {
      await expect(store.deleteRow2(docs.slice(0, 2))).resolves.toEqual(['successDel', 'successDel']);
      expect(ids(await store.readData())).toEqual([docs[2]._id]);
    });

    it('deleteRow2 of an empty list resolves with an empty list', async () => {
      await expect(store.deleteRow2([])).resolves.toEqual([]);
      expect(await store.readData()).toHaveLength(3);
    });

    it('deleteRow2 rejects with "failed" on a stale revision, and keeps the removals it made', async () => {
      await store.deleteRow(docs[0]);
      // The first document has already gone, so its removal fails, while the other two are
      // removed. One failure rejects the whole call, so a rejection does not mean that nothing was
      // removed.
      await expect(store.deleteRow2(docs)).rejects.toBe('failed');
      expect(await store.readData()).toEqual([]);
      // The queue carries on after a rejection.
      expect(await store.createCandidateList(candidate('Later'))).toBe(true);
    });
  });

  describe('on a failing engine', () => {
    // A function, so that each call makes its own rejection; a shared rejected promise could be
    // reported as unhandled before any test uses it.
    const failing = () => Promise.reject(new Error('disk gone'));
    // The database can still be opened, since DocumentStore swallows errors from preparing the
    // sealing. The failure therefore surfaces in the operation itself, which is what the table
    // describes.
    const broken = { allDocs: failing, put: failing, bulkDocs: failing } as unknown as PouchDB.Database;
    const doc = { _id: 'cand_1', _rev: '1-a', candidateList: candidate('Asha') };

    // Writes answer a failure with false, while reads reject, because an empty list would look
    // like an empty store. The two bulk removals reject with plain strings, so callers compare the
    // text and find no Error object.
    it.each<[string, (s: OfflineDataProvider) => Promise<unknown>, 'resolves' | 'rejects', unknown]>([
      ['readData', (s) => s.readData(), 'rejects', expect.any(Error)],
      ['destroyExistingDbCollections', (s) => s.destroyExistingDbCollections(), 'rejects', 'failedToDelete'],
      ['createStates', (s) => s.createStates(states), 'resolves', false],
      ['syncDataTimeStamp', (s) => s.syncDataTimeStamp(syncTime), 'resolves', false],
      ['createCandidateList', (s) => s.createCandidateList(candidate('Asha')), 'resolves', false],
      ['deleteRow', (s) => s.deleteRow(doc), 'resolves', false],
      ['deleteRow2', (s) => s.deleteRow2([doc]), 'rejects', 'failed'],
      [
        'createMasterData',
        (s) => s.createMasterData({ states, districts, education, centres, programs }, syncTime),
        'resolves',
        false,
      ],
      ['createCandidateLists', (s) => s.createCandidateLists([candidate('Asha')]), 'resolves', false],
      ['readFixedDocuments', (s) => s.readFixedDocuments(), 'rejects', expect.any(Error)],
      ['readMasterData', (s) => s.readMasterData(), 'rejects', expect.any(Error)],
    ])('%s %s with %o', async (_op, call, outcome, value) => {
      const store = makeProvider(() => broken);
      if (outcome === 'resolves') await expect(call(store)).resolves.toBe(value);
      else await expect(call(store)).rejects.toEqual(value);
    });
  });

  describe('opening', () => {
    it('opens "tarvelo.db", works before createDatabase, and a reopened handle sees the same data', async () => {
      const { factory, opened } = memoryStore();
      const store = makeProvider(factory);
      // Issued before createDatabase, so the store is opened on demand for this write.
      void store.createCandidateList(candidate('Early'));
      void store.createDatabase();
      void store.createStates(states);
      const rows = await store.readData();
      // One opening served the early write and the second came from createDatabase, which replaces
      // the handle. Both ask for the same name, so the early candidate is still there.
      expect(opened).toEqual(['tarvelo.db', 'tarvelo.db']);
      expect(rows).toHaveLength(2);
      expect(candidates(rows).map((d) => d.candidateList)).toEqual([candidate('Early')]);
    });

    describe('persistent storage', () => {
      // The replaced navigator is global and would otherwise be seen by the tests that follow.
      afterEach(() => vi.unstubAllGlobals());

      it.each([
        ['granted', () => Promise.resolve(true), true],
        ['refused', () => Promise.resolve(false), false],
        ['failing', () => Promise.reject(new Error('no')), false],
      ])('asks once and remembers a %s answer', async (_what, answer, expected) => {
        const persist = vi.fn(answer);
        vi.stubGlobal('navigator', { storage: { persist } });
        const store = makeProvider();
        await store.createDatabase();
        await store.createDatabase();
        // The request is remembered as made even though the store was opened twice, so a browser
        // that asks the user would do so once.
        expect(persist).toHaveBeenCalledTimes(1);
        // A request that fails counts as a refusal, so the value ends up a boolean in all three
        // cases and does not stay undefined.
        expect(store.persisted).toBe(expected);
      });

      it('tells its answer to whoever asks, once the browser has given it', async () => {
        vi.stubGlobal('navigator', { storage: { persist: () => Promise.resolve(false) } });
        const store = makeProvider();
        expect(await store.persistence()).toBe(false);
        // Covers the other way to an answer: without the storage API no request is made and there
        // is no promise to wait for, so persistence() falls back on the recorded false.
        vi.stubGlobal('navigator', {});
        expect(await makeProviderAgain().persistence()).toBe(false);
      });

      it('takes a browser without the storage API as not persisted', async () => {
        vi.stubGlobal('navigator', {});
        const store = makeProvider();
        await store.createDatabase();
        expect(store.persisted).toBe(false);
        // Storage that may be evicted is still used; the answer does not hold back any write.
        expect(await store.createStates(states)).toBe(true);
      });
    });
  });
});

function makeProviderAgain(): OfflineDataProvider {
  // The services are singletons of the testing module, and DocumentStore remembers that it has
  // asked. Without the reset the same instance would return its earlier answer.
  TestBed.resetTestingModule();
  return makeProvider();
}

/**
 * Puts two lists of records in the same order before they are compared, since ids do not follow
 * names. A record without personal details makes it throw, so it suits only the records built
 * here.
 */
function byName(a: { personalDetails?: unknown }, b: { personalDetails?: unknown }): number {
  const name = (r: { personalDetails?: unknown }) => (r.personalDetails as { firstName: string }).firstName;
  return name(a).localeCompare(name(b));
}
