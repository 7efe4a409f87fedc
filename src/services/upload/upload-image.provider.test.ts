/*
 * Covers the later upload of a photo already kept on the device, from reading its file to the
 * document key. The handshake is answered through `HttpTestingController` and the transfer through
 * the scripted answers of `world.platform.upload`, whose recorded requests show what really went
 * out. Failures matter as much as success here: their class tells a caller whether one photo, the
 * phone or the service is at fault. Most tests start the upload, answer its handshake, and only
 * then await the key or the error.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SharedService } from '../shell/shared.service';
import { SealedPhotos } from '../store/sealed-photos';
import { EnrolmentRefused } from '../backend/enrolment-refusal';
import { EnrolmentService } from '../enrolment/enrolment.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { PHOTO_UNREADABLE, PhotoRefusal, UPLOAD_URL, UploadImageProvider, documentKey } from './upload-image.provider';

const HANDSHAKE = '/api/user/v1';
const PHOTO = 'file:///data/photo-1.jpg';

// Quotes go only when both ends have one, but then the inner ones go too: `"candidate/a"b.jpg"`
// becomes `candidate/ab.jpg`. With a quote at one end alone the text stays as it is.
describe('documentKey', () => {
  it.each([
    ['"abc"', 'abc'],
    ['abc', 'abc'],
    ['"abc', '"abc'],
    ['abc"', 'abc"'],
    ['"candidate/a"b.jpg"', 'candidate/ab.jpg'],
  ])('reads %s as %s', (answer, key) => {
    expect(documentKey(answer)).toBe(key);
  });
});

describe('UploadImageProvider.uploadOfflineImage', () => {
  let world: TestWorld;
  let provider: UploadImageProvider;
  let http: HttpTestingController;
  const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  beforeEach(() => {
    world = setUpWorld();
    provider = TestBed.inject(UploadImageProvider);
    http = TestBed.inject(HttpTestingController);
    // Stored directly and in the clear, not through `SealedPhotos`, so the tests that use it also
    // show that an unsealed file can still be sent.
    world.platform.files.dataDir.set('photo-1.jpg', new Blob([photoBytes], { type: 'image/jpeg' }));
  });
  afterEach(() => http.verify());

  // Settles first, because the provider awaits the enrolment headers before it sends its
  // handshake. `expectOne` also fails when there is more than one handshake open.
  async function answerHandshake(token: string | null) {
    await settle();
    http
      .expectOne((r) => r.method === 'HEAD' && r.url === HANDSHAKE)
      .flush(null, { headers: token ? { 'X-Csrf-Token': token } : {} });
    await settle();
  }

  it('sends the stored photo as one multipart request with the token of its own handshake only', async () => {
    // Signed in and with a device id: neither may reach the document service through a transfer.
    TestBed.inject(SharedService).setData('Bearer access-1');
    TestBed.inject(SharedService).setDeviceId('device-9');
    world.platform.upload.answers = [{ status: 200, body: '"candidate/k-77.jpg"' }];
    const key = provider.uploadOfflineImage(PHOTO);
    await answerHandshake('csrf-1');
    expect(await key).toBe('candidate/k-77.jpg');

    const [req] = world.platform.upload.requests;
    expect(req.url).toBe(UPLOAD_URL);
    // Spells the path out, so that a change to the constants behind `UPLOAD_URL` is noticed.
    expect(req.url).toMatch(/\/api\/document\/v3\?role=Candidate$/);
    expect(req.file.field).toBe('file');
    expect(req.file.fileName).toBe('name.jpg');
    expect(req.file.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await req.file.blob.arrayBuffer())).toEqual(photoBytes);
    expect(req.fields).toEqual({ size: '5', types: '.jpeg', path: 'candidate' });
    // Compares the whole header object, so an access token or device id slipping in would fail
    // here.
    expect(req.headers).toEqual({ 'X-CSRF-Token': 'csrf-1' });
    expect(provider.docurl).toBe('candidate/k-77.jpg');
  });

  it("carries an enrolled phone's credential on its handshake and its upload, in a browser and on a device", async () => {
    // One set of headers is fetched per upload and handed to both the handshake and the transfer;
    // the test looks for it on both.
    vi.spyOn(TestBed.inject(EnrolmentService), 'headers').mockResolvedValue({ 'X-Device-Credential': 'cred-1' });
    const key = provider.uploadOfflineImage(PHOTO);
    await settle();
    const head = http.expectOne((r) => r.method === 'HEAD' && r.url === HANDSHAKE);
    expect(head.request.headers.get('X-Device-Credential')).toBe('cred-1');
    head.flush(null, { headers: { 'X-Csrf-Token': 'csrf-1' } });
    await key;
    expect(world.platform.upload.requests[0].headers).toEqual({
      'X-CSRF-Token': 'csrf-1',
      'X-Device-Credential': 'cred-1',
    });
  });

  // `send` wraps a blob of another type, or of none, in a new one typed image/jpeg. The bytes must
  // come through unchanged either way.
  it.each([
    ['kept without a type', async () => world.platform.files.dataDir.set('photo-1.jpg', new Blob([photoBytes]))],
    [
      'kept sealed',
      () => {
        // The clear copy goes first, so that what is uploaded can only come from the sealed file.
        world.platform.files.dataDir.delete('photo-1.jpg');
        return TestBed.inject(SealedPhotos).keep('photo-1.jpg', new Blob([photoBytes]));
      },
    ],
  ])('sends the photo as taken, its file part labelled JPEG, when %s', async (_, keep) => {
    await keep();
    const key = provider.uploadOfflineImage(PHOTO);
    await answerHandshake('t');
    await key;
    const { blob } = world.platform.upload.requests[0].file;
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(photoBytes);
  });

  it('refuses a sealed photo moved to another name, as a photo that is gone, and keeps its file', async () => {
    await TestBed.inject(SealedPhotos).keep('photo-s.jpg', new Blob([photoBytes]));
    const sealed = world.platform.files.dataDir.get('photo-s.jpg')!;
    // The same sealed content under a second name. Sealing is tied to the name it was kept under,
    // so opening it here must fail.
    world.platform.files.dataDir.set('photo-moved.jpg', sealed);
    const moved = provider.uploadOfflineImage('file:///data/photo-moved.jpg');
    // The handshake leaves together with the opening of the file, so it has to be answered even
    // when the photo cannot be opened; the provider waits for both to settle.
    await answerHandshake('t');
    await expect(moved).rejects.toEqual(new PhotoRefusal(PHOTO_UNREADABLE));
    expect(world.platform.upload.requests).toEqual([]);
    // The very same blob is still there: a photo that cannot be opened is neither deleted nor
    // rewritten.
    expect(world.platform.files.dataDir.get('photo-moved.jpg')).toBe(sealed);
  });

  it('gives each upload of a batch its own handshake and its own key', async () => {
    world.platform.files.dataDir.set('photo-2.jpg', new Blob([photoBytes], { type: 'image/jpeg' }));
    world.platform.upload.answers = [
      { status: 200, body: '"k-a"' },
      { status: 200, body: '"k-b"' },
    ];
    const a = provider.uploadOfflineImage(PHOTO);
    const b = provider.uploadOfflineImage('file:///data/photo-2.jpg');
    // Both uploads are under way at once, so two handshakes are open together. Sharing one token
    // between them would show up as a single request.
    await settle();
    const heads = http.match((r) => r.method === 'HEAD' && r.url === HANDSHAKE);
    expect(heads).toHaveLength(2);
    heads[0].flush(null, { headers: { 'X-Csrf-Token': 't-a' } });
    heads[1].flush(null, { headers: { 'X-Csrf-Token': 't-b' } });
    // Callers of a batch have to use the returned keys, since `docurl` holds just the last one
    // set.
    expect([await a, await b]).toEqual(['k-a', 'k-b']);
    expect(world.platform.upload.requests.map((r) => r.headers['X-CSRF-Token'])).toEqual(['t-a', 't-b']);
  });

  describe('fails so that its batch can end, and sends nothing it should not', () => {
    it('after a handshake without a token, silently and without an upload', async () => {
      const key = provider.uploadOfflineImage(PHOTO);
      await answerHandshake(null);
      // The strict comparison also checks the type, so a `PhotoRefusal` with an empty message
      // would not pass for this plain record.
      await expect(key).rejects.toStrictEqual({ message: '' });
      expect(world.platform.upload.requests).toEqual([]);
      expect(world.feedback.toasts).toEqual([]);
    });

    it('after a failed handshake, with the toast of its status and without an upload', async () => {
      const key = provider.uploadOfflineImage(PHOTO);
      await settle();
      http.expectOne(HANDSHAKE).flush('', { status: 502, statusText: 'Bad Gateway' });
      await expect(key).rejects.toStrictEqual({ message: 'Our server is temporarily down' });
      expect(world.platform.upload.requests).toEqual([]);
      expect(world.feedback.toasts.map((t) => t.message)).toEqual(['Our server is temporarily down']);
    });

    it('after a handshake that refuses the phone, with its reason and without an upload', async () => {
      const key = provider.uploadOfflineImage(PHOTO);
      await settle();
      // The reason travels in a header because an answer to HEAD carries no body.
      http
        .expectOne(HANDSHAKE)
        .flush('', { status: 401, statusText: 'Unauthorized', headers: { 'X-Device-Enrolment': 'not-enrolled' } });
      await expect(key).rejects.toStrictEqual(new EnrolmentRefused('not-enrolled', true));
      expect(world.platform.upload.requests).toEqual([]);
    });

    it('when the stored photo is gone, as a refusal of this photo alone', async () => {
      const key = provider.uploadOfflineImage('file:///data/missing.jpg');
      // The token is good here, so the photo's own failure is reported. Had both failed, the
      // handshake's error would win and the photo would not be blamed.
      await answerHandshake('t');
      await expect(key).rejects.toEqual(new PhotoRefusal(PHOTO_UNREADABLE));
      expect(world.platform.upload.requests).toEqual([]);
    });

    // The rows follow the order of the provider's checks: a refusal of the phone first, then 4xx
    // as a refusal of the photo, then other statuses outside 2xx, then an empty key. So a 401 with
    // the reason `withdrawn` blames the phone, while a 401 without one gives a `PhotoRefusal` of
    // status 401. The body `""` comes with status 200 but leaves an empty key, and fails as a
    // plain record.
    it.each([
      [
        'a refusal of the photo',
        { status: 415, body: '{"message":"Only JPEG files are accepted"}' },
        new PhotoRefusal('The photo was refused: Only JPEG files are accepted (415).', 415),
      ],
      ['a refusal without a reason', { status: 413, body: '' }, new PhotoRefusal('The photo was refused (413).', 413)],
      [
        'a refusal of the phone, not of its photo',
        { status: 401, body: '{"message":"x","reason":"withdrawn"}' },
        new EnrolmentRefused('withdrawn'),
      ],
      [
        'a 401 that names no refusal of the phone',
        { status: 401, body: '{"message":"Unauthorized"}' },
        new PhotoRefusal('The photo was refused: Unauthorized (401).', 401),
      ],
      ['a server error', { status: 500, body: 'oops' }, { message: '' }],
      ['an empty key', { status: 200, body: '""' }, { message: '' }],
      ['a dropped connection', new Error('connection reset'), new Error('connection reset')],
    ])('on %s of the upload, leaving the last key as it was', async (_what, answer, failure) => {
      // A known earlier key, to see that a failed upload does not overwrite it.
      provider.docurl = 'earlier';
      world.platform.upload.answers = [answer];
      const key = provider.uploadOfflineImage(PHOTO);
      await answerHandshake('t');
      // Turns the rejection into a value that can be examined more than once; an upload that
      // succeeded would give undefined and fail below.
      const error = await key.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toEqual(failure);
      // `toEqual` ignores classes, so a plain record with the same fields would pass it. These two
      // lines compare the class, on which the caller's handling depends.
      expect(error instanceof PhotoRefusal).toBe(failure instanceof PhotoRefusal);
      expect(error instanceof EnrolmentRefused).toBe(failure instanceof EnrolmentRefused);
      expect(world.platform.upload.requests).toHaveLength(1);
      expect(provider.docurl).toBe('earlier');
    });
  });
});
