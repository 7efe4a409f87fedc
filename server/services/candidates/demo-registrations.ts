import { createHash, randomBytes } from 'node:crypto';
import { FIELD_WORKER_ROLE, generatePassword, hashPassword } from '../../auth';
import type { Db, Dialect } from '../../db';
import { seededRandom } from '../../seeded-random';
import { devicesRepository } from '../devices/repository';
import { DEMO_PHOTO_KEY, DEMO_WORKER, UTTAR_PRADESH } from '../users/demo-accounts';
import { accountsRepository } from '../users/repository';
import { candidateId } from './candidate-id';
import { type NewCandidate, candidatesRepository } from './repository';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const DAYS = 60;
export const DEMO_REGISTRATIONS = 320;
/** Ten digits the record rules take, in a block no real subscriber is given: 99999 00000 onwards. */
export const DEMO_MOBILE_FIRST = 9_999_900_000;

const DISTRICTS: [number, string][] = [
  [162, 'Lucknow'],
  [157, 'Kanpur Nagar'],
  [187, 'Varanasi'],
  [118, 'Agra'],
  [120, 'Prayagraj'],
  [148, 'Gorakhpur'],
];

/** The demo field workers besides DEMO_WORKER (who covers the whole state), each held to some districts. */
export const DEMO_FIELD_WORKERS: { userName: string; firstName: string; lastName: string; districts: number[] }[] = [
  { userName: 'FW2026000002', firstName: 'Mohan', lastName: 'Tiwari', districts: [162] },
  { userName: 'FW2026000003', firstName: 'Kavita', lastName: 'Pandey', districts: [157] },
  { userName: 'FW2026000004', firstName: 'Imran', lastName: 'Qureshi', districts: [187, 120] },
  { userName: 'FW2026000005', firstName: 'Neha', lastName: 'Chauhan', districts: [118, 148] },
];

const WOMEN = ['Aarti', 'Pooja', 'Nisha', 'Shalini', 'Rekha', 'Sonam', 'Priyanka', 'Komal', 'Jyoti', 'Anita'];
const MEN = ['Rahul', 'Sandeep', 'Vikas', 'Amit', 'Deepak', 'Manoj', 'Ajay', 'Ravi', 'Sunil', 'Gaurav'];
const SURNAMES = ['Sharma', 'Yadav', 'Verma', 'Gupta', 'Singh', 'Kumar', 'Maurya', 'Pal', 'Nishad', 'Khan', 'Rawat'];
const EDUCATION = ['10th Pass', '12th Pass', 'Graduate', '8th Pass', 'Diploma'];
const INTERESTS = ['ORBEK Training', 'ORBEK Training & Placements', 'Paid Courses', 'Rozgar Mela'];

/**
 * The registrations a fresh `npm start` shows the demo supervisor: a few hundred over the last 60 days in districts of
 * Uttar Pradesh, sent by the demo field workers' enrolled phones. Most have the demo photo and a good fix; some have
 * no photo, a few no position or a poor one, a few reached the server more than a week after they were made, and a
 * couple of people were registered twice under two numbers. Always the same people and numbers (seeded); their
 * times are counted back from `now`.
 */
