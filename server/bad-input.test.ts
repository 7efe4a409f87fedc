/*
 * Sends malformed requests to a fully built server and checks that each gets the expected status,
 * a JSON message in the server's own words, and leaves nothing stored. Every suite builds one
 * server in beforeAll and shares it between its tests, so whatever one test stores is still there
 * for the next. Small helpers turn values, raw text or multipart parts into a payload with its
 * content type, which is then passed to the request. Most requests are injected without a network;
 * the one that is not HTTP at all goes over a real socket.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { call, candidateRecord, jpeg, photoUpload, testOptions, testServer, uploadedPhotos } from './test-support';

const REGISTER = '/api/user/v1/register/offline/candidates';
const UPLOAD = '/api/document/v3?role=Candidate';
// Wording of the framework and its plugins that must never reach a client.
const LIBRARY_TEXT = /reach|boundary|unexpected end|malformed|FST_|Unsupported Media Type|Body cannot|prototype/i;

/**
 * Wraps from the inside out in a loop, so depth costs no call stack here: nested(2, 'ok') gives {
 * a: { a: 'ok' } }.
 */
const nested = (depth: number, leaf: unknown = 1): unknown => {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};
// Written out as text: JSON.stringify itself runs out of stack long before such depths.
const nestedText = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * A string goes out untouched, which lets a case send broken or extremely deep JSON; anything else
 * is serialised first.
 */
const json = (payload: unknown) => ({
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  headers: { 'content-type': 'application/json' },
});

describe('bodies that no route should see', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testOptions());
    // A route as another part of the backend might add it, echoing its body.
    app.post('/api/echo', async (request) => ({ body: request.body }));
    // The schema makes Fastify refuse a body of {} before the handler runs, which the schema case
    // below relies on.
    app.post('/api/strict', { schema: { body: { type: 'object', required: ['name'] } } }, async () => ({}));
    // Fastify takes no new routes once it is ready, so both routes have to be added above this
    // call.
    await app.ready();
  });
  afterAll(() => app.close());
  const stored = async () => (await app.inject({ url: '/__test/candidates' })).json().length;

  it('refuses a batch whose second record is nested 5,000 deep, storing not even the first', async () => {
    // Compared with a count taken beforehand, not with zero, so the test does not depend on what
    // the shared server already holds.
    const before = await stored();
    // The slice drops the second record's closing brace so that the deep "x" member can be added
    // before it is closed again. The first record is left intact, so an unchanged count shows that
    // the batch was refused as a whole.
    const res = await call(app, {
      method: 'POST',
      url: REGISTER,
      ...json(
        `[${JSON.stringify(candidateRecord({ phone: 9800000001 }))},` +
          `${JSON.stringify(candidateRecord({ phone: 9800000002 })).slice(0, -1)},"x":${nestedText(5000)}}]`,
      ),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.stringContaining('nested too deeply') });
    expect(await stored()).toBe(before);
  });

  it.each([
    ['nested 10,000 deep', nestedText(10_000), /nested too deeply/],
    ['a list nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), /nested too deeply/],
    ['a __proto__ key', '[{"__proto__": {"admin": true}}]', /reserved key "__proto__"/],
    [
      'a constructor key deep inside',
      '{"a": [{"b": {"constructor": {"prototype": 1}}}]}',
      /reserved key "constructor"/,
    ],
    ['broken JSON', '[{"a":', /not valid JSON/],
    ['an empty body', '', /empty/],
  ])('answers a body %s with 400 and our message, on every route', async (_, payload, message) => {
    for (const url of [REGISTER, '/api/echo', '/api/nothing-here']) {
      const res = await call(app, { method: 'POST', url, ...json(payload) });
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toEqual({ message: expect.stringMatching(message) });
    }
  });

  it('takes what is deep enough for any record, keys that merely look reserved, and a byte order mark', async () => {
    // 28 wrappers plus the outer object make 29 levels. Unlike __proto__, __proto is an ordinary
    // key in an object literal. JSON.parse rejects a leading byte order mark, so the second
    // payload passes only if the mark is removed first.
    const body = { record: nested(28, 'ok'), __proto: 1, constructorName: 'x', text: 'नमस्ते 🌾' };
    for (const payload of [JSON.stringify(body), '\uFEFF' + JSON.stringify(body)]) {
      const res = await call(app, { method: 'POST', url: '/api/echo', ...json(payload) });
      expect(res.statusCode).toBe(200);
      expect(res.json().body).toEqual(body);
    }
  });

  it.each([
    ['another content type', { payload: '<a/>', headers: { 'content-type': 'application/xml' } }, 415],
    ['a body over 512 KB', json([{ pad: 'x'.repeat(600 * 1024) }]), 413],
    ['a body that misses what the route schema needs', { ...json({}), url: '/api/strict' }, 400],
  ])('puts %s in our own words', async (_, options, status) => {
    // The options are spread last so that a case can replace the address, as the /api/strict one
    // does.
    const res = await call(app, { method: 'POST', url: REGISTER, ...options });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(res.json().message).not.toMatch(LIBRARY_TEXT);
  });

  it('answers a 5,000-digit version as not a version, and a broken URL escape with our message', async () => {
    // 5,000 characters stay under the server's maxParamLength of 10,000, so the route answers with
    // its own message instead of a 404.
    const long = await call(app, { url: `/api/user/v1/checkMobileVersion/${'9'.repeat(5000)}` });
    expect(long.statusCode).toBe(400);
    expect(long.json().message).toMatch(/is not a version number/);
    // The last escape has only one hex digit, so the address cannot be decoded.
    const escape = await app.inject({ url: '/api/user/v1/checkMobileVersion/%E0%A4%A' });
    expect(escape.statusCode).toBe(400);
    expect(escape.json()).toEqual({ message: 'The address is not a well-formed URL' });
  });

  it('answers a request that is not HTTP at all with our message', async () => {
    // Injected requests never pass through Node's HTTP parser, so this needs a listening server.
    // Port 0 lets the system pick a free port, which is read back from the returned address.
    const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(Number(url.port), '127.0.0.1', () => socket.write('GARBAGE\r\n\r\n'));
      socket.on('data', (chunk) => (text += chunk));
      // Resolves only when the server closes its side, so the test also depends on the connection
      // being ended after the error.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    expect(answer).toContain('{"message":"The request is not well-formed HTTP"}');
  });
});

