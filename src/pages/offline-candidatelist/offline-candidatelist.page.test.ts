/*
 * Tests the screen that lists the candidates stored on the device and sends them to the server, by
 * calling its class directly. A fake store holds the documents and counts what is read from it; a
 * fake run service records the starts asked of it and emits the phases a test chooses, so nothing
 * is uploaded. `open` builds the page, enters it and waits for its first listing. Where a run
 * settles candidates, the test changes the store before it emits the matching phase, because the
 * page then reads the store again.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CandidateList, PAGE_SIZE } from '../../services/list/candidate-list.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord } from '../../services/store/offline-data.types';
import { FakeListStore } from '../../services/list/candidate-list.store.fake';
import { SharedService } from '../../services/shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { ConnectionStatus } from '../../services/backend/types';
import { UploadFailure, UploadPhase, UploadRunService } from '../../services/upload/upload-run.service';
import { FakeUploadRun, counts } from '../../services/upload/upload-run.service.fake';
import { UNDO_MS } from '../../services/list/undoable-removal';
import { resultLines, summaryMessage } from '../../services/upload/upload-summary';
import {
  NOTHING_TO_SYNC_MESSAGE,
  OFFLINE_MESSAGE,
  OfflineCandidatelistPage,
  PHOTO_UPLOAD_FAILED,
  SENDING_NOW,
  SUMMARY_TITLE,
} from './offline-candidatelist.page';

/**
 * Holds just the fields these tests need, hence the cast through `unknown`. The number goes into
 * both the name and the phone, so candidate 7 is "Asha 7" with 9800000007 and can be found by
 * either.
 */
function record(n: number, photo = ''): OfflineCandidateRecord {
  return {
    personalDetails: { firstName: `Asha ${n}`, profilePicture: photo },
    contactDetails: { phone: 9800000000 + n, permanentAddress: { state: 'Uttar Pradesh' } },
    associatedPrograms: [{ associatedProgramName: 'DDU-GKY' }],
  } as unknown as OfflineCandidateRecord;
}

/**
 * Padded to four digits so that sorting the ids as text gives the numeric order: cand_0002 comes
 * before cand_0010, which it would not without the zeros. This holds up to 9999.
 */
const idOf = (n: number) => `cand_${String(n).padStart(4, '0')}`;