export function demoRegistrations(now: number): {
  rows: Omit<NewCandidate, 'seq' | 'candidateId'>[];
  lastAt: Map<string, string>;
} {
  const random = seededRandom(20_260_104);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const senders = [
    { workerId: DEMO_WORKER, deviceId: 'demo-phone-fw1', districts: DISTRICTS.map(([code]) => code) },
    ...DEMO_FIELD_WORKERS.map((w) => ({
      workerId: w.userName,
      deviceId: `demo-phone-${w.userName.slice(-2)}`,
      districts: w.districts,
    })),
  ];
  const rows: Omit<NewCandidate, 'seq' | 'candidateId'>[] = [];
  const lastAt = new Map<string, string>();
  const people: { name: string; gender: string; dob: string }[] = [];
  for (let n = 0; n < DEMO_REGISTRATIONS; n++) {
    const fix = random();
    // Without a position: a candidate's own registration online, which no phone of a worker sent.
    const online = fix < 0.05;
    const sender = online ? undefined : pick(senders);
    const districtId = pick(sender?.districts ?? DISTRICTS.map(([code]) => code));
    const district = DISTRICTS.find(([code]) => code === districtId)![1];
    // Every 150th is a person met before, under another number: a possible duplicate.
    const again = n % 150 === 149 ? people[n - 100] : undefined;
    const gender = again?.gender ?? (random() < 0.55 ? 'Female' : 'Male');
    const name = again?.name ?? `${pick(gender === 'Female' ? WOMEN : MEN)} ${pick(SURNAMES)}`;
    const year = 1990 + Math.floor(random() * 18);
    const dob =
      again?.dob ??
      `${year}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
    people.push({ name, gender, dob });
    // Working hours in India (UTC+5:30), on one of the last 60 days.
    const day = Math.floor(now / DAY_MS) - Math.floor(random() * DAYS);
    // Never after the start, whatever its hour.
    const registered = Math.min(now - HOUR_MS, day * DAY_MS + 4 * HOUR_MS + Math.floor(random() * 9 * HOUR_MS));
    const late = !online && random() < 0.04;
    const received = Math.min(
      now,
      registered + (late ? (8 + Math.floor(random() * 6)) * DAY_MS : Math.floor(random() * 30 * HOUR_MS)),
    );
    const photo = random() < 0.78;
    const position = online
      ? undefined
      : { accuracy: fix < 0.12 ? 150 + Math.floor(random() * 350) : 5 + Math.floor(random() * 40) };
    const [lat, lon] = [26 + random() * 2, 79 + random() * 4].map((x) => x.toFixed(4));
    const phone = DEMO_MOBILE_FIRST + n;
    const record = {
      personalDetails: {
        firstName: name,
        gender,
        dob: `${dob}T00:00:00.000Z`,
        guardianName: `${pick(MEN)} ${name.split(' ')[1]}`,
        profilePicture: photo ? DEMO_PHOTO_KEY : '',
      },
      contactDetails: {
        permanentAddress: {
          state: 'Uttar Pradesh',
          stateId: UTTAR_PRADESH,
          districtDetails: { district, districtId },
          ...(position && { location: { latitude: lat, longitude: lon, accuracy: position.accuracy } }),
          pinCode: null,
        },
        communicationAddress: {},
        email: null,
        phone,
        ...(position && { loc: [Number(lon), Number(lat)] }),
      },
      educationalDetails: [{ education: pick(EDUCATION) }],
      source: online ? 'Mobile-Online' : 'Mobile-Offline',
      interestedIn: pick(INTERESTS),
      imei: '',
      appVersion: '1.0.0',
      associatedPrograms: [{ associatedProgramName: '', cioName: '', cioType: '', cioId: '' }],
      registeredAt: new Date(registered).toISOString(),
    };
    const createdAt = new Date(received).toISOString();
    rows.push({
      phone,
      record: JSON.stringify(record),
      deviceId: sender?.deviceId ?? null,
      createdAt,
      photo: photo ? DEMO_PHOTO_KEY : null,
      workerId: sender?.workerId ?? null,
      workerDeviceId: sender?.deviceId ?? null,
    });
    if (sender && (lastAt.get(sender.deviceId) ?? '') < createdAt) lastAt.set(sender.deviceId, createdAt);
  }
  return { rows, lastAt };
}

/** Seeds the demo registrations, their workers and phones, when no candidate is registered yet. */
export async function seedDemoRegistrations(db: Db, dialect: Dialect, now = Date.now()): Promise<void> {
  if ((await candidatesRepository(db).total()) > 0) return;
  const { rows, lastAt } = demoRegistrations(now);
  try {
    await db.transaction().execute(async (trx) => {
      const accounts = accountsRepository(trx);
      for (const w of DEMO_FIELD_WORKERS)
        if ((await accounts.passwordHash(w.userName)) === undefined)
          await accounts.insert(trx, {
            userName: w.userName,
            role: FIELD_WORKER_ROLE,
            // A password nobody is told: these workers are only there to be seen by the supervisor.
            passwordHash: hashPassword(generatePassword()),
            defaultPassword: false,
            record: JSON.stringify({
              userName: w.userName,
              role: FIELD_WORKER_ROLE,
              personalDetails: { firstName: w.firstName, lastName: w.lastName },
            }),
            scope: { stateCode: UTTAR_PRADESH, districts: w.districts },
          });
      const devices = devicesRepository(trx);
      const enrolledAt = new Date(now - (DAYS + 10) * DAY_MS).toISOString();
      const phones = new Map(rows.flatMap((r) => (r.workerDeviceId ? [[r.workerDeviceId, r.workerId!] as const] : [])));
      for (const [deviceId, workerId] of phones)
        if (!(await devices.byDevice(deviceId)))
          await devices.enrol({
            deviceId,
            workerId,
            // Of a credential nobody holds.
            credentialHash: createHash('sha256').update(randomBytes(32)).digest('base64url'),
            appVersion: '1.0.0',
            at: enrolledAt,
          });
      for (const [deviceId, at] of lastAt) await devices.seen(deviceId, at, true);
      const candidates = candidatesRepository(trx);
      const seqs = await candidates.nextSeqs(dialect, rows.length);
      await candidates.insertNew(rows.map((row, i) => ({ ...row, seq: seqs[i], candidateId: candidateId(seqs[i]) })));
    });
  } catch (error) {
    // Another instance starting at the same moment seeded them first.
    if ((await candidatesRepository(db).total()) === 0) throw error;
  }
}
