/*
 * Plays whole upload runs between a device store held in memory and a backend scripted by the
 * test. `seed` fills the store, `serve` starts a run and answers its handshakes and bulk posts
 * until it ends, and the test then compares what was posted, what is left or marked in the store,
 * and the counts. The rule behind most cases is that a candidate leaves the device only once an
 * answer accounts for it. The second suite checks `readBatchAnswer` alone, which decides from an
 * answer which posted records were taken or refused.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkProvider } from '../shell/network.provider';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord, OfflineDocument, SentCandidate } from '../store/offline-data.types';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { ConnectionStatus } from '../backend/types';
import { EnrolmentService } from '../enrolment/enrolment.service';
import {
  NOT_REGISTERED_REASON,
  UNACCOUNTED_REASON,
  UploadFailure,
  UploadPhase,
  UploadRunService,
  UploadRunState,
  readBatchAnswer,
} from './upload-run.service';

const REGISTER = '/api/user/v1/register/offline/candidates';
/**
 * `beforeEach` stores a file for this one; the file of `GONE` is never stored, so that photo
 * cannot be opened.
 */
const PHOTO = 'file:///data/p.jpg';
const GONE = 'file:///data/gone.jpg';

/** The device store as the run uses it: id order, revisions checked on every write. */
export class FakeStore implements Pick<
  OfflineDataProvider,
  'candidateIds' | 'readCandidatesById' | 'saveUploadOutcome' | 'trimSentLog'
> {
  /**
   * Keyed by id. A Map keeps the place of a key that is written again, so `candidates()` stays in
   * the order of seeding after a mark is saved.
   */
  readonly docs = new Map<string, OfflineDocument>();
  readonly sent: SentCandidate[] = [];
  failListing = false;
  /** Removals that the store does not take. */
  refuseRemovalOf = new Set<string>();
  listings = 0;
  /**
   * Counts up on each write, so no two writes share a revision: `1-x`, `2-x` and so on.
   */
  private revs = 0;

  /**
   * Writes without checking the revision and replaces any `_rev` passed in. Tests use it to seed
   * and to change a document behind the run's back; `saveUploadOutcome` does its own check first.
   */
  put(doc: { _id: string; [field: string]: unknown }): OfflineDocument {
    const stored = { ...doc, _rev: `${++this.revs}-x` } as unknown as OfflineDocument;
    this.docs.set(doc._id, stored);
    return stored;
  }
  async candidateIds(): Promise<string[]> {
    this.listings++;
    if (this.failListing) throw new Error('listing failed');
    // Sorted as text, which equals number order only because `idOf` pads its numbers with zeros.
    return [...this.docs.keys()].filter((id) => id.startsWith('cand_')).sort();
  }
  /** Documents read by id, in the order read: a run reads one batch at a time. */
  readonly reads: string[][] = [];
  async readCandidatesById(ids: readonly string[]): Promise<CandidateDocument[]> {
    this.reads.push([...ids]);
    // An id without a candidate document is left out, so the result can be shorter than the
    // request. The clone keeps a run from changing the stored document by editing the one it was
    // given.
    return ids.flatMap((id) => {
      const doc = this.docs.get(id);
      return doc && 'candidateList' in doc ? [structuredClone(doc)] : [];
    });
  }
  async saveUploadOutcome(o: {
    remove: readonly CandidateDocument[];
    mark: readonly CandidateDocument[];
    sent: readonly SentCandidate[];
  }): Promise<Map<string, string>> {
    // Names the documents whose change was taken. One that is missing from it was not written, and
    // the run has to notice that by itself, as nothing is thrown.
    const written = new Map<string, string>();
    for (const doc of o.remove) {
      // A document changed since it was read has another revision and is passed over. Read at
      // `3-x` and stored again as `4-x`, it stays in the store and is absent from the result.
      if (this.refuseRemovalOf.has(doc._id) || this.docs.get(doc._id)?._rev !== doc._rev) continue;
      this.docs.delete(doc._id);
      written.set(doc._id, 'gone');
    }
    for (const doc of o.mark) {
      if (this.docs.get(doc._id)?._rev !== doc._rev) continue;
      // `put` gives the marked document its next revision, which is handed back so that a later
      // write can name it.
      written.set(doc._id, this.put({ ...structuredClone(doc) })._rev);
    }
    // Appended whatever became of the removals above.
    this.sent.push(...o.sent);
    return written;
  }
  async trimSentLog(): Promise<number> {
    return 0;
  }
  candidates(): CandidateDocument[] {
    return [...this.docs.values()].filter((d): d is CandidateDocument => 'candidateList' in d);
  }
}

