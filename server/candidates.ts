import type { FastifyInstance } from 'fastify';
import { candidateRecordProblem, mobileNumber, type Places } from './candidate-record';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { HttpError, isObject } from './errors';

export const MAX_CANDIDATES_PER_REQUEST = 20;
const DUPLICATE = 'Duplicate mobile number';

const candidateId = (seq: number | bigint) => 'TVC' + String(seq).padStart(7, '0');

export function registerCandidates(app: FastifyInstance, db: Db, documents: DocumentStore) {
  const stateOfDistrict = db.prepare('SELECT stateCode FROM districts WHERE code = ?').pluck();
  const stateExists = db.prepare('SELECT 1 FROM states WHERE code = ?').pluck();
  const places: Places = {
    stateOfDistrict: (code) => stateOfDistrict.get(code) as number | undefined,
    hasState: (code) => stateExists.get(code) !== undefined,
    hasDocument: (key) => documents.has(key),
  };
  const phoneTaken = db.prepare('SELECT 1 FROM candidates WHERE phone = ?').pluck();
  const insert = db.prepare('INSERT INTO candidates (phone, record, deviceId, createdAt) VALUES (?, ?, ?, ?)');
  const setId = db.prepare('UPDATE candidates SET candidateId = ?, record = ? WHERE seq = ?');
  const total = db.prepare('SELECT count(*) FROM candidates').pluck();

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
    for (const { record, problem, json, at } of checked) {
      const fields = isObject(record) ? record : { record };
      if (problem) {
        failed.push({ ...fields, reason: problem });
        continue;
      }
      const phone = mobileNumber((fields['contactDetails'] as Record<string, unknown>)['phone'])!;
      if (phoneTaken.get(phone) !== undefined) {
        failed.push({ ...fields, reason: DUPLICATE });
        continue;
      }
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
