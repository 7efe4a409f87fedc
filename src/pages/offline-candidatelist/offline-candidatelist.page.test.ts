import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UNREADABLE_ANSWER } from '../../services/api.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import {
  CandidateDocument,
  ListingRow,
  OfflineCandidateRecord,
  OfflineDocument,
} from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import { TestWorld, setUpWorld, settle } from '../../services/testing';
import { ConnectionStatus } from '../../services/types';
import {
  CandidateRowPipe,
  NOTHING_TO_SYNC_MESSAGE,
  OFFLINE_MESSAGE,
  OfflineCandidatelistPage,
  PHOTO_UPLOAD_FAILED,
  SUMMARY_TITLE,
  summaryMessage,
} from './offline-candidatelist.page';

const REGISTER = '/api/user/v1/register/offline/candidates';

/** The device store as the page uses it: id order, revisions checked on removal. */
class FakeStore implements Pick<OfflineDataProvider, 'readData' | 'deleteRow' | 'deleteRow2'> {
  readonly docs = new Map<string, OfflineDocument>();
  failListing = false;
  /** Bulk removals fail after removing this many documents. */
  failRemovalAfter: number | undefined;
  private revs = 0;

  put(doc: { _id: string; [field: string]: unknown }): OfflineDocument {
    const stored = { ...doc, _rev: `${++this.revs}-x` } as unknown as OfflineDocument;
    this.docs.set(doc._id, stored);
    return stored;
  }
  async readData(): Promise<ListingRow[]> {
    if (this.failListing) throw new Error('listing failed');
    return [...this.docs.keys()].sort().map((id) => ({ id, doc: structuredClone(this.docs.get(id)!) }));
  }
  async deleteRow(doc: OfflineDocument | null | undefined): Promise<boolean> {
    return !!doc && this.remove(doc);
  }
  async deleteRow2(docs: OfflineDocument[]): Promise<'successDel'[]> {
    for (const [i, doc] of docs.entries()) if (i === this.failRemovalAfter || !this.remove(doc)) throw 'failed';
    return docs.map(() => 'successDel' as const);
  }
  candidates(): CandidateDocument[] {
    return [...this.docs.values()].filter((d): d is CandidateDocument => 'candidateList' in d);
  }
  private remove(doc: OfflineDocument): boolean {
    if (this.docs.get(doc._id)?._rev !== doc._rev) return false;
    this.docs.delete(doc._id);
    return true;
  }
}

function record(n: number, photo = ''): OfflineCandidateRecord {
  return {
    personalDetails: {
      firstName: `Asha ${n}`,
      gender: 'Female',
      dob: '2001-04-09T00:00:00.000Z',
      guardianName: 'Ravi Kumar',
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
      email: '',
      phone: 9800000000 + n,
      loc: [80.9462, 26.8467],
    },
    educationalDetails: [{ education: '12th Pass' }],
    source: 'Mobile-Offline',
    interestedIn: '',
    imei: '',
    appVersion: '1.0.0',
    associatedPrograms: [{ associatedProgramName: 'DDU-GKY', cioName: '', cioType: '', cioId: '' }],
  };
}

const idOf = (n: number) => `cand_${String(n).padStart(4, '0')}`;
const phoneOf = (r: OfflineCandidateRecord) => (r.contactDetails as { phone: number }).phone;
const pictureOf = (r: OfflineCandidateRecord) => (r.personalDetails as { profilePicture: string }).profilePicture;

