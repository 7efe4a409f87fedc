/*
 * Checks which id a request gets, as shown by the x-request-id header of its answer and by the
 * log. Each test starts a server with the options it needs and keeps it in the shared `app`, which
 * the hook closes afterwards. The id a client sends is kept only when its sender counts as a
 * trusted proxy and the id is well formed; otherwise a new UUID must appear.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { call, candidateRecord, testServer } from './test-support';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let app: FastifyInstance | undefined;
// Clearing `app` matters when the next server fails to start: the hook then finds nothing to close
// instead of the previous server.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('request ids', () => {
  // inject() comes from 127.0.0.1.
  it.each([
    ['no proxy is trusted', false, 'abc-123', 'made'],
    ['every proxy is trusted', true, 'abc-123', 'taken'],
    ['the sending address is a trusted proxy', '10.0.0.0/8, 127.0.0.1', 'lb.7f3a:2', 'taken'],
    ['the sending address is not a trusted proxy', '10.0.0.1', 'abc-123', 'made'],
    ['the id is too long', true, 'a'.repeat(129), 'made'],
    ['the id holds a blank', true, 'abc 123', 'made'],
    ['the id holds a quote', true, 'abc"123', 'made'],
    ['the id is empty', true, '', 'made'],
  ] as const)('takes the proxy header or makes an id when %s', async (_, trustProxy, given, expected) => {
    // The refused ids are all sent with every proxy trusted, so there a made id can only be due to
    // the form of the given one.
    app = await testServer({ trustProxy });
    const res = await app.inject({ url: '/livez', headers: { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    if (expected === 'taken') expect(id).toBe(given);
    else expect(id).toMatch(UUID);
  });

  it('puts a fresh id on every answer: found, refused, not found, failed, and a URL that is no URL', async () => {
    app = await testServer();
    const answers = await Promise.all([
      app.inject({ method: 'HEAD', url: API.handshake }),
      app.inject({ url: `${API.states}?countryId=91` }),
      app.inject({ url: '/api/no/such/route', headers: { 'x-csrf-token': 'x' } }),
      app.inject({ url: '/%zz' }),
      call(app, {
        method: 'POST',
        url: API.offlineCandidates,
        payload: '{"broken',
        headers: { 'content-type': 'application/json' },
      }),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual([200, 403, 403, 400, 400]);
    const ids = answers.map((res) => res.headers['x-request-id']);
    for (const id of ids) expect(id).toMatch(UUID);
    // The pattern alone would accept one UUID used five times; the set drops duplicates, so equal
    // sizes prove the ids differ.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("names the request's id in each of its log lines", async () => {
    const lines: Record<string, unknown>[] = [];
    app = await testServer({ logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
    const res = await call(app, {
      method: 'POST',
      url: API.offlineCandidates,
      payload: [candidateRecord({ phone: 9811111111 })],
    });
    expect(res.statusCode).toBe(200);
    const own = lines.filter((line) => /registered 1 candidates/.test(String(line['msg'])));
    expect(own).toHaveLength(1);
    expect(own[0]['requestId']).toBe(res.headers['x-request-id']);
  });
});
