/*
 * Drives the document service with in-process requests, from upload to stored record to signed
 * link and back to the bytes. Each suite starts its own server once and closes it at the end, so
 * the tests of a suite share its stored photos and cannot assume an empty store. The key an upload
 * answers ties the steps together: it finds the sender's record, and a signed link is asked for
 * with it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_KEY } from './document-key';
import {
  TEST_PASSWORD,
  call,
  callAsPhone,
  enrolPhone,
  jpeg,
  photoUpload,
  testServer,
  uploadPhoto,
} from '../../test-support';
import { devicesRepository } from '../devices/repository';
import { DEMO_WORKER } from '../users/demo-accounts';
import { uploadsRepository } from './repository';

const UPLOAD = '/api/document/v3?role=Candidate';

describe('photo upload', () => {
  let app: FastifyInstance;
  // The limit lies between the 3000 bytes of the accepted photo and the 5000 of the refused one.
  beforeAll(async () => (app = await testServer({ uploadLimitBytes: 4096 })));
  afterAll(() => app.close());

  it('stores a JPEG under a generated key and answers the key as a JSON text', async () => {
    const photo = jpeg(3000);
    const res = await call(app, {
      method: 'POST',
      url: UPLOAD,
      ...photoUpload(photo, { filename: '../../etc/passwd' }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The body is a quoted JSON string; unparsed, its quotes would fail the anchored DOCUMENT_KEY.
    // The key comes from a random UUID, so the climbing file name sent above leaves no trace in
    // it.
    const key = JSON.parse(res.body);
    expect(key).toMatch(DOCUMENT_KEY);
    const uploads = (await app.inject({ url: '/__test/uploads' })).json();
    expect(uploads).toContainEqual({ key, size: photo.length });
  });

  // Both 415 cases fail the check of the leading bytes: the PNG starts with 0x89 instead of 0xff,
  // and the empty file is too short. The declared image type does not help.
  it.each([
    ['a PNG sent as image/jpeg', () => photoUpload(Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1')), 415],
    ['an empty file', () => photoUpload(Buffer.alloc(0)), 415],
    ['a photo over the limit', () => photoUpload(jpeg(5000)), 413],
    ['the file under another field name', () => photoUpload(jpeg(), { field: 'photo' }), 400],
    ['another path than candidate', () => photoUpload(jpeg(), { path: '../admin' }), 400],
    ['no multipart at all', () => ({ payload: { file: 'x' }, headers: {} }), 400],
  ])('refuses %s', async (_, body, status) => {
    // Compared with the count before, not with zero, because an earlier test has already stored a
    // photo on this server.
    const before = (await app.inject({ url: '/__test/uploads' })).json().length;
    const res = await call(app, { method: 'POST', url: UPLOAD, ...body() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect((await app.inject({ url: '/__test/uploads' })).json()).toHaveLength(before);
  });

  it('needs the candidate role and a handshake token', async () => {
    expect(
      (await call(app, { method: 'POST', url: '/api/document/v3?role=Admin', ...photoUpload(jpeg()) })).statusCode,
    ).toBe(400);
    // A bare inject sends no handshake token, so this is refused although the role is right.
    expect((await app.inject({ method: 'POST', url: UPLOAD, ...photoUpload(jpeg()) })).statusCode).toBe(403);
  });
});

describe('who sent a photo', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer({ demoPassword: TEST_PASSWORD })));
  afterAll(() => app.close());

  it('stores an enrolled phone’s photo with its worker and device id, and another’s with its address unreadable', async () => {
    const credential = await enrolPhone(app, 'photo-phone');
    const enrolled = await callAsPhone(app, credential, 'photo-phone', {
      method: 'POST',
      url: UPLOAD,
      ...photoUpload(jpeg()),
    });
    expect(enrolled.statusCode).toBe(200);
    const anonymous = await uploadPhoto(app);
    const senders = new Map((await uploadsRepository(app.db).list()).map((u) => [u.key, u]));
    expect(senders.get(enrolled.json())).toMatchObject({
      workerId: DEMO_WORKER,
      workerDeviceId: 'photo-phone',
      senderAddress: null,
    });
    expect(senders.get(anonymous)).toMatchObject({ workerId: null, workerDeviceId: null });
    // An HMAC-SHA256 is 32 bytes, which is 43 characters in base64url without padding.
    expect(senders.get(anonymous)?.senderAddress).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Enrolling does not set lastUploadAt, so a value here comes from the upload.
    expect((await devicesRepository(app.db).byDevice('photo-phone'))?.lastUploadAt).not.toBeNull();
  });
});

describe('signed document links', () => {
  let app: FastifyInstance;
  let key: string;
  const photo = jpeg(2048);
  beforeAll(async () => {
    app = await testServer({ publicUrl: 'http://tarvelo.test:8100' });
    key = await uploadPhoto(app, photo);
  });
  afterAll(() => app.close());
  // Runs after a failed test too, so a faked clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  // Asks with a foreign Host header, so a link built from that header would show. The body is
  // parsed as a URL only on 200, since refusals carry a message object.
  const signedUrl = async (version = 'v3', forKey = key) => {
    const res = await call(app, {
      url: `/api/document/${version}/signedURL?key=${forKey}&role=Candidate`,
      headers: { host: 'evil.example' },
    });
    return {
      status: res.statusCode,
      body: res.body,
      url: res.statusCode === 200 ? new URL(JSON.parse(res.body)) : undefined,
    };
  };
  // Only path and query are used: the request stays in process, and the public origin is never
  // contacted.
  const read = (url: URL) => app.inject({ url: url.pathname + url.search });

  it.each(['v1', 'v3'])(
    '%s gives a link on the public URL, whatever the Host header, that serves the photo without a handshake',
    async (version) => {
      const { url } = await signedUrl(version);
      expect(url?.origin).toBe('http://tarvelo.test:8100');
      const res = await read(url!);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.rawPayload.equals(photo)).toBe(true);
    },
  );

  it('answers 404 for a key that was never stored, and 400 without a key', async () => {
    expect((await signedUrl('v3', 'candidate/00000000-0000-4000-8000-000000000000.jpg')).status).toBe(404);
    const res = await call(app, { url: '/api/document/v3/signedURL?role=Candidate' });
    expect(res.statusCode).toBe(400);
  });

  // Each case edits the URL in place. Swapping the first character for A, or for B if it was A,
  // guarantees a different signature, and the later expiry is still in the future, so only the
  // signature can refuse it.
  it.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          'sig',
          u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
    ['another key', (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]{12}\.jpg$/, '000000000000.jpg'))],
    ['a path out of the folder', (u: URL) => (u.pathname = '/api/document/files/..%2F..%2Fsecret.key')],
  ])('refuses a link with %s', async (_, tamper) => {
    const { url } = await signedUrl();
    tamper(url!);
    const res = await read(url!);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('refuses a link after its 15 minutes', async () => {
    // Only Date is faked; real timers keep the server's asynchronous work running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { url } = await signedUrl();
    vi.setSystemTime(Date.now() + 14 * 60_000);
    expect((await read(url!)).statusCode).toBe(200);
    // The faked clock stands still between settings, so this adds to the earlier 14 minutes: 16 in
    // all, past the 15.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await read(url!)).statusCode).toBe(403);
  });
});