/**
 * A complete record whose name and phone follow from `n`: `record(1)` is Asha 1 with 9800000001.
 * The phone is what the tests tell candidates apart by. The photo is empty unless a location is
 * given.
 */
export function record(n: number, photo = ''): OfflineCandidateRecord {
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

/**
 * `idOf(7)` is `cand_0007`. The prefix is what `candidateIds` filters by.
 */
export const idOf = (n: number) => `cand_${String(n).padStart(4, '0')}`;
const phoneOf = (r: OfflineCandidateRecord) => (r.contactDetails as { phone: number }).phone;
const pictureOf = (r: OfflineCandidateRecord) => (r.personalDetails as { profilePicture: string }).profilePicture;
/**
 * Echoes records as an accepting backend does, with an id made from the phone: `record(1)` comes
 * back with `TVC9800000001`.
 */
const applied = (records: OfflineCandidateRecord[]) => records.map((r) => ({ ...r, candidateId: `TVC${phoneOf(r)}` }));

describe('UploadRunService', () => {
  let world: TestWorld;
  let store: FakeStore;
  let http: HttpTestingController;
  let service: UploadRunService;
  // The bodies of the bulk posts in order. `serve` adds a body before it calls `answerPost`, so
  // `posts.length === 2` inside an answer means that the second batch is the one being answered.
  let posts: OfflineCandidateRecord[][];
  let states: UploadRunState[];
  /** How the backend answers a bulk post; the default registers every record. */
  let answerPost: (req: TestRequest, records: OfflineCandidateRecord[]) => void;
  /** How it answers a handshake; the default gives a token. */
  let answerHead: (req: TestRequest) => void;

  beforeEach(() => {
    store = new FakeStore();
    // The store has to replace the real provider before the service is injected further down.
    world = setUpWorld([{ provide: OfflineDataProvider, useValue: store }]);
    http = TestBed.inject(HttpTestingController);
    posts = [];
    answerPost = (req, records) => req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    answerHead = (req) => req.flush(null, { headers: { 'X-Csrf-Token': 't' } });
    world.platform.files.dataDir.set('p.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    // Runs begin online here; a run that finds the network gone fails before it posts.
    TestBed.inject(NetworkProvider).initializeNetworkEvents('ONLINE');
    service = TestBed.inject(UploadRunService);
    states = [];
    // The stream gives its current state on subscribing, so `states` begins with Idle before any
    // run.
    service.state$.subscribe((s) => states.push(s));
  });

  // Numbers start at 1, so `seed(45)` stores `cand_0001` to `cand_0045`. `photo` chooses a
  // location for each number, which lets one candidate of many have a missing file.
  function seed(count: number, photo = (_n: number) => '') {
    for (let n = 1; n <= count; n++) store.put({ _id: idOf(n), candidateList: record(n, photo(n)) });
  }

  /** Plays the backend until the run ends: tokens for every handshake, `answerPost` for every bulk post. */
  async function serve(only?: string[]) {
    // When a run is already under way this joins it, so a test may call `start` itself and use
    // `serve` just to supply the answers.
    const run = service.start(only);
    let done = false;
    // Awaiting the run here would hang, since it waits for answers that the loop below has yet to
    // give. The flag ends the loop instead.
    void run.finally(() => (done = true));
    while (!done) {
      await settle();
      // `match` takes the requests it finds off the open list, so a later round does not answer
      // them again.
      for (const head of http.match((r) => r.method === 'HEAD')) answerHead(head);
      for (const post of http.match((r) => r.method === 'POST' && r.url === REGISTER)) {
        const records = post.request.body as OfflineCandidateRecord[];
        posts.push(records);
        answerPost(post, records);
      }
      // Gives the event loop a full turn, for work that does not finish on promise callbacks
      // alone.
      await new Promise((resolve) => setTimeout(resolve));
    }
    return run;
  }

  // Pairs of id and reason for what is still stored; the reason is undefined for a candidate
  // without a mark.
  const marks = () => store.candidates().map((d) => [d._id, d.uploadMark?.reason]);

  it('sends 45 candidates in batches of 20, 20 and 5, listing the store once, and says so as it goes', async () => {
    seed(45);
    const end = await serve();
    expect(posts.map((p) => p.length)).toEqual([20, 20, 5]);
    // Flattened, the batches give the phones in id order, so none is skipped or repeated where two
    // batches meet.
    expect(posts.flat().map(phoneOf)).toEqual(Array.from({ length: 45 }, (_, i) => 9800000001 + i));
    expect(store.listings).toBe(1);
    // A state is published as its batch begins, with the count sent so far: the second batch
    // starts at 20, the third at 40, and the last 5 appear only in the end state.
    expect(
      states.map((s) => (s.phase === UploadPhase.Uploading ? `${s.batch}/${s.batches} ${s.counts.sent}` : s.phase)),
    ).toEqual([UploadPhase.Idle, '1/3 0', '2/3 20', '3/3 40', UploadPhase.Done]);
    expect(end).toEqual({
      phase: UploadPhase.Done,
      run: 1,
      counts: { total: 45, sent: 45, duplicates: 0, kept: 0, left: 0, unnamed: 0, duplicateNames: [] },
    });
    // The signal holds the same object that the promise resolves to, not a copy.
    expect(service.runState()).toBe(end);
    expect(store.candidates()).toEqual([]);
    expect(store.sent).toHaveLength(45);
    expect(store.sent[0]).toEqual({
      name: 'Asha 1',
      mobile: '9800000001',
      candidateId: 'TVC9800000001',
      at: expect.any(String),
    });
  });

  it('never sends a record that does not open on this phone, and keeps it as it is', async () => {
    seed(3);
    // Takes the place of the second seeded candidate. It does not count in the total either, which
    // is 2 and not 3.
    const unreadable = store.put({ _id: idOf(2), candidateList: {}, unreadable: true });
    const end = await serve();
    expect(posts.flat().map(phoneOf)).toEqual([9800000001, 9800000003]);
    expect(end.counts).toEqual({ total: 2, sent: 2, duplicates: 0, kept: 0, left: 0, duplicateNames: [], unnamed: 0 });
    expect(store.candidates()).toEqual([unreadable]);
  });

  it("uploads the next batch's photos while a batch is posted, and posts its records only after that batch is settled", async () => {
    seed(25, () => PHOTO);
    const uploadsAtPost: number[] = [];
    const storedAtPost: number[] = [];
    answerPost = (req, records) => {
      uploadsAtPost.push(world.platform.upload.requests.length);
      storedAtPost.push(store.candidates().length);
      req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    };
    const end = await serve();
    expect(end.counts).toMatchObject({ sent: 25, left: 0 });
    // All 25 photos are up by the time the first post is answered: 20 of its own batch and the 5
    // of the next. The second post adds none.
    expect(uploadsAtPost).toEqual([25, 25]);
    // At the second post 5 documents remain, so the first 20 were removed before it went out.
    // Posting earlier could leave two batches unsettled at once.
    expect(storedAtPost).toEqual([25, 5]);
    expect(store.reads).toEqual([
      Array.from({ length: 20 }, (_, i) => idOf(i + 1)),
      Array.from({ length: 5 }, (_, i) => idOf(i + 21)),
    ]);
  });

  it('removes the accepted and the duplicates, and keeps every other refusal marked with its reason', async () => {
    seed(4);
    // The answer names the records out of order, so a run that trusted positions would mark the
    // wrong ones. Of the refusals, one is a duplicate, one has a reason and one has none.
    answerPost = (req, records) =>
      req.flush(
        JSON.stringify({
          appliedCandidates: applied([records[3]]),
          failedCandidates: [
            { ...records[1], reason: 'Duplicate mobile number' },
            { ...records[0], reason: 'personalDetails.firstName is not a valid name' },
            { ...records[2] },
          ],
        }),
      );
    const end = await serve();
    // A duplicate leaves the device like an accepted record, because the backend already has it,
    // but it is counted and named apart. 1 sent, 1 duplicate and 2 kept make up the total of 4.
    expect(end.counts).toEqual({
      total: 4,
      sent: 1,
      duplicates: 1,
      kept: 2,
      left: 0,
      unnamed: 0,
      duplicateNames: ['Asha 2'],
    });
    // The duplicate is in the sent log by name, with no id of its own.
    expect(store.sent.filter((e) => e.duplicate)).toEqual([
      { name: 'Asha 2', mobile: '9800000002', candidateId: '', at: expect.any(String), duplicate: true },
    ]);
    expect(marks()).toEqual([
      [idOf(1), 'personalDetails.firstName is not a valid name'],
      [idOf(3), NOT_REGISTERED_REASON],
    ]);
    // The mark lives beside the record: a second run posts the records as they were.
    answerPost = (req, records) => req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    await serve();
    // The posted bodies equal freshly made records, so neither the reason nor the mark has found
    // its way into them.
    expect(posts[1]).toEqual([record(1), record(3)]);
  });

  it('sets a candidate whose photo is refused or unreadable aside, sends the rest, and can send it without its photo', async () => {
    // The second candidate's file is missing, so it never reaches the upload and uses up no
    // answer: the 415 goes to the first candidate and `k3` to the third.
    seed(3, (n) => (n === 2 ? 'file:///data/gone.jpg' : PHOTO));
    world.platform.upload.answers = [
      { status: 415, body: '{"message":"Only JPEG photos are accepted"}' },
      { status: 200, body: '"k3"' },
    ];
    const end = await serve();
    expect(posts.map((p) => p.map(phoneOf))).toEqual([[9800000003]]);
    // The posted record carries the document key in place of the device location.
    expect(posts[0].map(pictureOf)).toEqual(['k3']);
    expect(end.phase).toBe(UploadPhase.Done);
    expect(end.counts).toMatchObject({ sent: 1, kept: 2 });
    expect(marks()).toEqual([
      [idOf(1), 'The photo was refused: Only JPEG photos are accepted (415).'],
      [idOf(2), 'The photo could not be read on this device.'],
    ]);
    // The flag sets a mark about a photo apart from a refusal of the record itself.
    expect(store.candidates().every((d) => d.uploadMark?.photo)).toBe(true);

    const doc = store.candidates()[1];
    // Stands for the choice to send without the photo. The run is limited to this id, so the first
    // candidate stays in the store with its mark.
    store.put({ ...doc, uploadMark: { withoutPhoto: true } });
    await serve([idOf(2)]);
    expect(posts[1].map(pictureOf)).toEqual(['']);
    expect(store.candidates().map((d) => d._id)).toEqual([idOf(1)]);
    // The stored record keeps its photo to the end.
    expect(pictureOf(store.candidates()[0].candidateList)).toBe(PHOTO);
  });

  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', '<html>'],
    ['an empty object', '{}'],
    ['a list', '[]'],
    ['a text', '"done"'],
    ['applied candidates that are not a list', '{"appliedCandidates":3}'],
    ['failed candidates that are not a list', '{"appliedCandidates":[],"failedCandidates":{}}'],
  ])('keeps a batch whose answer is %s, says why on each, and goes on with the next', async (_name, body) => {
    seed(22);
    // The first batch gets the unusable answer, the second a proper one, to show that one bad
    // answer does not end the run.
    answerPost = (req, records) =>
      posts.length === 1 ? req.flush(body) : req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    const end = await serve();
    expect(end).toMatchObject({ phase: UploadPhase.Done, counts: { total: 22, sent: 2, kept: 20, left: 0 } });
    expect(posts.map((p) => p.length)).toEqual([20, 2]);
    // The backend may or may not have taken these 20, so they stay on the device, marked as
    // unaccounted for, and are not logged as sent.
    expect(marks()).toEqual(Array.from({ length: 20 }, (_, i) => [idOf(i + 1), UNACCOUNTED_REASON]));
    expect(store.sent.map((e) => e.mobile)).toEqual(['9800000021', '9800000022']);
  });

  it('takes a whole batch named by ids alone, and keeps the first batch of a run whose answers name no one', async () => {
    seed(3);
    // Three ids for three posted records: with the count complete, each id is given to the record
    // at its position.
    answerPost = (req) =>
      req.flush(
        '{"appliedCandidates":[{"candidateId":"X1"},{"candidateId":"X2"},{"candidateId":"X3"}],"failedCandidates":null}',
      );
    expect(await serve()).toMatchObject({ phase: UploadPhase.Done, counts: { sent: 3, kept: 0 } });
    expect(store.candidates()).toEqual([]);
    expect(store.sent.map((e) => [e.mobile, e.candidateId])).toEqual([
      ['9800000001', 'X1'],
      ['9800000002', 'X2'],
      ['9800000003', 'X3'],
    ]);
  });

  describe('keeps the whole batch and the rest, and stops, when', () => {
    it.each([
      { name: 'a photo upload fails on the service', upload: { status: 500, body: 'oops' }, told: false },
      { name: 'a photo upload loses its connection', upload: new Error('reset'), told: false },
    ])('$name', async ({ upload, told }) => {
      seed(3, () => PHOTO);
      // The middle one of three uploads fails. The first already has its key, yet nothing is
      // posted for the batch.
      world.platform.upload.answers = [{ status: 200, body: '"k1"' }, upload, { status: 200, body: '"k3"' }];
      const end = await serve();
      expect(posts).toEqual([]);
      expect(end).toMatchObject({ phase: UploadPhase.Failed, failure: UploadFailure.Photos, told });
      expect(store.candidates()).toHaveLength(3);
      // The records still point at the file on the device and have no mark, as the fault lies with
      // the service and not with a candidate.
      expect(store.candidates().every((d) => pictureOf(d.candidateList) === PHOTO && !d.uploadMark)).toBe(true);

      // One scripted answer serves all three uploads. Each photo goes up again, and the `k1` of
      // the failed run is not reused.
      world.platform.upload.answers = [{ status: 200, body: '"fresh"' }];
      await serve();
      expect(posts.map((p) => p.map(pictureOf))).toEqual([['fresh', 'fresh', 'fresh']]);
      expect(store.candidates()).toEqual([]);
    });

    it('the second batch fails, after the first has gone', async () => {
      seed(25);
      answerPost = (req, records) =>
        posts.length === 2
          ? req.flush('', { status: 500, statusText: 'Server Error' })
          : req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
      const end = await serve();
      // `told` is true because a toast has already been shown for the failed post; it is false for
      // the failed transfers above.
      expect(end).toMatchObject({ failure: UploadFailure.Post, told: true, counts: { sent: 20, left: 5, total: 25 } });
      expect(world.feedback.toasts.map((t) => t.message)).toEqual([
        'Something went wrong in the server. Please try again',
      ]);
      expect(store.candidates()).toHaveLength(5);
    });

    it('the network is gone, before the first batch or between batches', async () => {
      seed(30);
      const network = TestBed.inject(NetworkProvider);
      // Offline from the start: the run ends before its first post.
      network.setStatus(ConnectionStatus.Offline);
      expect(await serve()).toMatchObject({ failure: UploadFailure.Offline });
      expect(posts).toEqual([]);
      network.setStatus(ConnectionStatus.Online);
      answerPost = (req, records) => {
        // The connection goes while the first batch is being answered. That answer still counts,
        // and the run stops before the next batch: 20 sent, 10 left.
        network.setStatus(ConnectionStatus.Offline);
        req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
      };
      expect(await serve()).toMatchObject({ failure: UploadFailure.Offline, counts: { sent: 20, left: 10 } });
      expect(store.candidates()).toHaveLength(10);
    });

    it('a removal does not take: the rest of the run waits for the next, which the backend answers alike', async () => {
      seed(3);
      // The store passes over this one removal without an error, so the run can learn of it only
      // from the missing entry in the result.
      store.refuseRemovalOf.add(idOf(2));
      expect(await serve()).toMatchObject({ failure: UploadFailure.Store });
      expect(store.candidates().map((d) => d._id)).toEqual([idOf(2)]);
    });
  });

  it("carries an enrolled phone's credential on each bulk post and its handshake", async () => {
    vi.spyOn(TestBed.inject(EnrolmentService), 'headers').mockResolvedValue({ 'X-Device-Credential': 'cred-1' });
    seed(21);
    const carried: (string | null)[] = [];
    answerHead = (req) => {
      carried.push(req.request.headers.get('X-Device-Credential'));
      req.flush(null, { headers: { 'X-Csrf-Token': 't' } });
    };
    answerPost = (req, records) => {
      carried.push(req.request.headers.get('X-Device-Credential'));
      req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    };
    expect((await serve()).phase).toBe(UploadPhase.Done);
    // 21 candidates make two batches, of 20 and 1, and each has a handshake and a post: four
    // requests, all with the credential.
    expect(carried).toEqual(['cred-1', 'cred-1', 'cred-1', 'cred-1']);
  });

  describe('keeps every candidate left with the reason, notes the refusal and deletes nothing, when the phone is refused', () => {
    const refusal = { message: 'This phone is not enrolled.', reason: 'withdrawn' };
    const withdrawn =
      'The enrolment of this phone was withdrawn. Ask your supervisor to enrol it again, then send again.';
    // `sent` is what had gone before the refusal. The bulk post is refused at the second batch,
    // after 20; with photos, the refusal comes before anything is posted.
    it.each([
      // One photo of the refused batch is gone as well: the phone's refusal is the reason its candidate is given.
      { name: 'on the second bulk post', photo: (n: number) => (n === 25 ? GONE : ''), refuse: 'post', sent: 20 },
      { name: 'on the upload of a photo', photo: () => PHOTO, refuse: 'upload', sent: 0 },
      { name: "on a photo's handshake", photo: () => PHOTO, refuse: 'head', sent: 0 },
    ])('$name', async ({ photo, refuse, sent }) => {
      seed(45, photo);
      const enrolment = TestBed.inject(EnrolmentService);
      await enrolment.ready;
      if (refuse === 'post')
        answerPost = (req, records) =>
          posts.length === 2
            ? req.flush(JSON.stringify(refusal), { status: 401, statusText: 'Unauthorized' })
            : req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
      // A transfer's refusal is read from status and body, the handshake's below from a header.
      if (refuse === 'upload') world.platform.upload.answers = [{ status: 401, body: JSON.stringify(refusal) }];
      if (refuse === 'head')
        answerHead = (req) =>
          req.flush(null, { status: 401, statusText: 'Unauthorized', headers: { 'X-Device-Enrolment': 'withdrawn' } });

      const end = await serve();
      // Nothing counts as left here: the 45 less those sent are kept, each with the reason,
      // including those of batches never tried.
      expect(end).toMatchObject({
        phase: UploadPhase.Failed,
        failure: UploadFailure.Enrolment,
        refusal: 'withdrawn',
        counts: { total: 45, sent, duplicates: 0, kept: 45 - sent, left: 0 },
      });
      // After 20 sent, the marks run from `cand_0021` to `cand_0045`. The one with the missing
      // photo has the phone's reason as well, not that of its photo.
      expect(marks()).toEqual(Array.from({ length: 45 - sent }, (_, i) => [idOf(sent + i + 1), withdrawn]));
      expect(store.candidates().map((d) => d.candidateList)).toEqual(
        Array.from({ length: 45 - sent }, (_, i) => record(sent + i + 1, photo(sent + i + 1))),
      );
      expect(enrolment.refusal()).toBe('withdrawn');

      // Once the backend takes the phone again, they all go, photos and all.
      answerHead = (req) => req.flush(null, { headers: { 'X-Csrf-Token': 't' } });
      answerPost = (req, records) => req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
      world.platform.upload.answers = [{ status: 200, body: '"k"' }];
      // Once the phone is accepted, the missing photo counts again: in the first case 24 of the 25
      // go and `cand_0025` stays.
      const gone = refuse === 'post' ? [idOf(25)] : [];
      expect(await serve()).toMatchObject({ phase: UploadPhase.Done, counts: { sent: 45 - sent - gone.length } });
      expect(store.candidates().map((d) => d._id)).toEqual(gone);
    });
  });

  it('finishes the batch it is on and sends no more when held, as in the background; the next run sends the rest', async () => {
    seed(45);
    answerPost = (req, records) => {
      // Called while the first post is still open. That batch is settled as usual, and the hold
      // takes effect before the second.
      service.holdAfterBatch();
      req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    };
    const end = await serve();
    expect(posts.map((p) => p.length)).toEqual([20]);
    expect(end).toMatchObject({
      phase: UploadPhase.Failed,
      failure: UploadFailure.Paused,
      counts: { sent: 20, left: 25 },
    });
    expect(store.candidates()).toHaveLength(25);
    // The new answer no longer asks for a hold, and the next start is not bound by the old one:
    // the 25 left go as 20 and 5.
    answerPost = (req, records) => req.flush(JSON.stringify({ appliedCandidates: applied(records) }));
    expect((await serve()).phase).toBe(UploadPhase.Done);
    expect(posts.map((p) => p.length)).toEqual([20, 20, 5]);
  });

  describe('loses nothing, and sends nothing twice but as a duplicate, when the app is killed', () => {
    // `taken` says whether the backend registered the first batch before the kill. `written` says
    // how far the device got: false means the answer never came, `hangs` that it came but saving
    // never finished, and true that the batch was saved and the kill falls in the second post.
    it.each([
      { at: 'while the first batch is posted, before the backend takes it', taken: false, written: false },
      { at: 'after the backend took the first batch, before its answer came', taken: true, written: false },
      { at: 'after the answer, before the batch was written down', taken: true, written: 'hangs' },
      { at: 'after the first batch was written down, while the second is posted', taken: true, written: true },
    ])('$at', async ({ taken: takenFirst, written }) => {
      // Odd numbers have a photo, so the restart also has to cope with photos that went up before
      // the kill.
      seed(25, (n) => (n % 2 ? PHOTO : ''));
      // The backend's memory across both runs: how often each phone was received. `register` tells
      // for each record whether it was known before, which makes it a duplicate the second time.
      const taken = new Map<number, number>();
      const register = (records: OfflineCandidateRecord[]) =>
        records.map((r) => {
          const known = taken.has(phoneOf(r));
          taken.set(phoneOf(r), (taken.get(phoneOf(r)) ?? 0) + 1);
          return known;
        });
      const save = store.saveUploadOutcome.bind(store);
      // A save that never settles stands for the app dying in the middle of it: the run gets no
      // further and nothing is removed.
      if (written === 'hangs') store.saveUploadOutcome = () => new Promise(() => undefined);

      // The first run, up to the kill: the requests it has out are never answered.
      void service.start();
      // The kill falls in the first post, or in the second when the first batch is to be written
      // down before it.
      const killAt = written === true ? 2 : 1;
      for (let seen = 0; seen < killAt;) {
        await settle();
        for (const head of http.match((r) => r.method === 'HEAD')) answerHead(head);
        for (const post of http.match((r) => r.method === 'POST' && r.url === REGISTER)) {
          const records = post.request.body as OfflineCandidateRecord[];
          // `seen` is raised first, so the post being killed has `seen` equal to `killAt`. With
          // `killAt` 2, the first post is registered and answered and the second is neither. With
          // `killAt` 1, `taken` decides about registering.
          if (++seen < killAt || (takenFirst && written !== true)) register(records);
          // Posts before the kill are answered. The killed one is answered only in the `hangs`
          // case, where the save is what stops the run.
          if (seen < killAt || written === 'hangs') post.flush(JSON.stringify({ appliedCandidates: applied(records) }));
        }
        await new Promise((resolve) => setTimeout(resolve));
      }
      await settle();
      // Drops the requests still open, so that `serve` does not answer them on behalf of the dead
      // run.
      http.match(() => true);
      // The restarted service needs a store that saves again.
      store.saveUploadOutcome = save;

      // The next start: a service of its own over what the device kept.
      service = TestBed.runInInjectionContext(() => new UploadRunService());
      answerPost = (req, records) => {
        const known = register(records);
        req.flush(
          JSON.stringify({
            appliedCandidates: applied(records.filter((_, i) => !known[i])),
            failedCandidates: records
              .filter((_, i) => known[i])
              .map((r) => ({ ...r, reason: 'Duplicate mobile number' })),
          }),
        );
      };
      const end = await serve();
      // The 20 of the first batch come back as duplicates only when the backend took them and the
      // device did not write that down. In the other two cases there are none.
      const before = takenFirst && written !== true ? 20 : 0;
      // A saved first batch is gone from the store, so the new run counts 5; otherwise it starts
      // again with all 25.
      expect(end).toMatchObject({ phase: UploadPhase.Done, counts: { total: written === true ? 5 : 25 } });
      expect(end.counts.duplicates).toBe(before);
      expect(store.candidates()).toEqual([]);
      // Every candidate reached the backend, and each was registered once; the log names each one once.
      expect([...taken.keys()].sort()).toEqual(Array.from({ length: 25 }, (_, i) => 9800000001 + i));
      // Duplicates are logged too, so a candidate whose first answer was lost still has an entry,
      // and just one.
      expect(store.sent.map((e) => e.mobile).sort()).toEqual([...taken.keys()].sort().map(String));
      expect(store.sent.filter((e) => e.duplicate)).toHaveLength(before);
    });
  });

  it('is started by automatic sending until a tap joins it', async () => {
    seed(1);
    const auto = service.start(undefined, { auto: true });
    await settle();
    expect(states.at(-1)).toMatchObject({ phase: UploadPhase.Uploading, auto: true });
    // `serve` starts without the `auto` option and joins the run, which makes it the user's own.
    // The end has no `auto` left, for the first caller as well.
    expect(await serve()).not.toHaveProperty('auto');
    expect(await auto).not.toHaveProperty('auto');
  });

  it('says there is nothing to send, and runs once however often it is started', async () => {
    // An empty store ends the run as a failure with a reason of its own, not as Done with zero
    // sent.
    expect(await serve()).toMatchObject({ failure: UploadFailure.NothingToSend, counts: { total: 0 } });
    seed(2);
    const first = service.start();
    const second = service.start();
    // The second start gives back the same promise, so both callers see one end and the records
    // are posted once.
    expect(second).toBe(first);
    await serve();
    expect(posts).toHaveLength(1);
  });
});

