/*
 * Follows a photo through the online road: camera, handshake, indicator, multipart upload, then
 * the signed URL. Handshake and signed URL go through `HttpTestingController`, while the upload is
 * answered from `world.platform.upload.answers`, so a test has to serve both sides. The promise of
 * `takePick` is held while the test answers step by step, which lets it look at the indicator
 * between two steps. The failing cases check what the user was told and that nothing later in the
 * chain was started.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SharedService } from '../shell/shared.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';
import { PHOTO_NOT_UPLOADED, UPLOAD_URL, UploadImageProvider } from './upload-image.provider';

/**
 * The key `candidate/k-1.jpg` as a query value, its slash encoded as %2F.
 */
const SIGNED = '/api/document/v3/signedURL?key=candidate%2Fk-1.jpg&role=Candidate';

describe('UploadImageProvider.takePick', () => {
  let world: TestWorld;
  let provider: UploadImageProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    world = setUpWorld();
    provider = TestBed.inject(UploadImageProvider);
    http = TestBed.inject(HttpTestingController);
    // The body is JSON text, quotes included; `documentKey` strips them before the key is used.
    world.platform.upload.answers = [{ status: 200, body: '"candidate/k-1.jpg"' }];
  });
  // Fails a test that leaves a request unanswered, which is also how the cancelled camera is shown
  // to send none.
  afterEach(() => http.verify());

  // Answers the handshakes that are open, or none without complaint, since `match` expects no
  // number. The first settle lets the provider get as far as its request, the second lets it go on
  // with the token. A null token leaves the header out.
  const heads = async (token: string | null = 't') => {
    await settle();
    for (const h of http.match((r) => r.method === 'HEAD'))
      h.flush(null, { headers: token ? { 'X-Csrf-Token': token } : {} });
    await settle();
  };

  it('takes a photo kept in the album, uploads it, and is gone before the signed URL arrives', async () => {
    const done = provider.takePick();
    await heads('csrf-9');
    await settle(20);
    expect(world.platform.camera.calls).toEqual([{ saveToGallery: true }]);
    const [upload] = world.platform.upload.requests;
    expect(upload.url).toBe(UPLOAD_URL);
    expect(upload.headers).toEqual({ 'X-CSRF-Token': 'csrf-9' });
    expect(upload.fields).toEqual({ size: '5', types: '.jpeg', path: 'candidate' });
    expect(new Uint8Array(await upload.file.blob.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe1]));
    // The signed URL is still outstanding, and the indicator is already gone.
    await heads();
    // `takePick` starts the signed URL request, dismisses the indicator and only then waits for
    // the answer, so the indicator is gone while `done` is still pending.
    expect(world.feedback.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    http.expectOne(SIGNED).flush(JSON.stringify('https://files/k-1'));
    expect(await done).toBe('success');
    expect(provider.docurl).toBe('candidate/k-1.jpg');
    expect(TestBed.inject(SharedService).getImageData()).toEqual({
      policyKey: 'candidate/k-1.jpg',
      s3Url: 'https://files/k-1',
    });
  });

  it('fails quietly when the camera is cancelled, before any request or indicator', async () => {
    world.platform.camera.pictures = [new Error('cancelled')];
    await expect(provider.takePick()).rejects.toThrow('cancelled');
    expect(world.feedback.loadings).toEqual([]);
    expect(world.feedback.toasts).toEqual([]);
  });

  it('dismisses the indicator and says so when the upload is refused, keeping the shared image', async () => {
    world.platform.upload.answers = [
      { status: 413, body: '{"message":"The photo is too large: at most 5 MB is accepted"}' },
    ];
    const done = provider.takePick();
    // The rejection comes while the test is still settling. Without a handler by then it would be
    // reported as unhandled, although it is asserted below.
    void done.catch(() => undefined);
    await heads();
    await settle(20);
    // The message is empty because the toast has already told the user the reason.
    await expect(done).rejects.toEqual({ message: '' });
    expect(world.feedback.loadings[0].dismissed).toBe(true);
    expect(world.feedback.toasts.map((t) => t.message)).toEqual(['The photo is too large: at most 5 MB is accepted']);
    expect(TestBed.inject(SharedService).getImageData()).toEqual({ policyKey: '', s3Url: '' });
  });

  // A lost connection is rethrown as it came, without a toast from here. An empty body is no JSON,
  // so the fixed text stands in for the missing message.
  it.each([
    ['a dropped connection', () => new Error('offline'), new Error('offline'), []],
    ['an answer without a message', () => ({ status: 500, body: '' }), { message: '' }, [PHOTO_NOT_UPLOADED]],
  ])('dismisses the indicator on %s', async (_, answer, error, toasts) => {
    world.platform.upload.answers = [answer()];
    const done = provider.takePick();
    void done.catch(() => undefined);
    await heads();
    await settle(20);
    await expect(done).rejects.toStrictEqual(error);
    expect(world.feedback.loadings[0].dismissed).toBe(true);
    expect(world.feedback.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('starts nothing when the handshake gives no token', async () => {
    const done = provider.takePick();
    void done.catch(() => undefined);
    await heads(null);
    await expect(done).rejects.toEqual({ message: '' });
    // The handshake comes before `presentLoading`, so its failure leaves no indicator to dismiss.
    expect(world.feedback.loadings).toEqual([]);
    expect(world.platform.upload.requests).toEqual([]);
  });
});
