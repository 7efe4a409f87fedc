/*
 * Runs BackupService against a real store on an in-memory PouchDB, with the platform's files,
 * picker and export replaced by those of the test world. Tests put records in through the store,
 * back them up or build a backup directly, and then restore it by the picker or by bytes. They
 * check both the outcome returned and what the store holds afterwards, since a refused restore
 * must leave it as it was. The order matters for a sealed file: restoreChosen leaves it locked,
 * and unlock then finishes the restore.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memory from 'pouchdb-adapter-memory';
import { writeBackup } from './backup-format';
import { BackupService, passphraseProblem, restoreLine } from './backup.service';
import { clearBackup } from './testing';
import { SealedPhotos } from '../store/sealed-photos';
import { OfflineDataProvider, POUCH_FACTORY } from '../store/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord } from '../store/offline-data.types';
import { TestWorld, setUpWorld } from '../i18n/testing';

// The adapter has to be registered before the first database asks for it by name.
PouchDB.plugin(memory);
/**
 * Numbers the databases, so that each test opens one under a name of its own and sees no records
 * of another.
 */
let dbs = 0;

const PASSPHRASE = 'monsoon over Lucknow';

/**
 * The name comes from the last two digits of the number: 9100000001 gives "Asha 1".
 */
const record = (mobile: number, photo = '') =>
  ({
    personalDetails: { firstName: `Asha ${mobile % 100}`, profilePicture: photo },
    contactDetails: { phone: mobile },
  }) as unknown as OfflineCandidateRecord;

