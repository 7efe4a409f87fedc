/*
 * Checks candidate registration from the HTTP route down to the pure rules behind it. The first
 * two groups each start a test server, post records to it and then read back what was stored; the
 * last two call classify and candidateRecordProblem directly, with hand-made maps and lookups in
 * place of a database. Within a server group the tests share one app, so rows stay behind for
 * later tests. That is why each test keeps to phone numbers of its own and compares counts before
 * and after, and a new test must pick unused numbers too.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../errors';
import { candidateRecordProblem, type Places } from './candidate-record';
import { type Item, type Known, type Verdict, classify } from './classification';
import { TOO_MANY_DUPLICATES } from './index';
import { type StoredCandidate, candidatesRepository } from './repository';
import {
  TEST_PASSWORD,
  call,
  callAsPhone,
  candidateRecord,
  clearedFormRecord,
  enrolPhone,
  jpeg,
  photoUpload,
  testServer,
  uploadPhoto,
} from '../../test-support';
import { devicesRepository } from '../devices/repository';
import { DEMO_WORKER } from '../users/demo-accounts';

const REGISTER = '/api/user/v1/register/offline/candidates';

describe('offline registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  // The body is turned into JSON here so that values other than lists and objects can be posted as
  // well. The 400 cases need this: the text candidates goes out as a quoted JSON string and null
  // as the JSON literal, so both reach the route as parsable JSON of the wrong shape.
  const register = (payload: unknown) =>
    call(app, {
      method: 'POST',
      url: REGISTER,
      payload: JSON.stringify(payload),
      headers: { 'content-type': 'application/json' },
    });
  // Reads through a route under /__test and gives the records with their candidateId. It returns
  // the rows of the whole group, so callers look for their own record or compare lengths instead
  // of expecting an exact list.
  const stored = async () => (await app.inject({ url: '/__test/candidates' })).json();

  it('registers records as the form builds them, with a photo key, and stores them as posted', async () => {
    const photo = await uploadPhoto(app);
    const records = [candidateRecord({ phone: 9000000001, profilePicture: photo }), clearedFormRecord(9000000002)];
    const res = await register(records);
    expect(res.statusCode).toBe(200);
    const { appliedCandidates, failedCandidates } = res.json();
    expect(failedCandidates).toEqual([]);
    // The answer must be the posted records in their posted order, each with only a candidateId
    // added. Seven digits fit because candidateId pads the sequence number: 42 becomes TVC0000042.
    expect(appliedCandidates).toEqual(records.map((r) => ({ ...r, candidateId: expect.stringMatching(/^TVC\d{7}$/) })));
    expect(appliedCandidates[0].candidateId).not.toBe(appliedCandidates[1].candidateId);
    expect(await stored()).toEqual(expect.arrayContaining(appliedCandidates));
  });

  it('stores a mobile number sent as ten digits of text as the number, and knows it again either way', async () => {
    // Only the type of the phone changes. The fixture types it as a number, hence the cast, and
    // the contact details are copied from a fresh fixture before the text is put in.
    const asText = { ...candidateRecord({ phone: 9000000031 }) } as Record<string, unknown>;
    asText['contactDetails'] = { ...candidateRecord().contactDetails, phone: '9000000031' };
    const res = await register([asText]);
    expect(res.json().appliedCandidates).toHaveLength(1);
    const [record] = (await stored()).filter(
      (r: { candidateId: string }) => r.candidateId === res.json().appliedCandidates[0].candidateId,
    );
    // toBe is strict, so the text 9000000031 would fail here. mobileNumber gives one numeric form
    // for both spellings, and without that the same number could be held twice, once as text and
    // once as a number.
    expect(record.contactDetails.phone).toBe(9000000031);
    // The same device sending it again, in either form, gets its first answer back.
    for (const again of [asText, candidateRecord({ phone: 9000000031 })]) {
      const second = (await register([again])).json();
      expect(second.appliedCandidates[0]?.candidateId).toBe(res.json().appliedCandidates[0].candidateId);
    }
  });

  it('turns away a mobile number registered before or earlier in the same request', async () => {
    await register([candidateRecord({ phone: 9111111111 })]);
    const again = candidateRecord({ phone: 9111111111 });
    // The changed name matters. An unchanged record from the same device would count as sent again
    // and be answered as applied with its first id, so the duplicate refusal would not be reached.
    // The record called twice needs no change: its number was not in the database when the request
    // came, so its second copy is a plain duplicate.
    again.personalDetails.firstName = 'Anjali Devi';
    const twice = candidateRecord({ phone: 9222222222 });
    const res = await register([again, twice, twice]);
    const { appliedCandidates, failedCandidates } = res.json();
    expect(appliedCandidates.map((c: { contactDetails: { phone: number } }) => c.contactDetails.phone)).toEqual([
      9222222222,
    ]);
    expect(failedCandidates).toEqual([
      { ...again, reason: 'Duplicate mobile number' },
      { ...twice, reason: 'Duplicate mobile number' },
    ]);
  });

  it('answers a record this device sent before as applied with its first id, so a lost answer costs nothing', async () => {
    const photo = () => uploadPhoto(app);
    const first = [
      candidateRecord({ phone: 9121000001, profilePicture: await photo() }),
      clearedFormRecord(9121000002),
    ];
    const before = (await register(first)).json().appliedCandidates;
    // Counted after the first post, so it already includes both records. Neither the resend
    // answered as applied nor any of the refusals further down may move this number.
    const count = (await stored()).length;
    // Sent again: the photo is uploaded anew, so it comes with another key of the same photo.
    const resent = [{ ...first[0], personalDetails: { ...first[0].personalDetails, profilePicture: await photo() } }];
    const again = (await register([...resent, first[1]])).json();
    expect(again.failedCandidates).toEqual([]);
    expect(again.appliedCandidates.map((c: { candidateId: string }) => c.candidateId)).toEqual(
      before.map((c: { candidateId: string }) => c.candidateId),
    );
    expect(await stored()).toHaveLength(count);

    // The deviceid header names another device while the record stays exactly as first sent. An
    // identical record is therefore not enough to get the first id back; the sender has to match
    // as well.
    const otherDevice = await call(app, {
      method: 'POST',
      url: REGISTER,
      payload: JSON.stringify([first[1]]),
      headers: { 'content-type': 'application/json', deviceid: 'another-device' },
    });
    // Each variant departs from the registered record in one respect: the interest, the photo
    // removed, or another photo. All three still carry a number that is taken, so they are refused
    // as duplicates and do not overwrite what is stored.
    const changed = { ...first[1], interestedIn: 'Paid Courses' };
    const withoutPhoto = { ...first[0], personalDetails: { ...first[0].personalDetails, profilePicture: '' } };
    // The personal details are copied once more because the next line assigns to them. With the
    // outer spread alone, both records would share that object and first[0] would change too.
    const otherPhoto = { ...first[0], personalDetails: { ...first[0].personalDetails } };
    otherPhoto.personalDetails.profilePicture = await uploadPhoto(app, jpeg(80));
    expect(otherDevice.json().failedCandidates.map((c: { reason: string }) => c.reason)).toEqual([
      'Duplicate mobile number',
    ]);
    const refused = (await register([changed, withoutPhoto])).json().failedCandidates;
    expect(refused.map((c: { reason: string }) => c.reason)).toEqual(Array(2).fill('Duplicate mobile number'));
    expect((await register([otherPhoto])).json().failedCandidates).toHaveLength(1);
    expect(await stored()).toHaveLength(count);
  });

  it('lists a record that breaks the form rules with its reason, and registers the rest', async () => {
    const bad = candidateRecord({ phone: 9333333333 });
    bad.personalDetails.firstName = 'R2D2';
    const good = candidateRecord({ phone: 9444444444 });
    const { appliedCandidates, failedCandidates } = (await register([bad, good, 'not a record'])).json();
    expect(appliedCandidates).toHaveLength(1);
    // A refused object comes back with its own fields plus the reason. A bare text has no fields
    // to add a reason to, so it is wrapped under record. R2D2 fails because of its digits, and the
    // good record between the two refused ones is still registered.
    expect(failedCandidates).toEqual([
      { ...bad, reason: expect.stringContaining('firstName') },
      { record: 'not a record', reason: expect.any(String) },
    ]);
    expect(
      (await stored()).some((c: { contactDetails: { phone: number } }) => c.contactDetails.phone === 9333333333),
    ).toBe(false);
  });

  it('refuses a photo key that was never uploaded, such as the device\u2019s local file URL', async () => {
    const local = candidateRecord({ phone: 9555555555, profilePicture: 'file:///data/user/0/app/files/1718.jpg' });
    // This key has the shape of a stored one, so the pattern lets it through and the lookup by
    // hasDocument has to refuse it. The local file URL above already fails the pattern. Both end
    // in the same message.
    const unknown = candidateRecord({
      phone: 9555555556,
      profilePicture: 'candidate/00000000-0000-4000-8000-000000000000.jpg',
    });
    const { failedCandidates } = (await register([local, unknown])).json();
    expect(failedCandidates.map((c: { reason: string }) => c.reason)).toEqual([
      expect.stringContaining('profilePicture'),
      expect.stringContaining('profilePicture'),
    ]);
  });

  // These bodies are refused as a whole, unlike a list holding some bad records, which is answered
  // with 200 and a reason for each. The 21 records are valid and have different numbers, so their
  // count is the only ground for refusal; the next test shows that 20 pass.
  it.each([
    ['an object', { candidates: [] }],
    ['a text', 'candidates'],
    ['null', null],
    ['an empty list', []],
    ['21 records', Array.from({ length: 21 }, (_, i) => candidateRecord({ phone: 9600000000 + i }))],
  ])('refuses a body that is %s with 400, registering nothing', async (_, body) => {
    const before = (await stored()).length;
    const res = await register(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await stored()).toHaveLength(before);
  });

  it('takes 20 records in one request', async () => {
    const batch = Array.from({ length: 20 }, (_, i) => candidateRecord({ phone: 9700000000 + i }));
    expect((await register(batch)).json().appliedCandidates).toHaveLength(20);
  });
});

describe('who sent a registration', () => {
  let app: FastifyInstance;
  // The duplicate allowance is set to 3 so that a test can use it up with a handful of posts. The
  // database starts without candidates, which the first test below relies on.
  beforeAll(async () => (app = await testServer({ demoPassword: TEST_PASSWORD, duplicateAnswersPerHour: 3 })));
  afterAll(() => app.close());

  const UPLOAD = '/api/document/v3?role=Candidate';
  // Posts without a credential. Such a sender is known by its address, which decides both whose
  // photos it may name and whose duplicate allowance is used, so tests that must not affect one
  // another pass different addresses.
  const post = (records: unknown[], remoteAddress = '127.0.0.1') =>
    call(app, { method: 'POST', url: REGISTER, payload: records, remoteAddress });
  // Posts as an enrolled phone. The credential and the device id belong together, and the address
  // is a parameter only to show that it does not count for such a phone.
  const postAs = (credential: string, deviceId: string, records: unknown[], remoteAddress = '127.0.0.1') =>
    callAsPhone(app, credential, deviceId, { method: 'POST', url: REGISTER, payload: records, remoteAddress });
  const photoAs = async (credential: string, deviceId: string) =>
    (await callAsPhone(app, credential, deviceId, { method: 'POST', url: UPLOAD, ...photoUpload(jpeg()) })).json();
  const phones = (list: { contactDetails: { phone: number } }[]) => list.map((c) => c.contactDetails.phone);

  it('stores an enrolled phone’s registration with its worker and device id, and another’s without', async () => {
    const credential = await enrolPhone(app, 'field-phone-1');
    const photo = await photoAs(credential, 'field-phone-1');
    const res = await postAs(credential, 'field-phone-1', [
      candidateRecord({ phone: 9850000001, profilePicture: photo }),
    ]);
    expect(res.json().appliedCandidates).toHaveLength(1);
    expect((await post([candidateRecord({ phone: 9850000002 })])).json().appliedCandidates).toHaveLength(1);
    // This is an exact list of all senders, so the test has to run before the others of this group
    // add rows. The second row shows the difference: a device id that is merely named is kept in
    // deviceId, while workerId and workerDeviceId stay null without an enrolment.
    expect(await candidatesRepository(app.db).senders()).toEqual([
      { phone: 9850000001, deviceId: 'field-phone-1', workerId: DEMO_WORKER, workerDeviceId: 'field-phone-1' },
      { phone: 9850000002, deviceId: 'test-device', workerId: null, workerDeviceId: null },
    ]);
    const device = await devicesRepository(app.db).byDevice('field-phone-1');
    expect(Date.parse(device!.lastUploadAt!)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('lets a record name only a photo that its own phone sent, or for a phone not enrolled its own address', async () => {
    const [own, other] = [await enrolPhone(app, 'field-phone-2'), await enrolPhone(app, 'field-phone-3')];
    const enrolledPhoto = await photoAs(own, 'field-phone-2');
    const anonymousPhoto = (
      await call(app, { method: 'POST', url: UPLOAD, ...photoUpload(jpeg()), remoteAddress: '10.9.0.1' })
    ).json();
    // Raised before each attempt, so the first record gets 9851000001 and no number is used twice.
    // A refusal can then only be about the photo, not about a duplicate number.
    let phone = 9851000000;
    const verdict = async (send: (records: unknown[]) => Promise<{ json(): Json }>, photo: string) => {
      const { appliedCandidates, failedCandidates } = (
        await send([candidateRecord({ phone: ++phone, profilePicture: photo })])
      ).json() as { appliedCandidates: unknown[]; failedCandidates: { reason: string }[] };
      return appliedCandidates.length === 1 ? 'taken' : failedCandidates[0].reason;
    };
    const refused = 'personalDetails.profilePicture must be empty or the key of an uploaded photo';
    expect(await verdict((r) => post(r, '10.9.0.2'), anonymousPhoto)).toBe(refused);
    expect(await verdict((r) => post(r), enrolledPhoto)).toBe(refused);
    expect(await verdict((r) => postAs(other, 'field-phone-3', r), enrolledPhoto)).toBe(refused);
    // The phone posts from the very address that uploaded the photo and is still refused: once a
    // phone is enrolled, its photos go by its enrolment and not by its address. The two accepted
    // cases come last and show that the same two photos are usable by their own senders.
    expect(await verdict((r) => postAs(other, 'field-phone-3', r, '10.9.0.1'), anonymousPhoto)).toBe(refused);
    expect(await verdict((r) => postAs(own, 'field-phone-2', r), enrolledPhoto)).toBe('taken');
    expect(await verdict((r) => post(r, '10.9.0.1'), anonymousPhoto)).toBe('taken');
  });

  it('answers a sender not enrolled 3 duplicates an hour, then 429 storing nothing of the post', async () => {
    const taken = [9852000001, 9852000002, 9852000003, 9852000004];
    expect(
      (
        await post(
          taken.map((phone) => candidateRecord({ phone })),
          '10.8.0.1',
        )
      ).statusCode,
    ).toBe(200);
    // The records were taken from another address but under the same default device id, so an
    // unchanged copy would be answered as sent again. The changed interest makes each one a real
    // duplicate that uses up the allowance.
    const [a, b, c, d] = taken.map((phone) => ({ ...candidateRecord({ phone }), interestedIn: 'Paid Courses' }));
    const fresh = (phone: number) => candidateRecord({ phone });
    expect((await post([a, b], '10.8.0.2')).json().failedCandidates).toHaveLength(2);
    expect(phones((await post([c, fresh(9852000011)], '10.8.0.2')).json().appliedCandidates)).toEqual([9852000011]);
    // The posts so far held two duplicates and then one, which makes 3 and is still allowed, so
    // the new number 9852000011 went in. This post brings the fourth. It is refused as a whole,
    // and the new number 9852000012 beside the duplicate must not be stored either.
    const refused = await post([d, fresh(9852000012)], '10.8.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_DUPLICATES });
    expect((await candidatesRepository(app.db).senders()).map((c) => c.phone)).not.toContain(9852000012);
    // New numbers alone still go in; another address, and an enrolled phone at that address, are not held to it.
    expect(phones((await post([fresh(9852000012)], '10.8.0.2')).json().appliedCandidates)).toEqual([9852000012]);
    expect((await post([d], '10.8.0.3')).json().failedCandidates).toHaveLength(1);
    const credential = await enrolPhone(app, 'field-phone-4', { remoteAddress: '10.8.0.2' });
    expect((await postAs(credential, 'field-phone-4', [d], '10.8.0.2')).json().failedCandidates).toHaveLength(1);
  });
});

describe('the verdict on each record of a request, from what the database held', () => {
  const PHONE = 9800000001;
  const PHOTO = 'candidate/00000000-0000-4000-8000-000000000001.jpg';
  const SAME_PHOTO_AGAIN = 'candidate/00000000-0000-4000-8000-000000000002.jpg';
  const OTHER_PHOTO = 'candidate/00000000-0000-4000-8000-000000000003.jpg';
  // classify is given sizes, not contents. A fresh upload gets a new key, so the first two keys
  // with 64 each stand for the same photo sent twice, and 80 stands for a different one.
  const photoSizes = new Map([
    [PHOTO, 64],
    [SAME_PHOTO_AGAIN, 64],
    [OTHER_PHOTO, 80],
  ]);
  // The fixture is cloned before the change, so a row can alter nested fields without affecting
  // the other rows or the stored record built by before.
  const record = (change: (r: Json & ReturnType<typeof candidateRecord>) => void = () => {}) => {
    const r = structuredClone(candidateRecord({ phone: PHONE, profilePicture: PHOTO }));
    change(r);
    return r as Json;
  };
  // The phone is passed beside the fields, already as a number. That lets one row put text into
  // the fields while the lookup by number still finds the earlier record.
  const item = (fields = record()): Item => ({ fields, phone: PHONE });
  // The record registered before, as the server stored it, from this device unless told.
  const before = (deviceId: string | null = 'device-1'): StoredCandidate => ({
    phone: PHONE,
    record: JSON.stringify({ ...record(), candidateId: 'TVC0000007' }),
    deviceId,
    photo: PHOTO,
  });
  // The defaults describe an empty database and a sender that names device-1 without being
  // enrolled. Rows about an enrolled sender add workerDeviceId on top of the result.
  const known = ({
    earlier = [],
    withAccount = [],
    deviceId = 'device-1',
  }: { earlier?: StoredCandidate[]; withAccount?: number[]; deviceId?: string | null } = {}): Known => ({
    earlier: new Map(earlier.map((c) => [c.phone, c])),
    withAccount: new Set(withAccount),
    photoSizes,
    deviceId,
  });
  const NEW: Verdict = { kind: 'new' };
  // The id is the one inside the stored JSON that before builds, so the verdict has to hand back
  // the earlier id and not a new one.
  const SAME: Verdict = { kind: 'same', candidateId: 'TVC0000007' };
  const DUPLICATE: Verdict = { kind: 'refused', reason: 'Duplicate mobile number' };

  // Each row gives the items, what the database held, and one verdict per item in the same order.
  // Most rows start from the stored record and change one thing. Two are easy to break: a missing
  // device id on both sides is no match, although null equals null, and a record stored by an
  // enrolled phone is not given back to a sender that only names its device id.
  it.each<[string, Item[], Known, Verdict[]]>([
    ['a number nobody holds', [item()], known(), [NEW]],
    [
      'a record that breaks a rule, with the rule',
      [{ fields: record(), problem: 'no name', phone: PHONE }],
      known(),
      [{ kind: 'refused', reason: 'no name' }],
    ],
    ['a new number twice in the request: the second is a duplicate', [item(), item()], known(), [NEW, DUPLICATE]],
    ['a number an account holds', [item()], known({ withAccount: [PHONE] }), [DUPLICATE]],
    [
      'this device’s record again, with a fresh upload of the same photo',
      [item(record((r) => (r.personalDetails.profilePicture = SAME_PHOTO_AGAIN)))],
      known({ earlier: [before()] }),
      [SAME],
    ],
    [
      'this device’s record again, its number now ten digits of text',
      [item(record((r) => ((r.contactDetails as Json)['phone'] = String(PHONE))))],
      known({ earlier: [before()] }),
      [SAME],
    ],
    ['the same record from another device', [item()], known({ earlier: [before('device-2')] }), [DUPLICATE]],
    [
      'an enrolled phone’s record from a sender merely naming its device id',
      [item()],
      known({ earlier: [{ ...before(), workerDeviceId: 'device-1' }] }),
      [DUPLICATE],
    ],
    [
      'an enrolled phone’s record from that phone',
      [item()],
      { ...known({ earlier: [{ ...before(), workerDeviceId: 'device-1' }] }), workerDeviceId: 'device-1' },
      [SAME],
    ],
    ['the same record from no named device', [item()], known({ earlier: [before(null)], deviceId: null }), [DUPLICATE]],
    [
      'this device’s record with a field changed',
      [item(record((r) => (r.interestedIn = 'Paid Courses')))],
      known({ earlier: [before()] }),
      [DUPLICATE],
    ],
    [
      'this device’s record with a photo of another size',
      [item(record((r) => (r.personalDetails.profilePicture = OTHER_PHOTO)))],
      known({ earlier: [before()] }),
      [DUPLICATE],
    ],
    [
      'this device’s record without its photo',
      [item(record((r) => (r.personalDetails.profilePicture = '')))],
      known({ earlier: [before()] }),
      [DUPLICATE],
    ],
  ])('%s', (_, items, held, verdicts) => expect(classify(items, held)).toEqual(verdicts));
});

describe('form rules for a record', () => {
  // A tiny map: district 162 lies in state 9 and district 212 in state 10. Both districts are
  // known, so putting 212 under the fixture's state 9 tests that the two belong together, not that
  // the code exists.
  const places: Places = {
    stateOfDistrict: (code) => ({ 162: 9, 212: 10 })[code],
    hasState: (code) => code === 9 || code === 10,
    hasDocument: (key) => key === 'candidate/8f2c3a4e-1b2d-4c5e-9f60-7a8b9c0d1e2f.jpg',
  };
  // A fixed clock keeps the age limit steady. The latest year is 2026 minus 14, so 2012, and the
  // rule looks at the year alone: 2012-12-31 is accepted although that birthday is still to come,
  // and 2013-01-01 is refused.
  const now = new Date('2026-06-15T10:00:00Z');
  // Inside this group the name hides TypeScript's built-in Record type. The index signature allows
  // fields that the fixture's type does not list.
  type Record = ReturnType<typeof candidateRecord> & { [key: string]: unknown };
  // Works on a clone, so changes do not leak from row to row. The options are left out, which
  // means the position is required, as for a field worker's record.
  const check = (change: (r: Record) => void) => {
    const record = structuredClone(candidateRecord()) as Record;
    change(record);
    return candidateRecordProblem(record, places, now);
  };

  // Several rows sit right on a limit or use the second accepted form. The long name is 2 + 6 × 8
  // = 50 characters, the PIN code is turned into text before its pattern is tried, and toCode
  // reads the text 9 as state 9. An empty cioId passes as an optional text.
  it.each<[string, (r: Record) => void]>([
    ['the fixture as it is', () => {}],
    ['a name with an initial, apostrophe and hyphen', (r) => (r.personalDetails.firstName = "Mary-Ann O'Brien K.")],
    ['a one-letter later word', (r) => (r.personalDetails.firstName = 'Ravi K')],
    ['a name of exactly 50 characters', (r) => (r.personalDetails.firstName = 'Ab' + ' Abcdefg'.repeat(6))],
    ['an empty e-mail', (r) => ((r.contactDetails as { email: unknown }).email = '')],
    ['an e-mail with a two-part domain', (r) => (r.contactDetails.email = 'ravi.k@mail.co.in')],
    [
      'a PIN code given as a number',
      (r) => ((r.contactDetails.permanentAddress as { pinCode: unknown }).pinCode = 560001),
    ],
    ['an empty PIN code', (r) => (r.contactDetails.permanentAddress.pinCode = '')],
    ['the Transgender gender', (r) => (r.personalDetails.gender = 'Transgender')],
    ['the latest year of birth the form offers', (r) => (r.personalDetails.dob = '2012-12-31T00:00:00.000Z')],
    ['a date without the time', (r) => (r.personalDetails.dob = '1990-01-01')],
    [
      'no program chosen',
      (r) => (r.associatedPrograms = [{ associatedProgramName: '', cioName: '', cioType: '', cioId: '' }]),
    ],
    ['no programs at all', (r) => ((r as { associatedPrograms: unknown }).associatedPrograms = [])],
    [
      'a stored photo key',
      (r) => (r.personalDetails.profilePicture = 'candidate/8f2c3a4e-1b2d-4c5e-9f60-7a8b9c0d1e2f.jpg'),
    ],
    ['a negative, exponent-free coordinate', (r) => (r.contactDetails.permanentAddress.location.longitude = '-0.1276')],
    ['no interest chosen', (r) => ((r as { interestedIn: unknown }).interestedIn = null)],
    ['codes given as digit texts', (r) => ((r.contactDetails.permanentAddress as { stateId: unknown }).stateId = '9')],
  ])('accepts %s', (_, change) => expect(check(change)).toBeUndefined());

  // The check stops at the first problem, so each row breaks one rule and the answer must name
  // that field. The 30th of February rolls over to 1 March in Date.UTC, and the changed month
  // gives it away. A number cannot keep a leading zero, so that phone arrives with nine digits. An
  // empty latitude does not match the decimal pattern and counts as no number. In loc the
  // longitude comes first, so 90.5 is the latitude beyond its limit of 90.
  it.each<[string, (r: Record) => void, string]>([
    ['a one-letter first word', (r) => (r.personalDetails.firstName = 'A Kumar'), 'firstName'],
    ['two blanks between words', (r) => (r.personalDetails.firstName = 'Anil  Kumar'), 'firstName'],
    ['a trailing blank', (r) => (r.personalDetails.firstName = 'Anil '), 'firstName'],
    ['a name of 51 characters', (r) => (r.personalDetails.firstName = 'Abc' + ' Abcdefg'.repeat(6)), 'firstName'],
    ['a digit in the guardian name', (r) => (r.personalDetails.guardianName = 'Suresh 2'), 'guardianName'],
    ['an unknown gender', (r) => (r.personalDetails.gender = 'male'), 'gender'],
    ['a 13-year-old', (r) => (r.personalDetails.dob = '2013-01-01T00:00:00.000Z'), 'dob'],
    ['a year of birth before 1900', (r) => (r.personalDetails.dob = '1899-12-31T00:00:00.000Z'), 'dob'],
    ['the 30th of February', (r) => (r.personalDetails.dob = '2000-02-30T00:00:00.000Z'), 'dob'],
    ['a local time of birth', (r) => (r.personalDetails.dob = '2000-02-03T05:30:00.000Z'), 'dob'],
    ['a mobile number starting with 0', (r) => (r.contactDetails.phone = 987654321), 'phone'],
    ['a mobile number of 11 digits', (r) => (r.contactDetails.phone = 98765432101), 'phone'],
    ['a mobile number with a plus', (r) => ((r.contactDetails as { phone: unknown }).phone = '+919876543210'), 'phone'],
    ['an e-mail with an underscore', (r) => (r.contactDetails.email = 'anjali_k@gmail.com'), 'email'],
    ['a one-character local part', (r) => (r.contactDetails.email = 'a@gmail.com'), 'email'],
    ['a PIN code starting with 0', (r) => (r.contactDetails.permanentAddress.pinCode = '026010'), 'pinCode'],
    ['a five-digit PIN code', (r) => (r.contactDetails.permanentAddress.pinCode = '22601'), 'pinCode'],
    ['an unknown state', (r) => (r.contactDetails.permanentAddress.stateId = 99), 'stateId'],
    [
      'a district of another state',
      (r) => (r.contactDetails.permanentAddress.districtDetails.districtId = 212),
      'districtId',
    ],
    ['no district name', (r) => (r.contactDetails.permanentAddress.districtDetails.district = ''), 'districtDetails'],
    ['no position', (r) => (r.contactDetails.permanentAddress.location.latitude = ''), 'location'],
    ['a latitude beyond the pole', (r) => (r.contactDetails.permanentAddress.location.latitude = '91'), 'location'],
    ['a device latitude beyond the pole', (r) => (r.contactDetails.loc = [80.9462, 90.5]), 'loc'],
    ['no education', (r) => (r.educationalDetails = []), 'educationalDetails'],
    ['an interest the form does not offer', (r) => (r.interestedIn = 'Jobs'), 'interestedIn'],
    ['a local photo URL', (r) => (r.personalDetails.profilePicture = 'blob:http://localhost/1'), 'profilePicture'],
    [
      'a program entry that is not an object',
      (r) => ((r as { associatedPrograms: unknown }).associatedPrograms = ['PMKVY']),
      'associatedPrograms',
    ],
  ])('refuses %s', (_, change, field) => expect(check(change)).toContain(field));
});
