import type { Db } from '../../db';
// Helpers of the supervision tests: candidates stored as the repository keeps them, and supervisors signed in.
import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { TEST_PASSWORD, call, candidateRecord } from '../../test-support';
import { candidatesRepository } from '../candidates/repository';
import { UTTAR_PRADESH } from '../users/demo-accounts';

export const BIHAR = 10;
// LGD codes, as the master data hold them.
export const LUCKNOW = 162;
export const KANPUR = 157;
export const PATNA = 212;
/** A district code the master data do not know, as an old record may carry. */
export const UNKNOWN_DISTRICT = 999999;

export interface Seed {
  phone: number;
  at: string;
  state?: number;
  district?: number;
  photo?: boolean;
  /** A position, with its accuracy in metres where the phone gave one. */
  position?: { accuracy?: number };
  registeredAt?: string;
  name?: string;
  worker?: [string, string];
}

/** A stored record as the candidates repository keeps it, with the fields a summary reads set. */
export function stored(seed: Seed, seq: number) {
  const record = candidateRecord({ phone: seed.phone, profilePicture: seed.photo ? `photo-${seq}.jpg` : '' }) as Record<
    string,
    any // eslint-disable-line @typescript-eslint/no-explicit-any
  >;
  const address = record['contactDetails']['permanentAddress'];
  address.stateId = seed.state ?? UTTAR_PRADESH;
  address.districtDetails.districtId = seed.district ?? LUCKNOW;
  if (seed.position) address.location = { latitude: 26.8, longitude: 80.9, ...seed.position };
  else delete address.location;
  if (seed.name) record['personalDetails'].firstName = seed.name;
  if (seed.registeredAt) record['registeredAt'] = seed.registeredAt;
  return {
    seq,
    candidateId: `CAN${seq}`,
    phone: seed.phone,
    record: JSON.stringify(record),
    deviceId: seed.worker?.[1] ?? null,
    createdAt: seed.at,
    photo: seed.photo ? `photo-${seq}.jpg` : null,
    workerId: seed.worker?.[0] ?? null,
    workerDeviceId: seed.worker?.[1] ?? null,
  };
}

/** Stores the seeds, in their order, and answers their candidate ids. */
export async function seedCandidates(app: FastifyInstance, seeds: Seed[]): Promise<string[]> {
  const candidates = candidatesRepository(app.db);
  const seqs = await candidates.nextSeqs(app.dialect, seeds.length);
  const rows = seeds.map((seed, i) => stored(seed, seqs[i]));
  await candidates.insertNew(rows);
  return rows.map((r) => r.candidateId);
}

/** The access tokens of the given users, signed in with TEST_PASSWORD. */
export async function signIn(app: FastifyInstance, userNames: string[]): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  for (const userName of userNames) {
    const res = await call(app, {
      method: 'POST',
      url: API.login,
      payload: { userName, password: Buffer.from(TEST_PASSWORD, 'latin1').toString('base64') },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    tokens.set(userName, res.json().token);
  }
  return tokens;
}

/** Back to the release before the summaries' own tables (and the record pages' indexes, which came after). */
export async function undoSummaryCounts(db: Db) {
  for (const kind of ['no_photo', 'no_position', 'poor_accuracy', 'late_upload'])
    for (const by of ['state', 'district']) await db.schema.dropIndex(`candidates_${kind}_by_${by}`).execute();
  await db.schema.dropIndex('candidates_twins_by_district').execute();
  await db.schema.dropTable('candidate_marks').execute();
  await db.schema.dropIndex('candidates_twins').execute();
  await db.schema.alterTable('candidates').dropColumn('twin').execute();
  await db.schema.dropTable('candidate_day_counts').execute();
  await db.schema.dropTable('candidate_people').execute();
}