describe('BackupService', () => {
  let world: TestWorld;
  let store: OfflineDataProvider;
  let backups: BackupService;
  let db: PouchDB.Database;

  beforeEach(() => {
    const name = `backup-test-${++dbs}`;
    // The factory also keeps the database in db, so a test can change a raw document or replace a
    // method beneath the store. It is set only once the store has called the factory.
    world = setUpWorld([{ provide: POUCH_FACTORY, useValue: () => (db = new PouchDB(name, { adapter: 'memory' })) }]);
    store = TestBed.inject(OfflineDataProvider);
    backups = TestBed.inject(BackupService);
  });

  // Rows without a candidateList are other kinds of document and are dropped.
  const candidates = async () =>
    (await store.readData()).map((r) => r.doc).filter((d): d is CandidateDocument => 'candidateList' in d);
  // Builds the file without the service or the store, so it can hold what this device does not,
  // even the same number twice.
  const backupOf = (...records: OfflineCandidateRecord[]) =>
    writeBackup(
      records.map((candidateList) => ({ candidate: { candidateList } })),
      '1.4.0',
      '2026-12-24T08:00:00.000Z',
      PASSPHRASE,
    );

  it('backs up every candidate with its photo, and restores on another phone only those neither there nor sent', async () => {
    // Only p1.jpg exists. The second record names a photo that cannot be read, which counts as
    // missing while its candidate is kept; the third names none and counts as neither.
    world.platform.files.dataDir.set('p1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }));
    await store.createCandidateList(record(9100000001, 'file:///data/p1.jpg'));
    await store.createCandidateList(record(9100000002, 'file:///data/gone.jpg'));
    await store.createCandidateList(record(9100000003));
    // Month 11 is December. The date is built from local parts and the file name is stamped from
    // local parts, so the name is the same in every time zone.
    expect(await backups.backUp(PASSPHRASE, new Date(2026, 11, 24, 14, 5))).toEqual({
      candidates: 3,
      photos: 1,
      missingPhotos: 1,
    });
    const [file] = world.platform.fileExport.saved;
    expect(file.name).toBe('tarvelo-backup-2026-12-24-1405.zip');

    // The other phone: one of them already registered there, one already sent from it.
    await Promise.all((await candidates()).map((doc) => store.deleteRow(doc)));
    await store.createCandidateList(record(9100000003));
    // The sent log alone makes …02 known here, for its record has been deleted; restore compares
    // the mobile numbers as text.
    await store.saveUploadOutcome({
      remove: [],
      mark: [],
      sent: [{ name: 'Asha 2', mobile: '9100000002', candidateId: 'TVC1', at: new Date().toISOString() }],
    });
    world.platform.filePicker.next = file.content;
    // No passphrase is passed on a first choice, so a sealed file comes back locked and the
    // service keeps its bytes for unlock.
    expect(await backups.restoreChosen()).toEqual({ ok: false, why: 'locked' });
    expect(backups.locked()).toBe(true);
    const outcome = await backups.unlock(PASSPHRASE);
    expect(backups.locked()).toBe(false);
    // Only …01 is added: …03 is on the device and …02 is in the sent log.
    expect(outcome).toEqual({ ok: true, added: 1, skipped: 2, damaged: 0, sealed: true });
    expect(restoreLine(outcome!)).toBe(
      'Restored 1 candidate; 2 skipped as already on this device or sent; 0 refused as damaged.',
    );
    const restored = (await candidates()).find((d) => d.candidateList.contactDetails.phone === 9100000001)!;
    const photo = restored.candidateList.personalDetails.profilePicture;
    // Eight random bytes make the 16 hex digits. The restored record must point at this new file,
    // as the old path belongs to the other phone.
    expect(photo).toMatch(/^file:\/\/\/data\/restored-[0-9a-f]{16}\.jpg$/);
    // Written sealed, and opened to the photo as it was backed up.
    expect([...new Uint8Array(await (await world.platform.files.read(photo)).arrayBuffer())].slice(0, 2)).not.toEqual([
      0xff, 0xd8,
    ]);
    expect([...new Uint8Array(await (await TestBed.inject(SealedPhotos).open(photo)).arrayBuffer())]).toEqual([
      0xff, 0xd8, 1,
    ]);

    // The same file again: …01 is now stored too, so all three are skipped.
    await backups.restoreChosen();
    expect(await backups.unlock(PASSPHRASE)).toEqual({ ok: true, added: 0, skipped: 3, damaged: 0, sealed: true });
    // Nothing picked stands for a cancelled choice, which is no outcome at all.
    world.platform.filePicker.next = undefined;
    expect(await backups.restoreChosen()).toBeUndefined();
  });

  it('changes nothing for a wrong passphrase, and takes the right one after it', async () => {
    await store.createCandidateList(record(9100000003));
    const before = await candidates();
    world.platform.filePicker.next = new Blob([(await backupOf(record(9100000001))) as Uint8Array<ArrayBuffer>]);
    await backups.restoreChosen();
    const wrong = await backups.unlock('monsoon over Kanpur');
    expect(restoreLine(wrong)).toBe('The passphrase does not open this backup. Nothing was changed.');
    expect(await candidates()).toEqual(before);
    // The file is still waiting, so the right passphrase works without choosing it again.
    expect(backups.locked()).toBe(true);
    expect(await backups.unlock(PASSPHRASE)).toEqual({ ok: true, added: 1, skipped: 0, damaged: 0, sealed: true });
  });

  it('restores an old backup written in the clear at once, and says it was not protected', async () => {
    world.platform.filePicker.next = new Blob([
      (await clearBackup([{ candidate: { candidateList: record(9100000001) } }])) as Uint8Array<ArrayBuffer>,
    ]);
    // A clear backup needs no passphrase, so this one call completes the restore and unlock is not
    // needed.
    const outcome = await backups.restoreChosen();
    expect(backups.locked()).toBe(false);
    expect(restoreLine(outcome!)).toBe(
      'Restored 1 candidate; 0 skipped as already on this device or sent; 0 refused as damaged. ' +
        'This backup was not protected by a passphrase.',
    );
    expect((await candidates()).map((d) => d.candidateList.contactDetails.phone)).toEqual([9100000001]);
  });

  // Length is checked before equality and counted in code points, so vowel signs count as well:
  // the Devanagari passphrase has 13. The pair that differs does so only in the case of one
  // letter.
  it.each([
    ['nine characters', 'ninechars', 'ninechars', 'The passphrase needs at least 10 characters.'],
    ['ten letters of Devanagari', 'अनीताकुमारीजी', 'अनीताकुमारीजी', ''],
    ['two that differ', 'monsoon over Lucknow', 'monsoon over lucknow', 'The two passphrases are not the same.'],
    ['ten characters typed twice', 'tencharsok', 'tencharsok', ''],
  ])('tells what is wrong with %s', (_, passphrase, again, problem) => {
    expect(passphraseProblem(passphrase, again)).toBe(problem);
  });

  it('refuses to seal a backup with a short passphrase, and writes no file', async () => {
    await store.createCandidateList(record(9100000001));
    // Nine characters, one below the minimum. The check comes before the store is read, so the
    // rejection leaves nothing half written.
    await expect(backups.backUp('short one')).rejects.toThrow();
    expect(world.platform.fileExport.saved).toEqual([]);
  });

  it('leaves a record that does not open on this phone out of the backup, and keeps it', async () => {
    await store.createCandidateList(record(9100000001));
    await store.createCandidateList(record(9100000002));
    // The high character at the end of endkey closes the range after every id that starts with
    // cand_.
    const [first] = (await db.allDocs({ include_docs: true, startkey: 'cand_', endkey: 'cand_\ufff0' })).rows;
    const raw = first.doc as unknown as { sealed: Record<string, unknown> };
    // Spreading the raw document keeps its _id and _rev, so the put is taken as an update. With
    // another kid the record no longer opens here.
    await db.put({ ...raw, sealed: { ...raw.sealed, kid: 'another-phone' } });
    expect(await backups.backUp(PASSPHRASE, new Date(2026, 11, 24, 14, 5))).toEqual({
      candidates: 1,
      photos: 0,
      missingPhotos: 0,
    });
    // Both are still listed: backUp filters the unreadable one out of its own list and leaves the
    // store alone.
    expect(await candidates()).toHaveLength(2);
  });

  it('changes nothing for a file that is not a backup', async () => {
    world.platform.filePicker.next = new Blob(['Name,Mobile\r\n']);
    // Plain text is no zip, so reading its directory throws and the answer is foreign; no
    // passphrase is asked for.
    expect(await backups.restoreChosen()).toEqual({ ok: false, why: 'foreign' });
    expect(await candidates()).toEqual([]);
  });

  it('adds one record of a number the file holds twice, as it skips one already on the device', async () => {
    await store.createCandidateList(record(9100000003));
    const again = record(9100000001);
    again.personalDetails.firstName = 'Asha again';
    const file = await backupOf(record(9100000001), again, record(9100000003));
    // A number becomes known as soon as its record is taken for adding, so the first …01 wins and
    // the second is skipped, as is …03, already on the device.
    expect(await backups.restore(file, PASSPHRASE)).toEqual({
      ok: true,
      added: 1,
      skipped: 2,
      damaged: 0,
      sealed: true,
    });
    const names = (await candidates()).map((d) => d.candidateList.personalDetails.firstName);
    expect(names.sort()).toEqual(['Asha 1', 'Asha 3']);
  });

  it('tells the worker nothing was added when the store refuses the restore, and adds nothing', async () => {
    await store.createCandidateList(record(9100000003));
    const before = await candidates();
    const file = await backupOf(record(9100000001), record(9100000002));
    // Only the bulk write of this one database fails; reads still work, so the restore gets as far
    // as its single write. The records carry no photos, so "full" can only come from that write
    // and not from keeping a photo.
    Object.assign(db, {
      bulkDocs: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    });
    const outcome = await backups.restore(file, PASSPHRASE);
    expect(outcome).toEqual({ ok: false, why: 'full' });
    expect(restoreLine(outcome)).toBe('This device has no room for the backup. Nothing was added.');
    expect(await candidates()).toEqual(before);
  });
});
