/*
 * Tests SMS delivery over real HTTP, first with the gateway sender alone and then through the
 * registration routes. A stub server on the loopback address records what it receives and plays
 * back queued answers, so a test can both count the attempts and read the posted body. The first
 * suite empties the record after each test, while the second lets it grow and looks at the newest
 * entry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, onlineRecord, testServer } from '../test-support';
import { HttpError } from '../errors';
import { chooseSmsSender, HttpSmsGateway, SMS_NOT_CONFIGURED, SMS_NOT_SENT } from './sms-sender';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** A gateway of our own on a free loopback port; each request is answered by the next of `answers`. */
async function stubGateway() {
  // Callers hold this same array, so it has to be emptied in place and not replaced.
  const received: Received[] = [];
  let answers: ((res: ServerResponse) => void)[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request that is left hanging still counts as an
      // attempt.
      received.push({ headers: req.headers, body: JSON.parse(text) });
      // An empty queue means success, so a test queues just the failures it wants.
      const answer = answers.shift() ?? ((r: ServerResponse) => r.writeHead(200).end('{"status":"queued"}'));
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return {
    url,
    received,
    // Replaces the queue instead of adding to it, so answers left over from an earlier test are
    // dropped.
    answer: (...next: ((res: ServerResponse) => void)[]) => (answers = next),
    close: () =>
      new Promise<void>((done) => {
        // close() calls back only when the connections have ended, and fetch may keep one open for
        // reuse, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const status = (code: number) => (res: ServerResponse) => res.writeHead(code).end('{"error":"busy"}');
// Answers only after the client gave up; the stub closes the socket when the test ends.
const never = () => (_res: ServerResponse) => undefined;

describe('HttpSmsGateway against a stub gateway', () => {
  let gateway: Awaited<ReturnType<typeof stubGateway>>;
  beforeAll(async () => (gateway = await stubGateway()));
  afterAll(() => gateway.close());
  afterEach(() => (gateway.received.length = 0));

  // The short time-out keeps the slow cases quick: two attempts that both time out take about 600
  // ms.
  const sender = () =>
    new HttpSmsGateway({
      url: gateway.url,
      authorization: 'Bearer gateway-key',
      bodyTemplate: '{"to":"91{mobile}","sender":"{sender}","sms":{"text":"{message}"}}',
      senderId: 'TARVLO',
      timeoutMs: 300,
    });

  it('posts the message in the template, with the authorisation, once when the gateway takes it', async () => {
    // The quotes and the backslash would break the JSON if the message were pasted into the
    // template's text; they must arrive unchanged.
    await sender().send('9876543210', 'Code "123456" \\ ok');
    expect(gateway.received).toHaveLength(1);
    expect(gateway.received[0].headers['authorization']).toBe('Bearer gateway-key');
    expect(gateway.received[0].body).toEqual({
      to: '919876543210',
      sender: 'TARVLO',
      sms: { text: 'Code "123456" \\ ok' },
    });
  });

  it.each([
    ['a 5xx', status(502)],
    ['a time-out', never()],
  ])('tries once more after %s and succeeds', async (_, first) => {
    // One failure is queued, so the second attempt gets the stub's default 200.
    gateway.answer(first);
    await sender().send('9876543210', 'hello');
    expect(gateway.received).toHaveLength(2);
  });

  // The last column is the number of requests expected. A 5xx or a time-out raises GatewayTrouble,
  // which allows a second attempt; a 401 raises a plain Error and ends the loop after one.
  it.each([
    ['two 5xx answers', [status(500), status(503)], 2],
    ['two time-outs', [never(), never()], 2],
    ['a refusal (4xx), without trying again', [status(401)], 1],
  ])('fails with a 503 after %s', async (_, answers, tries) => {
    gateway.answer(...answers);
    // Turns the rejection into a value to inspect. If send() succeeded, this would be undefined
    // and the first expectation would fail.
    const failure = await sender()
      .send('9876543210', 'hello')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: 503, message: SMS_NOT_SENT });
    expect(gateway.received).toHaveLength(tries);
  });

  it('fails with a 503 when nothing listens at the address', async () => {
    // Opening a stub and closing it again yields a well-formed address whose port no longer
    // accepts connections.
    const closed = await stubGateway();
    await closed.close();
    const failure = await new HttpSmsGateway({ url: closed.url, timeoutMs: 300 })
      .send('9876543210', 'hello')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 503 });
  });

  // The constructor checks the URL, its protocol, the template's JSON and then the placeholder, so
  // each row passes the checks that come before its own.
  it.each([
    [{ url: 'ftp://example.org/send' }, /https:\/\/ or http:\/\//],
    [{ url: 'not a url' }, /not a URL/],
    [{ url: 'https://example.org', bodyTemplate: '{"to":' }, /not JSON/],
    [{ url: 'https://example.org', bodyTemplate: '{"to":"{mobile}"}' }, /\{message\}/],
  ])('refuses the settings %j at start', (settings, message) => {
    expect(() => new HttpSmsGateway(settings)).toThrow(message);
  });
});

describe('online registration with NODE_ENV=production', () => {
  let gateway: Awaited<ReturnType<typeof stubGateway>>;
  beforeAll(async () => {
    vi.stubEnv('NODE_ENV', 'production');
    gateway = await stubGateway();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await gateway.close();
  });

  const post = (app: FastifyInstance, url: string, payload: unknown) =>
    call(app, {
      method: 'POST',
      url,
      payload: JSON.stringify(payload),
      headers: { 'content-type': 'application/json' },
    });
  const askOtp = (app: FastifyInstance, record: unknown) =>
    post(app, '/api/user/v1/register/Candidate/sendotp', record);

  it('sends the code through the gateway and registers with it', async () => {
    // No template or sender is given, so the default body applies: the number goes out without the
    // 91 prefix used above, and the message is in "text".
    const app = await testServer({ smsGateway: { url: gateway.url, timeoutMs: 1000 } });
    try {
      const record = onlineRecord(9500001001);
      const asked = await askOtp(app, record);
      expect(asked.statusCode, asked.body).toBe(200);
      const sent = gateway.received.at(-1)!.body as { to: string; text: string };
      expect(sent.to).toBe('9500001001');
      // The code is taken from the delivered message, as a user would read it, and then used to
      // register the same record.
      const otp = /^(\d{6}) is your Tarvelo registration OTP/.exec(sent.text)![1];
      const res = await post(app, `/api/user/v1/register/Candidate/phoneotp/${otp}`, record);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().userName).toMatch(/^CAN/);
    } finally {
      await app.close();
    }
  });

  it('answers 503 when the gateway fails, and the number may ask again at once', async () => {
    const app = await testServer({ smsGateway: { url: gateway.url, timeoutMs: 1000 } });
    try {
      const record = onlineRecord(9500001002);
      // Two failures are needed, since the retry would hide a single one. The later request for a
      // code finds the queue empty and succeeds.
      gateway.answer(status(500), status(500));
      const failed = await askOtp(app, record);
      expect(failed.statusCode).toBe(503);
      expect(failed.json().message).toBe(SMS_NOT_SENT);
      // Checked before asking again: the failed delivery must not have put a code in the test
      // outbox.
      expect((await app.inject({ url: '/__test/otp?mobile=9500001002' })).statusCode).toBe(404);
      expect((await askOtp(app, record)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('without a gateway says so at start and answers both OTP routes with a 503', async () => {
    const logged: string[] = [];
    // Called directly because the warning is part of the returned value and can be checked without
    // a server.
    const choice = chooseSmsSender({ production: true, log: (line) => logged.push(line) });
    expect(choice.sender).toBeUndefined();
    expect(choice.warning).toMatch(/No SMS gateway is configured/);

    const app = await testServer();
    try {
      const record = onlineRecord(9500001003);
      // The second route is given a code that was not sent, yet it must report the missing gateway
      // and not judge the code.
      for (const url of [
        '/api/user/v1/register/Candidate/sendotp',
        '/api/user/v1/register/Candidate/phoneotp/123456',
      ]) {
        const res = await post(app, url, record);
        expect(res.statusCode).toBe(503);
        expect(res.json().message).toBe(SMS_NOT_CONFIGURED);
      }
      // The warning is handed back to the caller, not logged by chooseSmsSender, so this collector
      // stays empty.
      expect(logged).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