describe('OfflineCandidatelistPage', () => {
  let world: TestWorld;
  let store: FakeListStore;
  let run: FakeUploadRun;

  beforeEach(() => {
    // Both fakes are made anew for each test and before `setUpWorld`, which takes the instances
    // themselves as providers; documents, read counts and recorded starts do not carry over.
    store = new FakeListStore();
    run = new FakeUploadRun();
    world = setUpWorld([
      { provide: OfflineDataProvider, useValue: store },
      { provide: UploadRunService, useValue: run },
    ]);
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
  });

  // Numbers run from 1, so the row at index i is candidate i + 1. The photo defaults to none; a
  // test that needs one passes a function from number to path.
  function seed(count: number, photo = (_n: number) => '') {
    for (let n = 1; n <= count; n++) store.put({ _id: idOf(n), candidateList: record(n, photo(n)) });
  }

  /** Creates the screen and shows it, as the navigation would. */
  async function open(): Promise<OfflineCandidatelistPage> {
    // Each screen has a list of its own, as its component providers give it.
    const injector = Injector.create({ providers: [CandidateList], parent: TestBed.inject(Injector) });
    const page = runInInjectionContext(injector, () => new OfflineCandidatelistPage());
    // No router outlet is at work here, so Ionic's entry hook is called by hand. Waiting for
    // `ready` lets a test look at the first listing without a delay of its own.
    page.ionViewWillEnter();
    await page.ready;
    return page;
  }

  const alertTexts = () => world.feedback.alerts.map((a) => [a.title, a.message]);
  // Emits one progress step without changing the store; a test that wants the step to have settled
  // candidates removes them itself beforehand.
  const uploading = (r: number, batch: number, batches: number, c = counts()) =>
    run.emit({ phase: UploadPhase.Uploading, run: r, batch, batches, counts: c });

  describe('the listing', () => {
    it('lists only candidate documents, in id order, and counts them after resetting a stale shared count', async () => {
      // Reference data and a sent-log document share the store with the candidates; neither may
      // show up as a row or be counted.
      store.put({ _id: 'states', stateslist: [] });
      store.put({ _id: 'sent_2026-12-22T10:00:00.000Z_00_TVC1', sentCandidate: {} });
      store.put({ _id: 'cand_b', candidateList: record(2) });
      store.put({ _id: 'cand_a', candidateList: record(1) });
      // A previous screen's run left its total behind.
      TestBed.inject(SharedService).setRegisteredCount(45);
      const page = await open();
      // They were stored as b, then a, so this order comes from the ids and not from the order of
      // storing.
      expect(page.candidatList().map((d) => d._id)).toEqual(['cand_a', 'cand_b']);
      expect(page.totalCandidatesRegistered()).toBe(2);
      expect(page.totalCandidateSynced()).toBe(0);
      expect(page.ShowButton()).toBe(true);
      expect(page.netWorkFlag()).toBe(ConnectionStatus.Online);
      expect(page.waitingText).toBe('2 candidates waiting on this device');
    });

    it('shows no button for an empty store, and keeps what it showed when a listing fails', async () => {
      const page = await open();
      expect(page.candidatList()).toEqual([]);
      expect(page.ShowButton()).toBe(false);
      seed(1);
      // The store now holds a candidate, but the listing fails: the rows remain the empty list
      // shown before, and the failure does not escape from `getCandidatesList`.
      store.failListing = true;
      await page.getCandidatesList();
      expect(page.candidatList()).toEqual([]);
    });

    it('searches the stored names and mobile numbers, the sent log too, and says how many it shows', async () => {
      seed(12);
      store.sent = [{ name: 'Bina Rao', mobile: '9811111111', candidateId: 'TVC0000001', at: '2026-12-22T10:00:00Z' }];
      const page = await open();
      // The match ignores case and takes part of a name: of the numbers 1 to 12, "asha 1" fits 1,
      // 10, 11 and 12, hence "4 of 12" in the waiting line.
      await page.search('asha 1');
      expect(page.shown().map((r) => r.row.firstName)).toEqual(['Asha 1', 'Asha 10', 'Asha 11', 'Asha 12']);
      expect(page.waitingText).toBe('Showing 4 of 12 candidates waiting on this device');
      // Spaces in the typed text do not count for a mobile number: this is 9800000007, the phone
      // of candidate 7.
      await page.search(' 98000 0000 7');
      expect(page.shown().map((r) => r.row.firstName)).toEqual(['Asha 7']);
      // The same search goes through the sent log, so a candidate no longer waiting can still be
      // found by name.
      await page.search('bina');
      expect(page.shown()).toEqual([]);
      expect(page.shownSent().map((s) => s.candidateId)).toEqual(['TVC0000001']);
      await page.search('');
      expect(page.shown()).toHaveLength(12);
      expect(page.shownSent()).toHaveLength(1);
    });

    it('reads and shows a page of rows at a time, counts the rest without reading it, and searches the whole store', async () => {
      // Two full pages and a rest of 20; with the 120 expected below, a page is 50 rows.
      seed(2 * PAGE_SIZE + 20);
      const page = await open();
      // The total of 120 is known although only one page of documents has been read, so counting
      // must not load the documents.
      expect(store.read).toBe(PAGE_SIZE);
      expect(page.shown().map((r) => r.doc._id)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => idOf(i + 1)));
      expect(page.waitingText).toBe('120 candidates waiting on this device');
      expect(page.totalCandidatesRegistered()).toBe(120);
      // The first call takes the rows from 50 to 100, the second to 120, after which nothing more
      // is left to load.
      await page.loadMore();
      await page.loadMore();
      expect(page.shown().map((r) => r.doc._id)).toEqual(Array.from({ length: 120 }, (_, i) => idOf(i + 1)));
      expect(page.hasMore()).toBe(false);

      // Every stored candidate is searched, not the rows on the screen; the matches come a page at a time.
      await page.search('asha');
      expect(page.waitingText).toBe('Showing 120 of 120 candidates waiting on this device');
      expect(page.shown()).toHaveLength(PAGE_SIZE);
      await page.loadMore();
      await page.loadMore();
      expect(page.shown().map((r) => r.doc._id)).toEqual(Array.from({ length: 120 }, (_, i) => idOf(i + 1)));
      expect(page.hasMore()).toBe(false);
      // Matches number 11 and the numbers 110 to 119, eleven in all. Deleting the first of them
      // must lower both figures of the line, from 11 of 120 to 10 of 119, without a new search.
      await page.search('asha 11');
      expect(page.shown().map((r) => r.row.firstName)).toEqual([
        'Asha 11',
        ...Array.from({ length: 10 }, (_, i) => `Asha ${110 + i}`),
      ]);
      await page.candidateDelete(page.shown()[0].doc);
      expect(page.waitingText).toBe('Showing 10 of 119 candidates waiting on this device');

      // A search overtaken by the next one shows nothing of its own.
      const first = page.search('asha 2');
      const second = page.search('asha 3');
      await Promise.all([first, second]);
      expect(page.shown().map((r) => r.row.firstName)).toEqual([
        'Asha 3',
        'Asha 30',
        'Asha 31',
        'Asha 32',
        'Asha 33',
        'Asha 34',
        'Asha 35',
        'Asha 36',
        'Asha 37',
        'Asha 38',
        'Asha 39',
      ]);
    });

    it('shows a long sent log a page at a time', async () => {
      store.sent = Array.from({ length: 120 }, (_, i) => ({
        name: `Bina ${i}`,
        mobile: String(9811000000 + i),
        candidateId: `TVC${i}`,
        at: '2026-12-22T10:00:00Z',
      }));
      const page = await open();
      // `visibleSent` is the part on the screen, growing by a page with each `showMoreSent`: 50,
      // 100, then the whole 120.
      expect(page.visibleSent()).toHaveLength(PAGE_SIZE);
      page.showMoreSent();
      page.showMoreSent();
      expect(page.visibleSent()).toEqual(store.sent);
      // Entries are numbered from 0 to 119, so this finds 11 and 110 to 119. The search covers the
      // whole log, not only the entries shown so far.
      await page.search('bina 11');
      expect(page.visibleSent().map((s) => s.name)).toEqual([
        'Bina 11',
        ...Array.from({ length: 10 }, (_, i) => `Bina ${110 + i}`),
      ]);
    });
  });

  describe('an upload run, as the run service tells it', () => {
    it('keeps one indicator through the batches, counting candidates, then sums up and lists what is left', async () => {
      seed(45);
      const page = await open();
      // Kept and not awaited: the phases that carry the run to its end are emitted further down,
      // so waiting here would never finish.
      const done = page.spliceTheCandidaiesForServer();
      // A start with no ids stands for the whole list; sending a single candidate passes its id
      // instead.
      expect(run.starts).toEqual([undefined]);
      uploading(1, 1, 3, counts({ total: 45, left: 45 }));
      expect(page.ShowButton()).toBe(false);
      uploading(1, 2, 3, counts({ total: 45, sent: 20, left: 25 }));
      expect(page.totalCandidateSynced()).toBe(20);
      uploading(1, 3, 3, counts({ total: 45, sent: 40, left: 5 }));
      // Emptied before the final phase is emitted, as the page lists the store again at the end of
      // a run and would otherwise find the 45 still there.
      store.docs.clear();
      run.emit({ phase: UploadPhase.Done, run: 1, counts: counts({ total: 45, sent: 45 }) });
      await done;
      await settle();

      // One indicator whose text changes, not three in a row: `messages` records the texts it went
      // through, and the number done is what was sent by the earlier batches, 0, 20 and 40.
      expect(world.feedback.loadings).toEqual([
        {
          message: 'Please wait... uploading batch 1 of 3\n0 of 45 candidates done',
          dismissed: true,
          messages: [
            'Please wait... uploading batch 1 of 3\n0 of 45 candidates done',
            'Please wait... uploading batch 2 of 3\n20 of 45 candidates done',
            'Please wait... uploading batch 3 of 3\n40 of 45 candidates done',
          ],
        },
      ]);
      // The text is compared exactly, its double spaces included, so changing the wording or the
      // spacing of the message breaks these tests.
      expect(alertTexts()).toEqual([
        [
          SUMMARY_TITLE,
          'Candidate id successfully generated for 45  candidates , and  0 candidate were found duplicate',
        ],
      ]);
      expect(world.feedback.alerts[0].buttons.map((b) => b.text)).toEqual(['Okay']);
      expect(world.feedback.alerts[0].backdropDismiss).toBe(false);
      expect(page.candidatList()).toEqual([]);
      // The list is empty by now, yet the registered total still covers those sent during the run;
      // it is not the number of rows.
      expect(page.totalCandidatesRegistered()).toBe(45);
      expect(page.totalCandidateSynced()).toBe(45);
      expect(page.ShowButton()).toBe(false);
      expect(page.result()).toEqual(['45 sent, 0 not sent.']);
    });

    it('tells one story during a run: the waiting line and the sent log follow the synced count, the registered stays', async () => {
      seed(45);
      const page = await open();
      const done = page.spliceTheCandidaiesForServer();
      uploading(1, 1, 3, counts({ total: 45, left: 45 }));
      // The first batch is settled in the store as the run says so.
      for (let n = 1; n <= 20; n++) store.docs.delete(idOf(n));
      store.sent = [{ name: 'Asha 1', mobile: '9800000001', candidateId: 'TVC1', at: '2026-12-22T10:00:00Z' }];
      uploading(1, 2, 3, counts({ total: 45, sent: 20, left: 25 }));
      // The page reads the store again in the background after a phase, with no promise to wait
      // for, so the test gives it time to catch up.
      await settle(20);
      // The three figures have to agree at each moment: 20 synced and 25 waiting make up the 45
      // registered. At the end they read 45, 0 and 45.
      expect([page.totalCandidateSynced(), page.waitingText, page.totalCandidatesRegistered()]).toEqual([
        20,
        '25 candidates waiting on this device',
        45,
      ]);
      expect(page.sentLog()).toHaveLength(1);
      expect(page.ShowButton()).toBe(false);
      store.docs.clear();
      run.emit({ phase: UploadPhase.Done, run: 1, counts: counts({ total: 45, sent: 45 }) });
      await done;
      expect([page.totalCandidateSynced(), page.waitingCount(), page.totalCandidatesRegistered()]).toEqual([45, 0, 45]);
    });

    it('reads only what each batch added to the sent log, keeping the entries it held, one logged in the same moment too', async () => {
      seed(60);
      const entry = (n: number, at: string) => ({ name: `Asha ${n}`, candidateId: `TVC${n}`, at });
      store.sent = [entry(0, '2026-12-21T09:00:00Z')];
      const page = await open();
      // Taken after opening, since the first listing may read the whole log; from here on the
      // number must not rise, which shows that later reads fetch only the additions.
      const whole = store.wholeLogReads;
      const done = page.spliceTheCandidaiesForServer();
      uploading(1, 1, 3, counts({ total: 60, left: 60 }));
      for (let n = 1; n <= 20; n++) store.docs.delete(idOf(n));
      store.sent = [entry(1, '2026-12-22T10:00:00Z'), ...store.sent];
      uploading(1, 2, 3, counts({ total: 60, sent: 20, left: 40 }));
      await settle(20);
      // The next batch is logged in the same millisecond as the first.
      for (let n = 21; n <= 40; n++) store.docs.delete(idOf(n));
      // This entry has the same time as the one already held. Asking only for later entries would
      // miss it, and asking from that time on without dropping what is held would list "Asha 1"
      // twice. The expected names, newest first, rule out both.
      store.sent = [entry(2, '2026-12-22T10:00:00Z'), ...store.sent];
      uploading(1, 3, 3, counts({ total: 60, sent: 40, left: 20 }));
      await settle(20);
      expect(page.sentLog().map((e) => e.name)).toEqual(['Asha 2', 'Asha 1', 'Asha 0']);
      expect(store.wholeLogReads).toBe(whole);
      store.docs.clear();
      run.emit({ phase: UploadPhase.Done, run: 1, counts: counts({ total: 60, sent: 60 }) });
      await done;
    });

    it('lets an automatic run go by without an indicator or an alert, answers taps on rows meanwhile, and lists what is left', async () => {
      seed(25);
      const page = await open();
      // `auto` marks a run the worker did not start. It blocks changes to the rows like any other
      // run, but shows no indicator.
      run.emit({
        phase: UploadPhase.Uploading,
        run: 1,
        batch: 1,
        batches: 2,
        counts: counts({ total: 25 }),
        auto: true,
      });
      // The tap is answered with a toast instead of being dropped silently, and the store still
      // holds all 25 candidates afterwards.
      await page.candidateDelete(page.candidatList()[0]);
      expect(world.feedback.toasts.map((t) => t.message)).toEqual([SENDING_NOW]);
      expect(store.docs.size).toBe(25);
      for (let n = 1; n <= 20; n++) store.docs.delete(idOf(n));
      // The automatic run ends with a failure after sending 20 of 25. No alert and no result may
      // follow, but the figures are brought up to date: 5 waiting, 20 synced, and the button back
      // for the rest.
      run.emit({
        phase: UploadPhase.Failed,
        run: 1,
        failure: UploadFailure.Post,
        told: true,
        auto: true,
        counts: counts({ total: 25, sent: 20, left: 5 }),
      });
      await settle(20);
      expect(world.feedback.loadings).toEqual([]);
      expect(world.feedback.alerts).toEqual([]);
      expect(page.result()).toEqual([]);
      expect(page.waitingCount()).toBe(5);
      expect(page.totalCandidateSynced()).toBe(20);
      expect(page.ShowButton()).toBe(true);

      // A tap that joins an automatic run makes it the worker's: it is summed up as usual.
      const done = page.spliceTheCandidaiesForServer();
      store.docs.clear();
      // This run sends only 5, while the summary below says 25: the 20 that the automatic run sent
      // on this screen are added to them.
      run.emit({ phase: UploadPhase.Done, run: 2, counts: counts({ total: 5, sent: 5 }) });
      await done;
      expect(alertTexts()).toEqual([
        [
          SUMMARY_TITLE,
          'Candidate id successfully generated for 25  candidates , and  0 candidate were found duplicate',
        ],
      ]);
    });

    it('names the duplicates, tells the kept ones in a line of its own, and keeps the button while any is left', async () => {
      seed(3);
      const page = await open();
      const done = page.spliceTheCandidaiesForServer();
      // Two of three leave the store, the one sent and the duplicate, since both are settled on
      // the server. The third is the kept one, and it is why the button must still be there at the
      // end.
      store.docs.delete(idOf(1));
      store.docs.delete(idOf(2));
      run.emit({
        phase: UploadPhase.Done,
        run: 1,
        counts: counts({ total: 3, sent: 1, duplicates: 1, kept: 1, duplicateNames: ['Sunita Devi'] }),
      });
      await done;
      expect(alertTexts()).toEqual([
        [
          SUMMARY_TITLE,
          'Candidate id successfully generated for 1  candidate , and  1 candidate were found duplicate\n' +
            'Sunita Devi: already registered\n' +
            '1 candidate could not be sent and stays on this device; the list says why.',
        ],
      ]);
      expect(page.ShowButton()).toBe(true);
      // The lasting result opens with a short line of figures, 1 + 1 + 1 for the three candidates,
      // and then repeats the alert's lines about the duplicate and the kept one.
      expect(page.result()).toEqual([
        '1 sent, 1 already registered, 1 not sent.',
        'Sunita Devi: already registered',
        '1 candidate could not be sent and stays on this device; the list says why.',
      ]);
    });

    // A run that registered no one is not titled as a success; one whose answer only counted what it took is.
    it.each([
      {
        name: 'every candidate kept',
        c: counts({ total: 2, kept: 2 }),
        title: 'Nothing was sent',
        lines: ['Candidate id successfully generated for 0  candidate , and  0 candidate were found duplicate'],
      },
      {
        name: 'only duplicates',
        c: counts({ total: 1, duplicates: 1, duplicateNames: [''] }),
        title: 'Nothing was sent',
        lines: [
          'Candidate id successfully generated for 0  candidate , and  1 candidate were found duplicate',
          'Candidate: already registered',
        ],
      },
      {
        name: 'one taken, named by no record',
        c: counts({ total: 2, kept: 2, unnamed: 1 }),
        title: SUMMARY_TITLE,
        lines: [
          'Candidate id successfully generated for 1  candidate , and  0 candidate were found duplicate',
          'The server said it took 1 candidate without saying which, so the candidates it did not name stay on this device, to be sent again.',
        ],
      },
    ])('titles a run with $name', async ({ c, title, lines }) => {
      // Neither candidate is removed, as the title and text are worked out from the emitted counts
      // and not from the store.
      seed(2);
      const page = await open();
      const done = page.spliceTheCandidaiesForServer();
      run.emit({ phase: UploadPhase.Done, run: 1, counts: c });
      await done;
      const [[shownTitle, message]] = alertTexts();
      // The title depends on whether the server took anyone. With two kept and one unnamed it
      // counts as sent, because the server said it took one, though it is not known which; with
      // only kept ones or duplicates it reads "Nothing was sent".
      expect(shownTitle).toBe(title);
      // Only the leading lines are compared, so the line about kept candidates may follow them. A
      // duplicate with an empty name is called "Candidate".
      expect(message!.split('\n').slice(0, lines.length)).toEqual(lines);
    });

    it.each([
      {
        failure: UploadFailure.Offline,
        // One message: the alert, which says the registrations are safe; no result beside it repeats it.
        alerts: [['Offline', OFFLINE_MESSAGE]],
        toasts: [],
        result: [],
      },
      { failure: UploadFailure.NothingToSend, alerts: [[undefined, NOTHING_TO_SYNC_MESSAGE]], toasts: [], result: [] },
      {
        failure: UploadFailure.Photos,
        alerts: [],
        toasts: [PHOTO_UPLOAD_FAILED],
        result: [
          '0 sent, 2 not sent.',
          'The photos of the last batch could not be uploaded, so it was not sent. Tap "Sync Candidate Data" to try again.',
        ],
      },
    ])('after a run that failed with $failure: its message, a lasting result and the button', async (c) => {
      seed(2);
      const page = await open();
      const done = page.spliceTheCandidaiesForServer();
      // Puts an indicator on the screen before the failure. Without it the later check that all
      // are dismissed would pass on an empty list and prove nothing.
      uploading(1, 1, 1, counts({ total: 2, left: 2 }));
      run.emit({
        phase: UploadPhase.Failed,
        run: 1,
        failure: c.failure,
        told: false,
        counts: counts({ total: 2, left: 2 }),
      });
      await done;
      expect(alertTexts()).toEqual(c.alerts);
      for (const alert of world.feedback.alerts) {
        expect(alert.buttons.map((b) => b.text)).toEqual(['Okay']);
        // A tap beside the alert must not close it: the worker has to answer with the button, so
        // the message cannot vanish unread by accident.
        expect(alert.backdropDismiss).toBe(false);
      }
      expect(world.feedback.toasts.map((t) => t.message)).toEqual(c.toasts);
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
      // Offline and nothing-to-send leave no lasting result, as their alert has said it all. The
      // photo failure is told by a toast that passes, so its explanation must remain on the page.
      expect(page.result()).toEqual(c.result);
      expect(page.ShowButton()).toBe(true);
      // Nothing was sent, so both candidates must still be listed for another try.
      expect(page.candidatList()).toHaveLength(2);
    });

    it('sums a run up once, and picks up a run that was going when the screen was made', async () => {
      seed(2);
      // Emitted before the page exists. The run service keeps its latest state, and a page made in
      // the middle of run 4 has to show the indicator and hide the button at once.
      uploading(4, 1, 1, counts({ total: 2, left: 2 }));
      const page = await open();
      expect(world.feedback.loadings).toHaveLength(1);
      expect(page.ShowButton()).toBe(false);
      run.emit({ phase: UploadPhase.Done, run: 4, counts: counts({ total: 2, sent: 2 }) });
      // This page did not start the run and so has no promise to wait for; the summing up is given
      // time instead.
      await settle(20);
      expect(alertTexts()).toEqual([[SUMMARY_TITLE, summaryMessage(2, 0)]]);
      // A screen made after that run ended does not sum it up again.
      const later = await open();
      expect(later.result()).toEqual([]);
      expect(world.feedback.alerts).toHaveLength(1);
    });

    it('sends a kept candidate again, as it is or without its photo, and tells why it was kept', async () => {
      seed(2, () => 'file:///data/p.jpg');
      const kept = store.docs.get(idOf(1)) as CandidateDocument;
      // Marks the first candidate as kept because of its photo. The second has a photo but no
      // mark, so it may be sent without the photo too and shows no reason.
      store.put({ ...kept, uploadMark: { reason: 'The photo was refused (415).', photo: true, at: 'now' } });
      const page = await open();
      expect(page.shown().map((r) => [r.reason, r.canDropPhoto])).toEqual([
        ['The photo was refused (415).', true],
        [undefined, true],
      ]);
      // Not awaited, since it goes on until the run ends, and that phase is emitted only further
      // down.
      void page.sendWithoutPhoto(page.shown()[0].doc);
      await settle();
      expect(run.starts).toEqual([[idOf(1)]]);
      // The new mark replaces the old one entirely: the reason is gone, and what remains is the
      // wish to leave the photo out. It is in the store, so it outlasts the run.
      expect((store.docs.get(idOf(1)) as CandidateDocument).uploadMark).toEqual({ withoutPhoto: true });
      run.emit({
        phase: UploadPhase.Failed,
        run: 1,
        failure: UploadFailure.Post,
        told: true,
        counts: counts({ total: 1, left: 1 }),
      });
      await settle(20);
      // The run failed, so the candidate is still here. Its photo is already left out, and
      // therefore the offer to drop it is withdrawn.
      expect(page.shown()[0]).toMatchObject({ reason: undefined, withoutPhoto: true, canDropPhoto: false });

      void page.retryCandidate(page.shown()[0].doc);
      await settle();
      expect(run.starts).toEqual([[idOf(1)], [idOf(1)]]);
      // Trying again without saying anything about the photo keeps the earlier choice; a retry
      // must not bring back a photo that was refused.
      expect((store.docs.get(idOf(1)) as CandidateDocument).uploadMark).toEqual({ withoutPhoto: true });
    });
  });

  describe('a long list read far down', () => {
    // Sixty pages of 50, enough for reading the list again to stand out clearly in the store's
    // read count.
    const CANDIDATES = 3000;
    async function readToTheEnd(): Promise<OfflineCandidatelistPage> {
      seed(CANDIDATES);
      const page = await open();
      while (page.hasMore()) await page.loadMore();
      expect(page.shown()).toHaveLength(CANDIDATES);
      // Set back to zero so that the tests count only the reads their own action causes, not those
      // of paging down to the end.
      store.read = 0;
      return page;
    }
    // Sorted because the page lists by id, while a document that was removed and put back may
    // stand elsewhere in the store.
    const storedIds = () =>
      store
        .candidates()
        .map((d) => d._id)
        .sort();

    it('takes a deleted row off without reading again the rows read before', async () => {
      const page = await readToTheEnd();
      // Index 2990 is candidate 2991, far beyond the first page, where refilling the list from the
      // top would cost thousands of reads.
      await page.candidateDelete(page.candidatList()[2990]);
      // Only the document itself, to bring it back on "Undo".
      expect(store.read).toBe(1);
      expect(page.shown().map((r) => r.doc._id)).toEqual(storedIds());
      expect(page.waitingText).toBe('2999 candidates waiting on this device');
      expect(page.hasMore()).toBe(false);

      await page.undoDelete();
      // The count was not set back, so this includes the one read of the deletion; bringing a
      // candidate back may add only a few.
      expect(store.read).toBeLessThan(5);
      expect(page.shown().map((r) => r.doc._id)).toEqual(storedIds());
      // The row returns to its old place by its id and is not added at the end.
      expect(page.shown()[2990].row.firstName).toBe('Asha 2991');
      expect(page.waitingText).toBe('3000 candidates waiting on this device');
    });

    it('after an upload run reads the index and the rows on screen, not every row read before', async () => {
      const page = await readToTheEnd();
      const done = page.spliceTheCandidaiesForServer();
      for (let n = 1; n <= 1000; n++) store.docs.delete(idOf(n));
      const kept = store.docs.get(idOf(1001)) as CandidateDocument;
      // Candidate 1001 becomes the first row once the thousand before it are gone. Its id is
      // unchanged but its mark is new, so comparing ids alone would leave an outdated row; the
      // rows on screen must be read again to show the reason.
      store.put({ ...kept, uploadMark: { reason: 'The record was refused (400).', at: 'now' } });
      run.emit({ phase: UploadPhase.Done, run: 1, counts: counts({ total: 3000, sent: 999, kept: 1 }) });
      await done;
      // The remaining 2000 rows have to be listed correctly with fewer than 100 documents read,
      // about two pages at most.
      expect(store.read).toBeLessThan(100);
      expect(page.shown().map((r) => r.doc._id)).toEqual(storedIds());
      expect(page.shown()[0].reason).toBe('The record was refused (400).');
      expect(page.waitingText).toBe('2000 candidates waiting on this device');
    });
  });

  describe('deleting a candidate', () => {
    // The time for undoing runs on a timer. With a fake clock the tests can stop one millisecond
    // before its end and need not wait ten seconds.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('takes it off at once, keeps the button, and can bring it back for a few seconds', async () => {
      seed(1);
      const page = await open();
      const doc = page.candidatList()[0];
      // Held unawaited so that the next two checks run before the store has answered: the row goes
      // at the tap, not after the deletion is written.
      const deleting = page.candidateDelete(doc);
      expect(page.candidatList()).toEqual([]);
      expect(page.shown()).toEqual([]);
      await deleting;
      expect(store.candidates()).toEqual([]);
      // The store is empty, but the button stays while the page is open, unlike on a page opened
      // with nothing stored.
      expect(page.ShowButton()).toBe(true);
      expect(page.deleted()?.name).toBe('Asha 1');

      await page.undoDelete();
      // The whole record is compared, not just the id: the undo has to put back the candidate as
      // it was.
      expect(store.candidates().map((d) => [d._id, d.candidateList])).toEqual([[idOf(1), record(1)]]);
      expect(page.candidatList().map((d) => d._id)).toEqual([idOf(1)]);
      expect(page.deleted()).toBeUndefined();

      await page.candidateDelete(page.candidatList()[0]);
      // Ten seconds: time to hear it said and to reach "Undo".
      vi.advanceTimersByTime(9_999);
      expect(page.deleted()?.name).toBe('Asha 1');
      vi.advanceTimersByTime(1);
      expect(page.deleted()).toBeUndefined();
      // Once the time is over, the undo has nothing to act on, so a late call must not bring the
      // candidate back.
      await page.undoDelete();
      expect(store.candidates()).toEqual([]);
    });

    it('keeps "Undo" while the worker is on it, and the whole time again once the worker leaves it', async () => {
      seed(2);
      const page = await open();
      await page.candidateDelete(page.candidatList()[0]);
      vi.advanceTimersByTime(UNDO_MS - 1);
      // Called with one millisecond left. While held, the time does not run at all, so even a
      // minute later the offer stands.
      page.holdUndo();
      vi.advanceTimersByTime(60_000);
      expect(page.deleted()?.name).toBe('Asha 1');
      page.releaseUndo();
      // After the release the full time counts again, not the one millisecond that was left before
      // the hold.
      vi.advanceTimersByTime(UNDO_MS - 1);
      expect(page.deleted()?.name).toBe('Asha 1');
      vi.advanceTimersByTime(1);
      expect(page.deleted()).toBeUndefined();
    });

    it.each([
      ['Ctrl+Z', { key: 'z', ctrlKey: true }, true],
      ['⌘Z', { key: 'z', metaKey: true }, true],
      ['Ctrl+Z with caps lock', { key: 'Z', ctrlKey: true }, true],
      ['Z alone', { key: 'z' }, false],
      ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, false],
      ['Ctrl+Y', { key: 'y', ctrlKey: true }, false],
    ])('brings the candidate back on %s: %s', async (_name, keys, undone) => {
      seed(2);
      const page = await open();
      await page.candidateDelete(page.candidatList()[0]);
      // Caps lock and Shift both give the key "Z", so the letter is matched in either case and the
      // Shift flag decides: with Ctrl alone it undoes, with Ctrl+Shift it does not.
      page.undoByKey(new KeyboardEvent('keydown', keys));
      // `undoByKey` gives no promise to wait for, so the outcome is polled. First the offer goes
      // or stays, then the store holds 2 candidates if undone and 1 if not.
      await vi.waitFor(() => expect(page.deleted() === undefined).toBe(undone));
      await vi.waitFor(() => expect(store.candidates()).toHaveLength(undone ? 2 : 1));
    });

    it('leaves Ctrl+Z to a text field, and does nothing with it when there is nothing to bring back', async () => {
      seed(2);
      const page = await open();
      const input = document.createElement('input');
      document.body.append(input);
      // Has to be cancelable, since otherwise `defaultPrevented` would remain false whatever the
      // page did and the check below would prove nothing.
      const inField = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, cancelable: true });
      await page.candidateDelete(page.candidatList()[0]);
      // An event has no target until it is dispatched. Sending it through the input first gives it
      // one, by which the page can tell that the worker is typing.
      input.dispatchEvent(inField);
      page.undoByKey(inField);
      expect(inField.defaultPrevented).toBe(false);
      // The offer is still open: the key belonged to the field, whose own undo must go on working.
      expect(page.deleted()?.name).toBe('Asha 1');
      input.remove();

      // Uses up the offer, so the next key press finds nothing to bring back and must be left to
      // the browser.
      await page.undoDelete();
      const none = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, cancelable: true });
      page.undoByKey(none);
      expect(none.defaultPrevented).toBe(false);
      expect(store.candidates()).toHaveLength(2);
    });

    it('leaves a candidate alone while a run is going', async () => {
      seed(1);
      const page = await open();
      // Opens a run that never ends in this test; deleting then would take away a candidate that
      // may be on its way to the server.
      uploading(1, 1, 1, counts({ total: 1, left: 1 }));
      await page.candidateDelete(page.candidatList()[0]);
      expect(store.candidates()).toHaveLength(1);
    });
  });

  it('goes home by setting the welcome page as root', async () => {
    const page = await open();
    page.gotoHome();
    expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'WelcomePage', params: undefined }]);
  });

  it('follows the connectivity status while it lives', async () => {
    const network = TestBed.inject(NetworkProvider);
    const page = await open();
    network.setStatus(ConnectionStatus.Offline);
    expect(page.netWorkFlag()).toBe(ConnectionStatus.Offline);
    // Called by hand, as no component is rendered that Angular could destroy. The flag must stay
    // offline afterwards, which shows that the page has stopped listening to the network service.
    page.ngOnDestroy();
    network.setStatus(ConnectionStatus.Online);
    expect(page.netWorkFlag()).toBe(ConnectionStatus.Offline);
  });

  it.each([
    [counts({ total: 25, sent: 20, left: 5 }), ['20 sent, 5 not sent.']],
    [counts({ total: 3, sent: 1, duplicates: 2 }), ['1 sent, 2 already registered, 0 not sent.']],
  ])('words a result', (c, lines) => {
    // Asks the wording function directly, with no page. The part about those already registered
    // appears only when there are some, while the number not sent is given even when it is 0.
    expect(resultLines({ phase: UploadPhase.Done, run: 1, counts: c })).toEqual(lines);
  });
});
