/*
 * Runs the lookup of a mobile number against a real store on an in-memory PouchDB. Before each
 * test the store gets 230 waiting candidates in bulk, one more on its own and one entry in the
 * sent log, so a search has several places to go through. The first tests ask KnownNumbers
 * directly; the last drives a form control and reads the warning that KnownNumberLine derives from
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memoryAdapter from 'pouchdb-adapter-memory';
import { setUpWorld, settle } from '../i18n/testing';
import { OfflineDataProvider, POUCH_FACTORY } from '../store/offline-data.provider';
import type { OfflineCandidateRecord } from '../store/offline-data.types';
import { KnownNumberLine, KnownNumbers } from './known-number';
import { mobilePattern } from './registration-form';

PouchDB.plugin(memoryAdapter);
let dbCount = 0;

/**
 * The phone is a number, as stored; find() compares it as text, so 9876543210 matches
 * '9876543210'.
 */
const record = (name: string, phone: number) =>
  ({ personalDetails: { firstName: name }, contactDetails: { phone } }) as unknown as OfflineCandidateRecord;

describe('the mobile numbers already on this phone', () => {
  let store: OfflineDataProvider;

  beforeEach(async () => {
    // The memory adapter keeps databases by name for the whole process, so each test needs names
    // of its own or it would find the candidates of the one before.
    const prefix = `known-${++dbCount}-`;
    setUpWorld([
      { provide: POUCH_FACTORY, useValue: (name: string) => new PouchDB(prefix + name, { adapter: 'memory' }) },
    ]);
    store = TestBed.inject(OfflineDataProvider);
    await store.createDatabase();
    // More than one page of waiting candidates, the one sought on the last.
    await store.createCandidateLists(Array.from({ length: 230 }, (_, i) => record(`Asha ${i}`, 9800000000 + i)));
    await store.createCandidateList(record('Sunita Devi', 9876543210));
    await store.saveUploadOutcome({
      remove: [],
      mark: [],
      sent: [{ name: 'Ravi Kumar', mobile: '9123456780', candidateId: 'c-1', at: new Date().toISOString() }],
    });
  });

  // The last column says whether the holder comes with a time.
  it.each([
    ['a waiting candidate, past the first page', '9876543210', 'Sunita Devi', true],
    ['a candidate sent lately', '9123456780', 'Ravi Kumar', true],
    ['a waiting candidate of an older version, stored without its time', '9800000229', 'Asha 229', false],
    ['no one', '9999999999', undefined, false],
  ])('finds %s', async (_, mobile, name, dated) => {
    const found = await TestBed.inject(KnownNumbers).find(mobile);
    expect(found?.name).toBe(name);
    expect(found?.at !== undefined).toBe(dated);
  });

  it('leaves out the candidate being edited', async () => {
    // A page of 300 holds all 231 waiting candidates, so one read is enough to get the id.
    const [edited] = (await store.readCandidatePage(undefined, 300)).filter(
      (doc) => doc.candidateList.contactDetails.phone === 9876543210,
    );
    // With that id skipped the search runs on through the sent log, which holds only 9123456780.
    expect(await TestBed.inject(KnownNumbers).find('9876543210', edited._id)).toBeUndefined();
  });

  it('warns under the field once the number is whole, and no longer once it changes', async () => {
    const mobile = new FormControl<string | null>('', [Validators.required, Validators.pattern(mobilePattern)]);
    // KnownNumberLine calls inject() in its field initialisers, which throws outside an injection
    // context.
    const line = TestBed.runInInjectionContext(() => new KnownNumberLine(mobile));
    mobile.setValue('987654321');
    await settle();
    expect(line.text()).toBe('');
    mobile.setValue('9123456780');
    // The value change starts a lookup that nothing here can await, so the text is polled.
    await vi.waitFor(() =>
      expect(line.text()).toMatch(/^This mobile number is already registered on this phone: Ravi Kumar, .+\d/),
    );
    mobile.setValue('912345678');
    await settle();
    expect(line.text()).toBe('');
    line.stop();
  });
});