describe('readBatchAnswer', () => {
  // The last two are equal on purpose: two positions with one phone. An answer naming that record
  // twice fills both, in the order of its entries.
  const posted = [record(1), record(2), record(2)];
  const noMobile = record(4);
  // Without a phone there is nothing to match by, so such a record must stay unaccounted for even
  // when an entry without a phone comes back.
  (noMobile.contactDetails as { phone: unknown }).phone = '';
  const withId = (r: OfflineCandidateRecord, candidateId: string) => ({ ...r, candidateId });
  // Entries with an id and nothing to match by: `ids(2)` gives `X0` and `X1`.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ candidateId: `X${i}` }));
  // `unnamed`: entries taken by the answer's count that match no posted record; left out when none.
  type Read = { applied: Record<number, string>; failed: Record<number, string>; unnamed?: number };
  const none: Read = { applied: {}, failed: {} };
  // The candidate id or reason for each posted position; a position in neither is not accounted for and stays.
  it.each<[string, unknown, Read, OfflineCandidateRecord[]?]>([
    [
      'records echoed in both lists',
      {
        appliedCandidates: [withId(posted[0], 'TVC-a')],
        failedCandidates: [
          { ...posted[2], reason: 'x' },
          { ...posted[1], reason: 'y' },
        ],
      },
      { applied: { 0: 'TVC-a' }, failed: { 1: 'x', 2: 'y' } },
    ],
    [
      'records echoed, a null list',
      {
        appliedCandidates: [withId(posted[1], 'TVC-b'), withId(posted[0], 'TVC-a'), withId(posted[2], 'TVC-c')],
        failedCandidates: null,
      },
      { applied: { 0: 'TVC-a', 1: 'TVC-b', 2: 'TVC-c' }, failed: {} },
    ],
    [
      'records echoed, a missing list',
      { failedCandidates: posted.map((r, i) => ({ ...r, reason: `r${i}` })) },
      { applied: {}, failed: { 0: 'r0', 1: 'r1', 2: 'r2' } },
    ],
    [
      'a failure without a reason',
      { failedCandidates: [{ ...posted[0] }] },
      { applied: {}, failed: { 0: NOT_REGISTERED_REASON } },
    ],
    [
      'a record missing',
      { appliedCandidates: applied(posted.slice(0, 2)) },
      { applied: { 0: 'TVC9800000001', 1: 'TVC9800000002' }, failed: {} },
    ],
    [
      'a record named twice',
      { appliedCandidates: applied([posted[0], posted[0], posted[1]]) },
      { applied: { 1: 'TVC9800000002' }, failed: {} },
    ],
    [
      'a record that was not posted',
      { appliedCandidates: applied([posted[0], posted[1], record(3)]) },
      { applied: { 0: 'TVC9800000001', 1: 'TVC9800000002' }, failed: {} },
    ],
    [
      'an entry without a mobile number, beside a record without one',
      { appliedCandidates: applied([posted[0]]), failedCandidates: [{ ...noMobile, reason: 'x' }] },
      { applied: { 0: 'TVC9800000001' }, failed: {} },
      [posted[0], noMobile],
    ],
    [
      'ids only, complete',
      { appliedCandidates: ids(3), failedCandidates: null },
      { applied: { 0: 'X0', 1: 'X1', 2: 'X2' }, failed: {} },
    ],
    [
      'ids as texts, complete',
      { appliedCandidates: ['A', 'B', 'C'] },
      { applied: { 0: 'A', 1: 'B', 2: 'C' }, failed: {} },
    ],
    [
      'entries without ids, complete',
      { appliedCandidates: [{}, {}, {}], failedCandidates: [] },
      { applied: { 0: '', 1: '', 2: '' }, failed: {} },
    ],
    ['ids only, one short', { appliedCandidates: ids(2) }, { ...none, unnamed: 2 }],
    ['counts only', { appliedCandidates: 3, failedCandidates: 0 }, none],
    ['an empty object', {}, none],
    ['no object', 'done', none],
    [
      'failures without records',
      { appliedCandidates: ids(2), failedCandidates: [{ reason: 'Duplicate' }] },
      { ...none, unnamed: 2 },
    ],
    [
      'only failures without records',
      { failedCandidates: [{ reason: 'Duplicate' }, { reason: 'Duplicate' }, { reason: 'Duplicate' }] },
      none,
    ],
    ['more entries than posted, ids only', { appliedCandidates: ids(4) }, { ...none, unnamed: 4 }],
    [
      'more entries than posted, records echoed',
      { appliedCandidates: applied([posted[0], posted[1], posted[1], posted[2]]) },
      { applied: { 0: 'TVC9800000001' }, failed: {} },
    ],
    [
      'a record both taken and refused',
      { appliedCandidates: applied([posted[0]]), failedCandidates: [{ ...posted[0], reason: 'x' }] },
      none,
    ],
  ])('reads an answer with %s', (_name, answer, expected, sent = posted) => {
    // Three posted records are the default. `ids(3)` fits them one to one and is read by position.
    // `ids(2)` leaves open which record is missing, so nobody is taken and the 2 are reported as
    // unnamed. Echoed records are matched singly: when `posted[0]` is named twice for its one
    // position, that position is left open while `posted[1]` is still taken.
    const read = readBatchAnswer(answer, sent);
    // Turns the maps into plain objects keyed by position, to compare with the rows. `unnamed` is
    // left out when it is zero, so a row mentions it only where it matters.
    expect({
      applied: Object.fromEntries(read.applied),
      failed: Object.fromEntries(read.failed),
      ...(read.unnamed ? { unnamed: read.unnamed } : {}),
    }).toEqual(expected);
  });
});
