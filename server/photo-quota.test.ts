/*
 * Checks how photo uploads are rationed, mostly through real requests to a test server and in two
 * cases on the ledger or the quota directly. The first group gives the server small limits and a
 * roomy store, so that refusals are 429s from a sender's own hourly or daily share. The second
 * leaves the sender limits at their defaults and shrinks the store, so that refusals are 507s for
 * lack of room. Usage builds up within a test, so the order of its uploads decides which one is
 * refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from './app';
import { DEFAULT_PHOTO_LIMITS, PhotoQuota } from './photo-quota';
import { DEMO_PHOTO_KEY } from './services/users/demo-accounts';
import {
  TEST_PASSWORD,
  call,
  callAsPhone,
  candidateRecord,
  enrolPhone,
  jpeg,
  openTestDatabase,
  photoUpload,
  testServer,
} from './test-support';
import { DbUsageLedger } from './usage-ledger';

/** The photos stored by requests, less the demo account's seeded one. */
async function uploadedPhotos(app: FastifyInstance): Promise<{ key: string; size: number }[]> {
  const all = (await app.inject({ url: '/__test/uploads' })).json() as { key: string; size: number }[];
  return all.filter((u) => u.key !== DEMO_PHOTO_KEY);
}

const UPLOAD = '/api/document/v3?role=Candidate';
const KB = 1024;

/**
 * Closes the server also when an expectation in `run` throws, so a failed test leaves none open
 * behind it.
 */
async function withServer(options: ServerOptions, run: (app: FastifyInstance) => Promise<void>) {
  const app = await testServer(options);
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/** One photo of `size` bytes from a client address, with a device id or none. */
const upload = (app: FastifyInstance, remoteAddress: string, deviceid = '', size = 100 * KB) => {
  const { payload, headers } = photoUpload(jpeg(size));
  return call(app, { method: 'POST', url: UPLOAD, payload, remoteAddress, headers: { ...headers, deviceid } });
};

/**
 * Sends one after another, each waiting for the last answer, so the place of the first refusal in
 * the list is predictable.
 */
async function statuses(count: number, send: () => Promise<{ statusCode: number }>) {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send()).statusCode);
  return seen;
}

/**
 * In uploads of 100 KB: an address may send 5 an hour and 8 a day, a device 3 an hour and 10 a
 * day. Each test reaches one of these bounds before the others.
 */
const LIMITS = {
  addressBytesPerHour: 500 * KB,
  addressBytesPerDay: 800 * KB,
  deviceBytesPerHour: 300 * KB,
  deviceBytesPerDay: 1000 * KB,
};

describe('photo quotas per sender', () => {
  // Some tests fake the clock; without this reset the next test would start with it still faked.
  afterEach(() => vi.useRealTimers());

  it('end an anonymous flood at its address’s quota, while another worker’s photo is still taken', () =>
    withServer({ photoLimits: LIMITS, photoQuotaBytes: 100 * 1024 * KB }, async (app) => {
      // The sixth upload brings the hour to 600 KB, over 500, and its bytes are given back. The
      // seventh is therefore told 500 KB again, not 600.
      expect(await statuses(6, () => upload(app, '203.0.113.9'))).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await upload(app, '203.0.113.9');
      expect(refused.json().message).toMatch(/^This address has sent 500 KB of photos in the last hour/);
      expect((await upload(app, '198.51.100.20', 'worker-phone')).statusCode).toBe(200);
    }));

  it('hold against uploads sent all at once', () =>
    withServer({ photoLimits: LIMITS, photoQuotaBytes: 100 * 1024 * KB }, async (app) => {
      // `take` adds the bytes before it compares, so the additions see running totals: the five
      // that see 100 to 500 KB pass, and later ones see at least 600 KB. Comparing first would let
      // several uploads read the same low total and all pass.
      const all = await Promise.all(Array.from({ length: 20 }, () => upload(app, '203.0.113.14')));
      expect(all.filter((res) => res.statusCode === 200)).toHaveLength(5);
      expect(all.filter((res) => res.statusCode === 429)).toHaveLength(15);
      expect(await uploadedPhotos(app)).toHaveLength(5);
    }));

  it('count a device across addresses, and a day beside the hour', () =>
    withServer({ photoLimits: LIMITS, photoQuotaBytes: 100 * 1024 * KB }, async (app) => {
      // Fakes the date alone; timers keep running, since the server's asynchronous work may wait
      // on them. The faked date stands still until set, so the jumps below add up.
      vi.useFakeTimers({ toFake: ['Date'] });
      const hopping = (i: number) => upload(app, `192.0.2.${i}`, 'roaming-phone');
      let i = 0;
      // Each request comes from a new address, which has sent nothing before, so the fourth can be
      // refused for the device's 300 KB alone.
      expect(await statuses(4, () => hopping(i++))).toEqual([200, 200, 200, 429]);
      expect((await hopping(i++)).json().message).toMatch(/^This device has sent 300 KB/);

      // The next hour the address may send again, up to its day.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      expect(await statuses(5, () => upload(app, '203.0.113.10'))).toEqual([200, 200, 200, 200, 200]);
      vi.setSystemTime(Date.now() + 61 * 60_000);
      // The hour is empty again but the day still holds 500 KB: three more uploads reach 800, and
      // the fourth would make 900. At 400 KB in this hour, the hourly limit is not what stops it.
      expect(await statuses(4, () => upload(app, '203.0.113.10'))).toEqual([200, 200, 200, 429]);
      expect((await upload(app, '203.0.113.10')).json().message).toMatch(/in the last day/);
    }));

  it('count an enrolled phone by its credential, with a device’s quota, never against its address', () =>
    withServer({ photoLimits: LIMITS, photoQuotaBytes: 100 * 1024 * KB, demoPassword: TEST_PASSWORD }, async (app) => {
      const credential = await enrolPhone(app, 'busy-phone', { remoteAddress: '203.0.113.50' });
      const send = () =>
        callAsPhone(app, credential, 'busy-phone', {
          method: 'POST',
          url: UPLOAD,
          ...photoUpload(jpeg(100 * KB)),
          remoteAddress: '203.0.113.50',
        });
      expect(await statuses(4, send)).toEqual([200, 200, 200, 429]);
      expect((await send()).json().message).toMatch(/^This phone has sent 300 KB of photos in the last hour/);
      // Its address has its whole quota left for senders not enrolled, and the device id it names is another's.
      expect(await statuses(5, () => upload(app, '203.0.113.50'))).toEqual([200, 200, 200, 200, 200]);
      // Comes from a fresh address because the uploads above used up the other one's 500 KB. It
      // passes because the phone's 300 KB stand under its credential, not under the device id.
      expect((await upload(app, '203.0.113.51', 'busy-phone')).statusCode).toBe(200);
    }));

  it('keep the hour and the day of earlier minutes when another instance sweeps the ledger', async () => {
    const database = await openTestDatabase();
    try {
      const [minute, hour, day] = [60_000, 3600_000, 24 * 3600_000];
      const now = Date.UTC(2026, 4, 4, 12, 0);
      const first = new DbUsageLedger(database.db, 'photo-bytes', day);
      for (const [ago, bytes] of [
        [3 * hour, 1],
        [40 * minute, 10],
        [20 * minute, 100],
        [5 * minute, 1000],
      ])
        await first.add('device:a', bytes, now - ago);
      // A new instance sweeps at its first addition.
      const second = new DbUsageLedger(database.db, 'photo-bytes', day);
      // Each amount is a different power of ten, so the digits show which additions were counted.
      // The hour is 10 + 100 + 1000 + 10,000 = 11,110; the day also holds the 1 from three hours
      // ago.
      expect(await second.add('device:a', 10_000, now, [now - hour, now - day])).toEqual([11_110, 11_111]);
    } finally {
      await database.close();
    }
  });
});

