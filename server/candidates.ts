import type { FastifyInstance } from 'fastify';
import { candidateRecordProblem, mobileNumber, type Places } from './candidate-record';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { HttpError, isObject, type Json } from './errors';
import { accountPhoneLookup } from './users/phone';

export const MAX_CANDIDATES_PER_REQUEST = 20;
const DUPLICATE = 'Duplicate mobile number';

const candidateId = (seq: number | bigint) => 'TVC' + String(seq).padStart(7, '0');
export const CANDIDATE_ID = /^TVC\d+$/i;

/** JSON with object keys in order, so that two records compare by content alone. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/** The record without its photo key: a re-sent record carries the key of a fresh upload of the same photo. */
function withoutPhotoKey(record: Json): Json {
  const person = isObject(record['personalDetails']) ? { ...record['personalDetails'] } : record['personalDetails'];
  if (isObject(person)) delete person['profilePicture'];
  const rest = { ...record, personalDetails: person };
  delete rest['candidateId'];
  return rest;
}

export function registerCandidates(app: FastifyInstance, db: Db, documents: DocumentStore) {
  const stateOfDistrict = db.prepare('SELECT stateCode FROM districts WHERE code = ?').pluck();
  const stateExists = db.prepare('SELECT 1 FROM states WHERE code = ?').pluck();
  const places: Places = {
    stateOfDistrict: (code) => stateOfDistrict.get(code) as number | undefined,
    hasState: (code) => stateExists.get(code) !== undefined,
    hasDocument: (key) => documents.has(key),
  };
  const byPhone = db.prepare('SELECT record, deviceId FROM candidates WHERE phone = ?');
  const photoSize = db.prepare('SELECT size FROM uploads WHERE key = ?').pluck();
  const insert = db.prepare('INSERT INTO candidates (phone, record, deviceId, createdAt) VALUES (?, ?, ?, ?)');
  const setId = db.prepare('UPDATE candidates SET candidateId = ?, record = ? WHERE seq = ?');
  const total = db.prepare('SELECT count(*) FROM candidates').pluck();
  const hasAccount = accountPhoneLookup(db);

  const photoOf = (record: Json) => {
    const picture = isObject(record['personalDetails']) ? record['personalDetails']['profilePicture'] : undefined;
    return typeof picture === 'string' && picture !== '' ? photoSize.get(picture) : undefined;
  };

  /**
   * The candidate as registered before, when this device sends the same record again: an answer lost on the way
   * (a cut connection, a reload) must not turn the worker's own registrations into duplicates on the next try.
   */
  const sameAsBefore = (
    fields: Json,
    earlier: { record: string; deviceId: string | null },
    deviceId: string | null,
  ) => {
    if (deviceId === null || earlier.deviceId !== deviceId) return undefined;
    const stored = JSON.parse(earlier.record) as Json;
    if (canonical(withoutPhotoKey(stored)) !== canonical(withoutPhotoKey(fields))) return undefined;
    // Both without a photo, or both with a photo of the same size.
    return photoOf(stored) === photoOf(fields) ? stored : undefined;
  };

  // Every record is checked and serialised before the transaction, so that nothing can fail between the first
  // insert and the answer. One transaction per request: a batch is registered whole or not at all.
  const check = (records: unknown[]) => {
    const now = new Date();
    return records.map((record) => {
      const problem = candidateRecordProblem(record, places, now);
      return { record, problem, json: problem ? '' : JSON.stringify(record), at: now.toISOString() };
    });
  };
  const register = db.transaction((checked: ReturnType<typeof check>, deviceId: string | null) => {
    const applied: unknown[] = [];
    const failed: unknown[] = [];
    // A mobile number twice in one request is a duplicate, even from the same device.
    const phonesHere = new Set<number>();
    for (const { record, problem, json, at } of checked) {
      const fields = isObject(record) ? record : { record };
      if (problem) {
        failed.push({ ...fields, reason: problem });
        continue;
      }
      const phone = mobileNumber((fields['contactDetails'] as Record<string, unknown>)['phone'])!;
      const earlier = byPhone.get(phone) as { record: string; deviceId: string | null } | undefined;
      if (earlier) {
        const before = phonesHere.has(phone) ? undefined : sameAsBefore(fields, earlier, deviceId);
        if (before) applied.push({ ...fields, candidateId: before['candidateId'] });
        else failed.push({ ...fields, reason: DUPLICATE });
        continue;
      }
      // A number with an account is a candidate already, registered online.
      if (hasAccount(phone)) {
        failed.push({ ...fields, reason: DUPLICATE });
        continue;
      }
      phonesHere.add(phone);
      const { lastInsertRowid } = insert.run(phone, json, deviceId, at);
      const stored = { ...fields, candidateId: candidateId(lastInsertRowid) };
      setId.run(stored.candidateId, JSON.stringify(stored), lastInsertRowid);
      applied.push(stored);
    }
    return { appliedCandidates: applied, failedCandidates: failed };
  });

  app.post('/api/user/v1/register/offline/candidates', async (request) => {
    const records = request.body;
    if (!Array.isArray(records) || records.length === 0)
      throw new HttpError(400, `Send a JSON list of 1 to ${MAX_CANDIDATES_PER_REQUEST} candidate records`);
    if (records.length > MAX_CANDIDATES_PER_REQUEST)
      throw new HttpError(
        400,
        `At most ${MAX_CANDIDATES_PER_REQUEST} candidates can be registered in one request (got ${records.length})`,
      );
    const device = request.headers['deviceid'];
    const answer = register(check(records), typeof device === 'string' && device ? device.slice(0, 100) : null);
    request.log.info(
      `registered ${answer.appliedCandidates.length} candidates (${answer.failedCandidates.length} failed), ${total.get()} in total`,
    );
    return answer;
  });

  return {
    list: () =>
      (db.prepare('SELECT record FROM candidates ORDER BY seq').pluck().all() as string[]).map((r) => JSON.parse(r)),
  };
}
