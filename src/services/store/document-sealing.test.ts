/*
 * Runs the offline store end to end against an in-memory PouchDB and a fake key vault, checking
 * both what readers get back and what the raw disk holds. A phone fixture keeps the database name
 * and the vault, while each start rebuilds the services, so a second start stands for relaunching
 * the app. The tests write through one start, then damage, cut short or lock something, and read
 * through the next. A second raw handle on the same database shows the stored form, which the
 * store's own methods hide.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memoryAdapter from 'pouchdb-adapter-memory';
import { KEY_VAULT } from '../../platform';
import { FakeKeyVault } from '../../platform/key-vault.fake';
import { setUpWorld } from '../i18n/testing';
import { adoptedId } from './candidate-adoption';
import { DocumentSealing, SealingStep } from './document-sealing';
import { OfflineDataProvider, POUCH_FACTORY } from './offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord } from './offline-data.types';
import { StoreCipher } from './store-cipher';

PouchDB.plugin(memoryAdapter);

/**
 * Gives each phone its own database name. The memory adapter keeps data by name within the
 * process, so a reused name would carry records from one test into another.
 */
let dbCount = 0;

/** One phone: its store on the disk and its key vault, which outlive each start of the app. */
function phone() {
  const name = `sealing-test-${++dbCount}`;
  const vault = new FakeKeyVault();
  // Each call opens another handle on the same name, so it sees what the app wrote and can write
  // past the sealing.
  const disk = () => new PouchDB(name, { adapter: 'memory' });
  /** A fresh start of the app on this phone. */
  const start = (): OfflineDataProvider => {
    // Drops the singletons of the previous start, with the loaded key and the set of clear
    // documents met so far. Only the vault and the named database carry over, so whatever the next
    // start knows must come from them.
    TestBed.resetTestingModule();
    setUpWorld([
      { provide: POUCH_FACTORY, useValue: () => disk() },
      { provide: KEY_VAULT, useValue: vault },
    ]);
    return TestBed.inject(OfflineDataProvider);
  };
  return { vault, disk, start };
}

/**
 * Holds just the fields these tests look at; the cast stands in for the rest of the record.
 */
const person = (firstName: string, mobile: string) =>
  ({ personalDetails: { firstName, mobile }, source: 'Mobile-Offline' }) as unknown as OfflineCandidateRecord;

const PEOPLE = [
  ['Asha', '9876500001'],
  ['Bhavna', '9876500002'],
  ['Chandrakant', '9876500003'],
] as const;

// Written and removed again by the first test: its removal must not leave it on the disk either.
const REMOVED = ['Divya', '9876500004'] as const;

/** Every body the disk still holds, removed and superseded revisions included. */
async function everythingOnDisk(db: PouchDB.Database): Promise<string> {
  // The changes feed also lists removed documents, which allDocs by range would leave out.
  const changes = await db.changes({ since: 0, style: 'all_docs' });
  const bodies: unknown[] = [];
  for (const change of changes.results) {
    const [leaf] = await db.get(change.id, { open_revs: 'all', revs: true });
    const doc = 'ok' in leaf ? (leaf.ok as unknown as { _revisions: { start: number; ids: string[] } }) : undefined;
    if (!doc) continue;
    const { start, ids } = doc._revisions;
    // The revision hashes come newest first, so the generation counts down from `start`: with
    // start 3 and ids [c, b, a] the revisions asked for are 3-c, 2-b and 1-a. A body that
    // compaction has dropped rejects, and is skipped.
    for (const [i, hash] of ids.entries()) {
      const body = await db.get(change.id, { rev: `${start - i}-${hash}` }).catch(() => undefined);
      if (body) bodies.push(body);
    }
  }
  return JSON.stringify(bodies);
}

function expectNothingPersonal(text: string): void {
  for (const [name, mobile] of [...PEOPLE, REMOVED]) {
    expect(text).not.toContain(name);
    expect(text).not.toContain(mobile);
  }
}

/**
 * Sorted because candidate ids are random, so page order says nothing about the order of writing.
 * An unreadable document has an empty record and would throw here, so callers filter those out
 * first.
 */
const names = (docs: CandidateDocument[]) =>
  docs.map((d) => (d.candidateList.personalDetails as unknown as { firstName: string }).firstName).sort();

