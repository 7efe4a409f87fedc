/*
 * Runs NativeFileUpload against a stubbed global fetch, so neither a device nor a server is
 * needed. The stub plays both ends: addresses starting with local: answer as the device's file
 * server, and the rest are recorded in posted and get a fixed success answer. The tests then look
 * at the form that left, and at what happens when the file cannot be read.
 */
import { NativeFileUpload, StoredFileMissing } from './upload';

describe('NativeFileUpload', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);
  let posted: { url: string; body: FormData; headers: HeadersInit | undefined }[];

  beforeEach(() => {
    posted = [];
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      if (input.startsWith('local:')) {
        // The WebView's file server: a 404 for a file that is gone.
        const found = !input.endsWith('gone.jpg');
        return { ok: found, status: found ? 200 : 404, blob: async () => new Blob([photo]) };
      }
      posted.push({ url: input, body: init!.body as FormData, headers: init!.headers });
      return { status: 200, text: async () => '"candidate/k-1.jpg"' };
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const upload = new NativeFileUpload((path) => `local:${path}`);
  const file = (path: string) => ({ field: 'file', fileName: 'name.jpg', path, mimeType: 'image/jpeg' });
  const fields = { size: '5', types: '.jpeg', path: 'candidate' };

  it('sends a stored photo in the same form as a browser: the file part named name.jpg and the three fields', async () => {
    const answer = await upload.postStoredFile('https://api/doc', file('file:///data/p.jpg'), fields, {
      'X-CSRF-Token': 't',
    });
    expect(answer).toEqual({ status: 200, body: '"candidate/k-1.jpg"' });
    const [{ url, body, headers }] = posted;
    expect(url).toBe('https://api/doc');
    expect(headers).toEqual({ 'X-CSRF-Token': 't' });
    const part = body.get('file') as File;
    expect(part.name).toBe('name.jpg');
    // The stub's Blob is made without a type, so image/jpeg can only come from postStoredFile
    // wrapping it again with the file's mimeType.
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(photo);
    expect([body.get('size'), body.get('types'), body.get('path')]).toEqual(['5', '.jpeg', 'candidate']);
  });

  it('tells a file that is gone from a failed upload', async () => {
    await expect(
      upload.postStoredFile('https://api/doc', file('file:///data/gone.jpg'), fields, {}),
    ).rejects.toBeInstanceOf(StoredFileMissing);
    // The read comes before the post, so a missing file must leave no upload behind.
    expect(posted).toEqual([]);
  });
});