describe('broken photo uploads', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  const boundary = 'tarvelo-boundary';
  // The closing line break belongs to the delimiter that follows, not to the photo's bytes.
  const filePart = (name: string, data = jpeg()) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="name.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n'),
    ]);
  const field = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const end = Buffer.from(`--${boundary}--\r\n`);
  // The content type is given apart from the bytes, so a case can announce a boundary that the
  // body does not use, or none.
  const form = (type: string, ...parts: Buffer[]) => ({
    payload: Buffer.concat(parts),
    headers: { 'content-type': type },
  });
  const typed = `multipart/form-data; boundary=${boundary}`;

  // Cutting at 60 bytes ends the part inside its Content-Disposition header, at name="fi, with no
  // closing delimiter. The 11 fields are f0 to f10.
  it.each([
    ['no boundary', form('multipart/form-data', filePart('file'), end), 400],
    ['a wrong boundary', form('multipart/form-data; boundary=other', filePart('file'), end), 400],
    ['a truncated part', form(typed, filePart('file').subarray(0, 60)), 400],
    ['a part without headers', form(typed, Buffer.from(`--${boundary}\r\n\r\n\r\n`), end), 400],
    ['two file parts', form(typed, filePart('file'), filePart('file'), end), 413],
    [
      '11 form fields',
      form(typed, ...Array.from({ length: 11 }, (_, i) => field(`f${i}`, 'x')), filePart('file'), end),
      413,
    ],
    ['a __proto__ field', form(typed, field('__proto__', 'x'), filePart('file'), end), 400],
  ])('answers %s with %i and our message, storing nothing', async (_, body, status) => {
    const res = await call(app, { method: 'POST', url: UPLOAD, ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(res.json().message).not.toMatch(LIBRARY_TEXT);
    // No case clears the store, so this also fails if an earlier one left a photo behind.
    expect(await uploadedPhotos(app)).toEqual([]);
  });

  // Has to stay after the cases above: it uploads a photo, and they expect an empty store.
  it('still takes a well-formed upload afterwards', async () => {
    const res = await call(app, { method: 'POST', url: UPLOAD, ...photoUpload(jpeg()) });
    expect(res.statusCode).toBe(200);
  });
});

describe('text fields', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  // Each function alters a fresh record in place. JSON.stringify writes the lone surrogate as an
  // escape, so it survives the UTF-8 encoding of the request and reaches the server intact.
  it.each([
    ['a NUL in the first name', (r: Record) => (r.personalDetails.firstName = 'Anjali\u0000'), 'U+0000'],
    ['a BEL in the guardian name', (r: Record) => (r.personalDetails.guardianName = 'Suresh\u0007 Kumar'), 'U+0007'],
    [
      'a right-to-left override in the state',
      (r: Record) => (r.contactDetails.permanentAddress.state = '\u202EPradesh'),
      'U+202E',
    ],
    [
      'a bidi isolate in a program',
      (r: Record) => (r.associatedPrograms[0]!.cioName = 'Kendra \u2066x\u2069'),
      'U+2066',
    ],
    ['a line break in an extra field', (r: Record) => ((r as Record & { note: string }).note = 'a\nb'), 'U+000A'],
    ['a lone surrogate', (r: Record) => (r.source = 'Mobile\uD800'), 'U+D800'],
    ['a tab in a field name', (r: Record) => Object.assign(r.contactDetails, { 'e\tmail': '' }), 'U+0009'],
  ])('refuses %s with a reason that names the field and the character', async (_, change, char) => {
    const record = candidateRecord({ phone: 9810000000 + Math.floor(Math.random() * 1e6) });
    change(record);
    const res = await call(app, { method: 'POST', url: REGISTER, ...json([record]) });
    // The JSON itself is well-formed, so the batch is answered with 200 and the refusal is
    // reported for the record.
    expect(res.statusCode).toBe(200);
    const { appliedCandidates, failedCandidates } = res.json();
    expect(appliedCandidates).toEqual([]);
    // The plus sign is escaped because in a pattern it would mean "one or more U" and not match
    // U+0000.
    expect(failedCandidates[0].reason).toMatch(new RegExp(`control character ${char.replace('+', '\\+')}`));
    expect((await app.inject({ url: '/__test/candidates' })).json()).toEqual([]);
  });
});

/**
 * Hides TypeScript's built-in Record throughout this module, including the casts above.
 */
type Record = ReturnType<typeof candidateRecord>;