describe('DocumentSealing', () => {
  it('keeps candidates and the sent log sealed on the disk, every revision, and gives readers what was written', async () => {
    const { disk, start } = phone();
    const store = start();
    await store.createDatabase();
    for (const [name, mobile] of PEOPLE) expect(await store.createCandidateList(person(name, mobile))).toBe(true);
    // These are the two lowest random ids, not necessarily Asha and Bhavna. That is why the later
    // checks find the marked candidate by its id.
    const [first, second] = await store.readCandidatePage(undefined, 10);
    const marked = { ...first, uploadMark: { reason: 'refused', at: '2026-12-22T10:00:00.000Z' } };
    const sent = { name: 'Chandrakant', mobile: '9876500003', candidateId: 'TVC-1', at: '2026-12-22T10:00:00.000Z' };
    await store.saveUploadOutcome({ remove: [second], mark: [marked], sent: [sent] });
    expect(await store.createCandidateList(person('Divya', '9876500004'))).toBe(true);
    const [divya] = (await store.readCandidatePage(undefined, 10)).filter((d) => names([d])[0] === 'Divya');
    expect(await store.deleteRow(divya)).toBe(true);

    const again = start();
    const docs = await again.readCandidatePage(undefined, 10);
    expect(docs).toHaveLength(2);
    expect(docs.find((d) => d._id === first._id)).toMatchObject({
      candidateList: first.candidateList,
      uploadMark: marked.uploadMark,
    });
    // The reader must get the same fields as before the restart, plus the mark: a `sealed` field
    // leaking through or a lost field would both show here.
    expect(Object.keys(docs[0]).sort()).toEqual(
      Object.keys(first)
        .concat(docs[0]._id === first._id ? ['uploadMark'] : [])
        .sort(),
    );
    expect(await again.readSentLog(new Date('2026-12-23T00:00:00.000Z'))).toEqual([sent]);
    // Three were written and one removed by the upload; Divya came and went, which leaves two.
    expect(await again.countCandidates()).toBe(2);
    expectNothingPersonal(await everythingOnDisk(disk()));
  });

  describe('a record that does not open', () => {
    type Raw = { _id: string; _rev: string; sealed: { kid: string; ct: string; v: number } };
    // Each entry returns the fields to overwrite in a stored document, given that document and a
    // second one to borrow from.
    const damage: [string, (raw: Raw, other: Raw) => Partial<Raw>][] = [
      ['a damaged ciphertext', (raw) => ({ sealed: { ...raw.sealed, ct: flipLast(raw.sealed.ct) } })],
      ['another key id', (raw) => ({ sealed: { ...raw.sealed, kid: '00000000' } })],
      ['another layout version', (raw) => ({ sealed: { ...raw.sealed, v: 99 } })],
      // The additional data binds the id: a record copied under another candidate's id does not open there.
      ['the ciphertext of another id', (_raw, other) => ({ sealed: other.sealed })],
    ];

    it.each(damage)(
      'with %s reads as unreadable, is kept, refused for writing, and the others work',
      async (_what, change) => {
        const { disk, start } = phone();
        const store = start();
        for (const [name, mobile] of PEOPLE) await store.createCandidateList(person(name, mobile));
        // Read through the raw handle, since the store would hand back opened records without the
        // `sealed` part that is to be damaged.
        const [target, other] = (
          await disk().allDocs({ include_docs: true, startkey: 'cand_', endkey: 'cand_\ufff0' })
        ).rows.map((r) => r.doc as unknown as Raw);
        // The spread keeps the current `_rev`, so the damaged copy is accepted as the next
        // revision instead of failing as a conflict.
        await disk().put({ ...target, ...change(target, other) });

        const again = start();
        const docs = await again.readCandidatePage(undefined, 10);
        const bad = docs.find((d) => d._id === target._id)!;
        expect(bad).toMatchObject({ unreadable: true, candidateList: {} });
        expect(names(docs.filter((d) => !d.unreadable))).toHaveLength(2);
        // The count works from document totals and ids, so a record that does not open still
        // counts.
        expect(await again.countCandidates()).toBe(3);
        // Sealing throws for a document flagged `unreadable`, and the write reports that as false.
        // Otherwise the empty record shown to readers would replace the ciphertext.
        expect(await again.updateCandidate({ ...bad, uploadMark: { reason: 'x' } })).toBe(false);
        expect(await again.restoreCandidate(bad)).toBe(false);
        // Never taken for a clear one: the next open leaves it as it was.
        const later = start();
        await later.createDatabase();
        expect(((await disk().get(target._id)) as unknown as Raw).sealed).toEqual(
          { ...target, ...change(target, other) }.sealed,
        );
      },
    );
  });

  describe('a store written before sealing', () => {
    /** The clear layout of earlier versions: two candidates, one with a second revision, and a sent-log entry. */
    async function clearStore(db: PouchDB.Database): Promise<void> {
      const [a, b, c] = PEOPLE.map(([name, mobile]) => person(name, mobile));
      // Written twice so that a superseded clear revision exists: sealing the latest one is not
      // enough, compaction has to remove the older body too.
      const first = await db.put({ _id: 'cand_a1', candidateList: a });
      await db.put({ _id: 'cand_a1', _rev: first.rev, candidateList: a, uploadMark: { reason: 'refused' } });
      await db.put({ _id: 'cand_b2', candidateList: b });
      await db.put({ _id: 'cand_c3', candidateList: c });
      await db.put({
        _id: 'sent_2026-12-22T10:00:00.000Z_00_TVC-9',
        sentCandidate: { name: 'Asha', mobile: '9876500001', candidateId: 'TVC-9', at: '2026-12-22T10:00:00.000Z' },
      });
      await db.put({ _id: 'states', stateslist: [{ code: 28, name: 'Andhra Pradesh' }] });
    }

    // No step is called 'none', so with it the hook does not throw and the first start runs to its
    // end.
    const steps: (SealingStep | 'none')[] = ['copied', 'verified', 'compacted', 'none'];

    it.each(steps)('is sealed at the next start when the first is killed after the step "%s"', async (step) => {
      const { disk, start } = phone();
      await clearStore(disk());
      const killed = start();
      // Set before the database is opened, because sealing runs during opening. A throw at
      // 'copied' or 'verified' comes in the candidate range, before the sent log is reached; at
      // 'compacted' all is sealed but the marker still says pending. In each case that pending
      // marker makes the next start go over the ranges again.
      TestBed.inject(DocumentSealing).afterStep = (at) => {
        if (at === step) throw new Error('killed');
      };
      await killed.createDatabase();
      // Whatever the kill left, each candidate is there once, clear or sealed.
      expect(names(await killed.readCandidatePage(undefined, 10))).toEqual(['Asha', 'Bhavna', 'Chandrakant']);
      // A run cut short may still have clear revisions on the disk, so only the complete one is
      // held to this before the second start.
      if (step === 'none') expectNothingPersonal(await everythingOnDisk(disk()));

      const next = start();
      await next.createDatabase();
      const docs = await next.readCandidatePage(undefined, 10);
      expect(names(docs)).toEqual(['Asha', 'Bhavna', 'Chandrakant']);
      expect(docs.find((d) => d._id === 'cand_a1')?.uploadMark).toEqual({ reason: 'refused' });
      expect((await next.readSentLog(new Date('2026-12-23T00:00:00.000Z'))).map((e) => e.candidateId)).toEqual([
        'TVC-9',
      ]);
      expect((await next.readMasterData()).states).toEqual([{ code: 28, name: 'Andhra Pradesh' }]);
      expectNothingPersonal(await everythingOnDisk(disk()));
    });

    it('seals a clear candidate written later under our ids or another one at the next count', async () => {
      const { disk, start } = phone();
      const store = start();
      await store.createDatabase();
      // Written after opening has already cleared the pending marker, so the pass at open will not
      // catch it. It gets sealed because the read below notes it as clear and the count then seals
      // what was noted.
      await disk().put({ _id: 'cand_late', candidateList: person(...PEOPLE[0]) });
      await disk().put({ _id: 'their-own-id', candidateList: person(...PEOPLE[1]) });

      // Read as it is, not as a damaged one.
      const [late] = await store.readCandidatesById(['cand_late']);
      expect(late.unreadable).toBeUndefined();
      expect(await store.countCandidates()).toBe(2);
      expect(names(await store.readCandidatePage(undefined, 10))).toEqual(['Asha', 'Bhavna']);
      // A repeated check must leave the adopted candidate in place, still found once under its
      // derived id.
      await store.countCandidates();
      expect((await store.readCandidatesById([adoptedId('their-own-id')])).length).toBe(1);
      expectNothingPersonal(await everythingOnDisk(disk()));
    });
  });

  describe('when the key is gone', () => {
    const losses: [string, (vault: FakeKeyVault) => void][] = [
      ['the wrapped data key', (vault) => (vault.wrapped = null)],
      ['the key-encryption key', (vault) => (vault.kek = undefined)],
    ];

    it.each(losses)(
      'without %s no new key is made, the records are kept unreadable and nothing new is written',
      async (_what, lose) => {
        const { vault, disk, start } = phone();
        const store = start();
        for (const [name, mobile] of PEOPLE) await store.createCandidateList(person(name, mobile));
        lose(vault);
        // Taken after the loss, so it is null in the first case; the comparison below then proves
        // that opening the store wrapped no new key.
        const wrapped = vault.wrapped;

        const again = start();
        await again.createDatabase();
        expect(TestBed.inject(StoreCipher).state()).toBe('missing');
        expect(vault.wrapped).toBe(wrapped);
        const docs = await again.readCandidatePage(undefined, 10);
        expect(docs.map((d) => d.unreadable)).toEqual([true, true, true]);
        expect(await again.createCandidateList(person(...REMOVED))).toBe(false);
        expect((await disk().allDocs({ startkey: 'cand_', endkey: 'cand_\ufff0' })).rows).toHaveLength(3);

        // A restore brings a new key; what the lost one sealed stays, unreadable, at this start and the next.
        expect(await again.addCandidateDocuments([{ candidateList: person(...REMOVED) }])).toBe(true);
        // The first pass reads through the running app, the second through a fresh start. The
        // second stays open only because the renewal also wrote the new key's id into the store's
        // marker; a differing id would report the key as lost.
        for (const store of [() => again, start]) {
          const now = await store().readCandidatePage(undefined, 10);
          expect(now.filter((d) => d.unreadable)).toHaveLength(3);
          expect(names(now.filter((d) => !d.unreadable))).toEqual(['Divya']);
          expect(TestBed.inject(StoreCipher).state()).toBe('open');
        }
      },
    );
  });

  describe('behind a passphrase', () => {
    it('asks for it at the next start: readers wait, a wrong one is refused, the right one opens the store', async () => {
      const { vault, start } = phone();
      const store = start();
      await store.createCandidateList(person(...PEOPLE[0]));
      expect(await TestBed.inject(StoreCipher).setPassphrase('mango tree 42')).toBe(true);
      expect(vault.wrapped).toContain('"iterations":600000');

      const again = start();
      const cipher = TestBed.inject(StoreCipher);
      let read: CandidateDocument[] | undefined;
      // Not awaited on purpose: the read cannot finish until the passphrase is given further down,
      // so awaiting it here would hang the test.
      const reading = again.readCandidatePage(undefined, 10).then((docs) => (read = docs));
      // The state turns to locked only once the pending read has got as far as loading the key,
      // hence the polling.
      await vi.waitFor(() => expect(cipher.state()).toBe('locked'));
      expect(await cipher.unlock('mango tree 43')).toBe(false);
      expect(cipher.state()).toBe('locked');
      expect(read).toBeUndefined();
      expect(await cipher.unlock('mango tree 42')).toBe(true);
      // The read begun while locked completes by itself after the unlock, without being asked
      // again.
      await reading;
      expect(names(read!)).toEqual(['Asha']);
      expect(cipher.state()).toBe('open');
      expect(cipher.passphraseSet()).toBe(true);
      // Set once; a second one would need the first.
      expect(await cipher.setPassphrase('another')).toBe(false);
    });
  });
});

/**
 * Flips the lowest bit of the last byte, so 0x41 becomes 0x40. Length and base64 form stay valid,
 * which leaves the changed content as the only reason not to open.
 */
function flipLast(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  bytes[bytes.length - 1] ^= 1;
  return btoa(String.fromCharCode(...bytes));
}