describe('OfflineCandidatelistPage', () => {
  let world: TestWorld;
  let store: FakeStore;
  let http: HttpTestingController;
  let posts: OfflineCandidateRecord[][];
  /** How the backend answers a bulk post; the default registers every record. */
  let answerPost: (req: TestRequest, records: OfflineCandidateRecord[]) => void;

  beforeEach(() => {
    store = new FakeStore();
    world = setUpWorld([{ provide: OfflineDataProvider, useValue: store }]);
    http = TestBed.inject(HttpTestingController);
    posts = [];
    answerPost = (req, records) => req.flush(JSON.stringify({ appliedCandidates: records, failedCandidates: [] }));
    world.platform.files.dataDir.set('p.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
  });

  function seed(count: number, photo = (_n: number) => '') {
    for (let n = 1; n <= count; n++) store.put({ _id: idOf(n), candidateList: record(n, photo(n)) });
  }

  /** Creates the screen and shows it, as the navigation would. */
  async function open(): Promise<OfflineCandidatelistPage> {
    const page = TestBed.runInInjectionContext(() => new OfflineCandidatelistPage());
    page.ionViewWillEnter();
    await page.ready;
    return page;
  }

  /** Plays the backend until `run` settles: tokens for every handshake, `answerPost` for every bulk post. */
  async function serve(run: Promise<unknown>): Promise<void> {
    let done = false;
    void run.finally(() => (done = true));
    while (!done) {
      await settle();
      for (const head of http.match((r) => r.method === 'HEAD')) {
        head.flush(null, { headers: { 'X-Csrf-Token': 't' } });
      }
      for (const post of http.match((r) => r.method === 'POST' && r.url === REGISTER)) {
        const records = post.request.body as OfflineCandidateRecord[];
        posts.push(records);
        answerPost(post, records);
      }
      await new Promise((resolve) => setTimeout(resolve));
    }
    await run;
  }

  const alertTexts = () => world.feedback.alerts.map((a) => [a.title, a.message]);

  describe('the listing', () => {
    it('lists only candidate documents, in id order, and counts them after resetting a stale shared count', async () => {
      store.put({ _id: 'states', stateslist: [] });
      store.put({ _id: 'cand_b', candidateList: record(2) });
      store.put({ _id: 'cand_a', candidateList: record(1) });
      // A previous screen's run left its total behind.
      TestBed.inject(SharedService).setRegisteredCount(45);
      const page = await open();
      expect(page.candidatList.map((d) => d._id)).toEqual(['cand_a', 'cand_b']);
      expect(page.totalCandidatesRegistered).toBe(2);
      expect(page.totalCandidateSynced).toBe(0);
      expect(page.ShowButton).toBe(true);
      expect(page.netWorkFlag).toBe(ConnectionStatus.Online);
    });

    it('shows no button for an empty store, and keeps what it showed when a listing fails', async () => {
      const page = await open();
      expect(page.candidatList).toEqual([]);
      expect(page.ShowButton).toBe(false);
      seed(1);
      store.failListing = true;
      await page.getCandidatesList();
      expect(page.candidatList).toEqual([]);
    });

    it('follows the connectivity status while it lives', async () => {
      const network = TestBed.inject(NetworkProvider);
      const page = await open();
      network.setStatus(ConnectionStatus.Offline);
      expect(page.netWorkFlag).toBe(ConnectionStatus.Offline);
      page.ngOnDestroy();
      network.setStatus(ConnectionStatus.Online);
      expect(page.netWorkFlag).toBe(ConnectionStatus.Offline);
    });

    it.each([
      {
        name: 'a full record',
        rec: record(7),
        row: { firstName: 'Asha 7', program: 'DDU-GKY', phone: '9800000007', state: 'Uttar Pradesh' },
      },
      {
        name: 'a record missing its parts',
        rec: { personalDetails: { firstName: 'Mohan' }, associatedPrograms: [] },
        row: { firstName: 'Mohan', program: '', phone: '', state: '' },
      },
      { name: 'an empty record', rec: {}, row: { firstName: '', program: '', phone: '', state: '' } },
    ])('shows $name in its row', ({ rec, row }) => {
      const doc = { _id: 'c', _rev: '1', candidateList: rec } as CandidateDocument;
      expect(new CandidateRowPipe().transform(doc)).toEqual(row);
    });
  });

  describe('an upload run', () => {
    it('sends 45 candidates in batches of 20, 20 and 5, telling which batch is going up, then sums up', async () => {
      seed(45);
      const page = await open();
      // How many indicators are up as each batch presents its own: the screen stays covered between batches.
      const upBefore: number[] = [];
      const present = world.feedback.loading.bind(world.feedback);
      world.feedback.loading = (text) => {
        upBefore.push(world.feedback.loadings.filter((l) => !l.dismissed).length);
        return present(text);
      };
      await serve(page.spliceTheCandidaiesForServer());
      expect(upBefore).toEqual([0, 1, 1]);

      expect(posts.map((p) => p.length)).toEqual([20, 20, 5]);
      expect(posts.flat().map(phoneOf)).toEqual(Array.from({ length: 45 }, (_, i) => 9800000001 + i));
      expect(world.feedback.loadings).toEqual([
        { message: 'Please wait... uploading batch 1 of 3', dismissed: true },
        { message: 'Please wait... uploading batch 2 of 3', dismissed: true },
        { message: 'Please wait... uploading batch 3 of 3', dismissed: true },
      ]);
      expect(store.candidates()).toEqual([]);
      expect(page.candidatList).toEqual([]);
      expect(page.totalCandidatesRegistered).toBe(45);
      expect(page.totalCandidateSynced).toBe(45);
      expect(page.ShowButton).toBe(false);
      expect(alertTexts()).toEqual([
        [
          SUMMARY_TITLE,
          'Candidate id successfully generated for 45  candidates , and  0 candidate were found duplicate',
        ],
      ]);
      const summary = world.feedback.alerts[0];
      expect(summary.buttons.map((b) => b.text)).toEqual(['Okay']);
      expect(summary.backdropDismiss).toBe(false);
    });

    it('counts every candidate the backend did not accept as a duplicate, and removes it all the same', async () => {
      seed(3);
      answerPost = (req, records) =>
        req.flush(JSON.stringify({ appliedCandidates: records.slice(0, 1), failedCandidates: records.slice(1) }));
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(alertTexts()).toEqual([
        [
          SUMMARY_TITLE,
          'Candidate id successfully generated for 1  candidate , and  2 candidates were found duplicate',
        ],
      ]);
      expect(store.candidates()).toEqual([]);
    });

    it('reads null lists in the answer as empty', async () => {
      seed(1);
      answerPost = (req) => req.flush(JSON.stringify({ appliedCandidates: null, failedCandidates: null }));
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(world.feedback.alerts[0].message).toBe(summaryMessage(0, 1));
      expect(store.candidates()).toEqual([]);
    });

    it.each([
      [45, 0, 'Candidate id successfully generated for 45  candidates , and  0 candidate were found duplicate'],
      [1, 0, 'Candidate id successfully generated for 1  candidate , and  0 candidate were found duplicate'],
      [1, 2, 'Candidate id successfully generated for 1  candidate , and  2 candidates were found duplicate'],
      [0, 1, 'Candidate id successfully generated for 0  candidate , and  1 candidate were found duplicate'],
    ])('sums up %i synced and %i duplicates', (synced, duplicates, text) => {
      expect(summaryMessage(synced, duplicates)).toBe(text);
    });

    it('uploads the photos of a batch first, all at once and at most twenty, and posts their keys', async () => {
      seed(25, (n) => (n === 3 ? '' : 'file:///data/p.jpg'));
      world.platform.upload.answers = Array.from({ length: 24 }, (_, i) => ({ status: 200, body: `"key-${i + 1}"` }));
      const page = await open();
      const run = page.spliceTheCandidaiesForServer();
      await settle(30);
      // The first batch's 19 photos wait for their handshakes together; the next batch's have not started.
      const heads = http.match((r) => r.method === 'HEAD');
      expect(heads).toHaveLength(19);
      for (const head of heads) head.flush(null, { headers: { 'X-Csrf-Token': 't' } });
      await serve(run);

      const [first, second] = posts;
      expect(first.map(pictureOf)).toEqual([
        ...Array.from({ length: 2 }, (_, i) => `key-${i + 1}`),
        '',
        ...Array.from({ length: 17 }, (_, i) => `key-${i + 3}`),
      ]);
      expect(second.map(pictureOf)).toEqual(['key-20', 'key-21', 'key-22', 'key-23', 'key-24']);
      expect(world.platform.upload.requests).toHaveLength(24);
      expect(store.candidates()).toEqual([]);
    });

    it('goes on from the documents left, removing exactly those it posted', async () => {
      seed(20);
      const page = await open();
      // Another candidate reaches the store while the batch is being posted, and lists first.
      answerPost = (req, records) => {
        if (posts.length === 1) store.put({ _id: 'cand_0000', candidateList: record(99) });
        req.flush(JSON.stringify({ appliedCandidates: records, failedCandidates: [] }));
      };
      await serve(page.spliceTheCandidaiesForServer());
      expect(posts.map((p) => p.length)).toEqual([20, 1]);
      expect(posts[1].map(phoneOf)).toEqual([9800000099]);
      expect(store.candidates()).toEqual([]);
      expect(page.totalCandidateSynced).toBe(21);
    });
  });

  describe('a run that stops', () => {
    function expectAllStored(count: number) {
      const stored = store.candidates();
      expect(stored).toHaveLength(count);
      for (const doc of stored) expect(pictureOf(doc.candidateList)).toBe('file:///data/p.jpg');
    }

    it.each([
      { name: 'a photo upload is refused', upload: { status: 500, body: 'oops' } },
      { name: 'a photo upload answers an empty key', upload: { status: 200, body: '""' } },
      { name: 'a photo upload loses its connection', upload: new Error('reset') },
    ])('posts nothing and keeps every candidate with its local photo when $name', async ({ upload }) => {
      seed(3, () => 'file:///data/p.jpg');
      world.platform.upload.answers = [{ status: 200, body: '"k1"' }, upload, { status: 200, body: '"k3"' }];
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(posts).toEqual([]);
      expectAllStored(3);
      expect(page.candidatList).toHaveLength(3);
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
      expect(world.feedback.alerts).toEqual([]);
      expect(world.feedback.toasts.map((t) => t.message)).toEqual([PHOTO_UPLOAD_FAILED]);
      expect(page.ShowButton).toBe(false);

      // A second run uploads every photo anew and sends them all.
      world.platform.upload.answers = [{ status: 200, body: '"fresh"' }];
      await serve(page.spliceTheCandidaiesForServer());
      expect(posts.map((p) => p.map(pictureOf))).toEqual([['fresh', 'fresh', 'fresh']]);
      expect(store.candidates()).toEqual([]);
    });

    it('keeps the batch and the rest, with their local photos, when the bulk post fails', async () => {
      seed(25, () => 'file:///data/p.jpg');
      let failures = 0;
      answerPost = (req, records) => {
        if (posts.length === 2 && failures++ === 0) req.flush('', { status: 500, statusText: 'Server Error' });
        else req.flush(JSON.stringify({ appliedCandidates: records, failedCandidates: [] }));
      };
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(world.feedback.toasts.map((t) => t.message)).toEqual([
        'Something went wrong in the server. Please try again',
      ]);
      expectAllStored(5);
      expect(page.candidatList).toHaveLength(5);
      expect(page.totalCandidateSynced).toBe(20);
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);

      await serve(page.spliceTheCandidaiesForServer());
      expect(posts.map((p) => p.length)).toEqual([20, 5, 5]);
      expect(store.candidates()).toEqual([]);
      expect(world.feedback.alerts.at(-1)?.message).toBe(summaryMessage(25, 0));
    });

    it.each([
      ['an empty body', ''],
      ['a list', '[]'],
      ['a text', '"done"'],
      ['applied candidates that are not a list', '{"appliedCandidates":3}'],
    ])('keeps the batch and says so when the answer is %s', async (_name, body) => {
      seed(2);
      answerPost = (req) => req.flush(body);
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(store.candidates()).toHaveLength(2);
      expect(page.totalCandidateSynced).toBe(0);
      expect(world.feedback.toasts.map((t) => t.message)).toEqual([UNREADABLE_ANSWER]);
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
    });

    it('ends the run when a removal fails, and a later run posts only what is left', async () => {
      seed(25);
      store.failRemovalAfter = 1;
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(page.totalCandidateSynced).toBe(20);
      expect(store.candidates()).toHaveLength(24);
      expect(page.candidatList.map((d) => d._id)).toEqual(store.candidates().map((d) => d._id));
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
      expect(world.feedback.alerts).toEqual([]);

      store.failRemovalAfter = undefined;
      await serve(page.spliceTheCandidaiesForServer());
      expect(posts.map((p) => p.length)).toEqual([20, 20, 4]);
      expect(posts[1].map(phoneOf)).toEqual(Array.from({ length: 19 }, (_, i) => 9800000002 + i).concat(9800000021));
      expect(store.candidates()).toEqual([]);
      expect(world.feedback.alerts.map((a) => a.title)).toEqual([SUMMARY_TITLE]);
    });

    it.each([
      { name: 'offline', status: ConnectionStatus.Offline, count: 2, message: OFFLINE_MESSAGE },
      {
        name: 'online with an empty list',
        status: ConnectionStatus.Online,
        count: 0,
        message: NOTHING_TO_SYNC_MESSAGE,
      },
    ])('shows its message and the button when $name', async ({ status, count, message }) => {
      seed(count);
      const page = await open();
      TestBed.inject(NetworkProvider).setStatus(status);
      await page.spliceTheCandidaiesForServer();
      expect(world.feedback.alerts.map((a) => ({ message: a.message, title: a.title }))).toEqual([
        { message, title: undefined },
      ]);
      expect(world.feedback.alerts[0].buttons.map((b) => b.text)).toEqual(['Okay']);
      expect(world.feedback.alerts[0].backdropDismiss).toBe(false);
      expect(page.ShowButton).toBe(true);
      expect(world.feedback.loadings.every((l) => l.dismissed)).toBe(true);
      expect(store.candidates()).toHaveLength(count);
      http.expectNone(() => true);
    });

    it('stops before the next batch when the connection goes between batches', async () => {
      seed(30);
      answerPost = (req, records) => {
        TestBed.inject(NetworkProvider).setStatus(ConnectionStatus.Offline);
        req.flush(JSON.stringify({ appliedCandidates: records, failedCandidates: [] }));
      };
      const page = await open();
      await serve(page.spliceTheCandidaiesForServer());
      expect(posts.map((p) => p.length)).toEqual([20]);
      expect(store.candidates()).toHaveLength(10);
      expect(alertTexts()).toEqual([[undefined, OFFLINE_MESSAGE]]);
      expect(page.ShowButton).toBe(true);
    });

    it('posts a batch once when the button is tapped twice', async () => {
      seed(2);
      const page = await open();
      const first = page.spliceTheCandidaiesForServer();
      const second = page.spliceTheCandidaiesForServer();
      await serve(Promise.all([first, second]));
      expect(posts).toHaveLength(1);
      expect(world.feedback.alerts).toHaveLength(1);
    });
  });

  describe('single actions', () => {
    it('deletes the only candidate at once and keeps the button, which then has nothing to sync', async () => {
      seed(1);
      const page = await open();
      const deleting = page.candidateDelete(page.candidatList[0]);
      expect(page.candidatList).toEqual([]);
      await deleting;
      expect(store.candidates()).toEqual([]);
      expect(page.candidatList).toEqual([]);
      expect(page.ShowButton).toBe(true);
      expect(page.totalCandidatesRegistered).toBe(0);
    });

    it('goes home by setting the welcome page as root', async () => {
      const page = await open();
      page.gotoHome();
      expect(world.nav.calls).toEqual([{ verb: 'setRoot', page: 'WelcomePage', params: undefined }]);
    });
  });
});