describe('the room for all photos', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its last fifth for senders of few photos: a heavy sender stops there, a light one gets in', () =>
    withServer({ photoQuotaBytes: 1010 * KB }, async (app) => {
      // 800 KB (and the seeded demo photo) fill the room to 80 %; nothing is an hour old, so no sweep frees any.
      expect(await statuses(9, () => upload(app, '203.0.113.11'))).toEqual([
        200, 200, 200, 200, 200, 200, 200, 200, 507,
      ]);
      // Room is short above 808 KB, 80 % of 1010. From there a sender may have at most 5 %, 50.5
      // KB, in its day: 40 KB passes, while the ninth upload above brought its sender to 900 KB.
      expect((await upload(app, '198.51.100.21', 'light-phone', 40 * KB)).statusCode).toBe(200);
    }));

  // At the quota itself: behind it the store's own count would refuse the photo all the same.
  it('refuses a light sender’s photo that its own size takes past the room, and takes one that just fits', async () => {
    const database = await openTestDatabase();
    try {
      const ledger = new DbUsageLedger(database.db, 'photo-bytes', 24 * 3600_000);
      const quota = new PhotoQuota(ledger, DEFAULT_PHOTO_LIMITS, 1000 * KB);
      const light = { address: '198.51.100.22', device: 'light-phone' };
      // 990 + 20 KB passes the room of 1000, which is refused before anything is counted, so the
      // next call starts from an empty share. There 990 + 10 is exactly 1000, and only going
      // beyond the room is refused.
      await expect(quota.take(light, 20 * KB, 990 * KB)).rejects.toMatchObject({ statusCode: 507 });
      await expect(quota.take(light, 10 * KB, 990 * KB)).resolves.toBeUndefined();
    } finally {
      await database.close();
    }
  });

  it('is swept early when short: unclaimed photos an hour old go, a registered candidate’s photo stays', () =>
    withServer({ photoQuotaBytes: 1010 * KB }, async (app) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const named = (await upload(app, '203.0.113.12', 'worker-1')).json();
      // From the address that sent the photo: a record may name only its own sender's photos.
      const registered = await call(app, {
        method: 'POST',
        url: '/api/user/v1/register/offline/candidates',
        payload: [candidateRecord({ phone: 9400000001, profilePicture: named })],
        remoteAddress: '203.0.113.12',
      });
      expect(registered.json().appliedCandidates).toHaveLength(1);
      for (let i = 0; i < 7; i++) expect((await upload(app, `203.0.113.${20 + i}`)).statusCode).toBe(200);
      expect((await upload(app, '203.0.113.30', 'light-phone', 40 * KB)).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + 61 * 60_000);
      // Without a sweep this would be a 507: about 840 KB are stored, and 150 KB is too much for a
      // light sender. Being taken shows that room was freed first.
      expect((await upload(app, '203.0.113.40', 'worker-2', 150 * KB)).statusCode).toBe(200);
      const kept = await uploadedPhotos(app);
      expect(kept.map((u) => u.key)).toContain(named);
      // The default sort compares numbers as text, which does no harm here because both sides are
      // sorted the same way.
      expect(kept.map((u) => u.size).sort()).toEqual([100 * KB, 150 * KB].sort());
    }));
});
