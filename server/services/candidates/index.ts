import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db';
import { HttpError, isObject, type Json } from '../../errors';
import { errors, record } from '../../schemas';
import { DOCUMENT_KEY } from '../documents/document-key';
import { uploadsRepository } from '../documents/repository';
import { masterDataRepository } from '../master-data/repository';
import { accountsRepository } from '../users/repository';
import { candidateId } from './candidate-id';
import { candidateRecordProblem, mobileNumber, type Places } from './candidate-record';
import { type NewCandidate, type StoredCandidate, candidatesRepository } from './repository';

export const MAX_CANDIDATES_PER_REQUEST = 20;
const DUPLICATE = 'Duplicate mobile number';
const ATTEMPTS = 5;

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

/** The record with its mobile number in its one form, a number, whether it came so or as ten digits of text. */
function withPhone(record: Json): Json {
  const contact = record['contactDetails'];
  const phone = isObject(contact) ? mobileNumber(contact['phone']) : undefined;
  return phone === undefined ? record : { ...record, contactDetails: { ...(contact as Json), phone } };
}

/** The record without its photo key: a re-sent record carries the key of a fresh upload of the same photo. */
function withoutPhotoKey(record: Json): Json {
  const person = isObject(record['personalDetails']) ? { ...record['personalDetails'] } : record['personalDetails'];
  if (isObject(person)) delete person['profilePicture'];
  const rest: Json = { ...record, personalDetails: person };
  delete rest['candidateId'];
  return rest;
}

const photoKeyOf = (record: unknown) => {
  const person = isObject(record) ? record['personalDetails'] : undefined;
  const picture = isObject(person) ? person['profilePicture'] : undefined;
  return typeof picture === 'string' && DOCUMENT_KEY.test(picture) ? picture : undefined;
};

const bulkSchema = {
  body: { type: 'array', minItems: 1, maxItems: MAX_CANDIDATES_PER_REQUEST },
  response: {
    200: {
      type: 'object',
      properties: {
        appliedCandidates: { type: 'array', items: record },
        failedCandidates: { type: 'array', items: record },
      },
    },
    ...errors,
  },
};

interface Answer {
  appliedCandidates: unknown[];
  failedCandidates: unknown[];
}

/** One request's records, checked; with the sizes of the photos they and the earlier registrations name. */
interface Checked {
  items: { fields: Json; problem?: string; phone?: number }[];
  photoSizes: Map<string, number>;
  at: string;
}

/**
 * One transaction per request: a batch is registered whole or not at all. A number that another request (at this
 * instance or another) registers at the same moment is found taken and answered as a duplicate, or as applied when
 * it was this device's very record.
 */
async function registerIn(
  db: Db,
  checked: Checked,
  deviceId: string | null,
  nextSeqs: (n: number) => Promise<number[]>,
) {
  const candidates = candidatesRepository(db);
  const uploads = uploadsRepository(db);
  const phones = checked.items.flatMap((i) => (i.phone === undefined ? [] : [i.phone]));
  let earlier = await candidates.byPhones(phones);
  // A number with an account is a candidate already, registered online.
  const withAccount = await accountsRepository(db).phonesTaken(phones);
  const photoSize = async (rows: Iterable<StoredCandidate>) => {
    const keys = [...rows].flatMap((r) => (r.photo && !checked.photoSizes.has(r.photo) ? [r.photo] : []));
    for (const [key, size] of await uploads.sizes(keys)) checked.photoSizes.set(key, size);
  };
  await photoSize(earlier.values());
  const sizeOf = (record: unknown) => {
    const key = photoKeyOf(record);
    return key === undefined ? undefined : checked.photoSizes.get(key);
  };

  /**
   * The candidate as registered before, when this device sends the same record again: an answer lost on the way
   * (a cut connection, a reload) must not turn the worker's own registrations into duplicates on the next try.
   */
  const sameAsBefore = (fields: Json, before: StoredCandidate) => {
    if (deviceId === null || before.deviceId !== deviceId) return undefined;
    const stored = JSON.parse(before.record) as Json;
    if (canonical(withoutPhotoKey(withPhone(stored))) !== canonical(withoutPhotoKey(withPhone(fields))))
      return undefined;
    // Both without a photo, or both with a photo of the same size.
    return sizeOf(stored) === sizeOf(fields) ? stored : undefined;
  };

  const answers: ({ applied: unknown } | { failed: unknown } | { fresh: number })[] = [];
  // A mobile number twice in one request is a duplicate, even from the same device.
  const phonesHere = new Set<number>();
  const fresh: Json[] = [];
  for (const { fields, problem, phone } of checked.items) {
    if (problem || phone === undefined) {
      answers.push({ failed: { ...fields, reason: problem } });
      continue;
    }
    const before = earlier.get(phone);
    if (before || phonesHere.has(phone)) {
      const same = before && !phonesHere.has(phone) ? sameAsBefore(fields, before) : undefined;
      answers.push(
        same
          ? { applied: { ...fields, candidateId: same['candidateId'] } }
          : { failed: { ...fields, reason: DUPLICATE } },
      );
      continue;
    }
    if (withAccount.has(phone)) {
      answers.push({ failed: { ...fields, reason: DUPLICATE } });
      continue;
    }
    phonesHere.add(phone);
    answers.push({ fresh: fresh.length });
    fresh.push(fields);
  }

  const seqs = fresh.length > 0 ? await nextSeqs(fresh.length) : [];
  const rows: NewCandidate[] = fresh.map((fields, i) => {
    const stored = { ...withPhone(fields), candidateId: candidateId(seqs[i]) };
    const phone = mobileNumber((fields['contactDetails'] as Json)['phone'])!;
    return {
      seq: seqs[i],
      candidateId: stored.candidateId,
      phone,
      record: JSON.stringify(stored),
      deviceId,
      createdAt: checked.at,
      photo: photoKeyOf(fields) ?? null,
    };
  });
  const taken = await candidates.insertNew(rows);
  const lost = rows.filter((r) => !taken.has(r.phone));
  if (lost.length > 0) {
    earlier = await candidates.byPhones(lost.map((r) => r.phone));
    await photoSize(earlier.values());
  }

  const answer: Answer = { appliedCandidates: [], failedCandidates: [] };
  for (const item of answers) {
    if ('applied' in item) answer.appliedCandidates.push(item.applied);
    else if ('failed' in item) answer.failedCandidates.push(item.failed);
    else {
      const row = rows[item.fresh];
      const fields = fresh[item.fresh];
      if (taken.has(row.phone)) {
        // Answered as sent; the app matches the answer to its records by their numbers as they are.
        answer.appliedCandidates.push({ ...fields, candidateId: row.candidateId });
        continue;
      }
      const before = earlier.get(row.phone);
      const same = before ? sameAsBefore(fields, before) : undefined;
      if (same) answer.appliedCandidates.push({ ...fields, candidateId: same['candidateId'] });
      else answer.failedCandidates.push({ ...fields, reason: DUPLICATE });
    }
  }
  return { answer, lastSeq: seqs.at(-1) };
}

async function routes(app: FastifyInstance): Promise<void> {
  const { db, dialect } = app;
  // States and districts are fixed seed data: read once, so that the record checks need no query.
  const { states, stateOfDistrict } = await masterDataRepository(db).places();
  const candidates = candidatesRepository(db);
  const uploads = uploadsRepository(db);

  // Every record is checked before the transaction, so that nothing can fail between the first insert and the
  // answer but the database itself.
  const check = async (records: unknown[]): Promise<Checked> => {
    const now = new Date();
    const photoSizes = await uploads.sizes([...new Set(records.flatMap((r) => photoKeyOf(r) ?? []))]);
    const places: Places = {
      stateOfDistrict: (code) => stateOfDistrict.get(code),
      hasState: (code) => states.has(code),
      hasDocument: (key) => photoSizes.has(key),
    };
    const items = records.map((record) => {
      const fields = isObject(record) ? record : { record };
      const problem = candidateRecordProblem(record, places, now);
      const phone = problem ? undefined : mobileNumber((fields['contactDetails'] as Json)['phone']);
      return { fields, problem, phone };
    });
    return { items, photoSizes, at: now.toISOString() };
  };

  // Before the schema, which would otherwise take a lone record (or text) as a list of one.
  const requireList = async (request: FastifyRequest) => {
    if (!Array.isArray(request.body))
      throw new HttpError(400, `Send a JSON list of 1 to ${MAX_CANDIDATES_PER_REQUEST} candidate records`);
  };

  app.post('', { schema: bulkSchema, preValidation: requireList }, async (request) => {
    const records = request.body as unknown[];
    const device = request.headers['deviceid'];
    const deviceId = typeof device === 'string' && device ? device.slice(0, 100) : null;
    const checked = await check(records);
    let result: { answer: Answer; lastSeq?: number } | undefined;
    for (let attempt = 1; !result; attempt++) {
      try {
        result = await db
          .transaction()
          .execute((trx) => registerIn(trx, checked, deviceId, (n) => candidatesRepository(trx).nextSeqs(dialect, n)));
      } catch (error) {
        if (attempt >= ATTEMPTS || !dialect.isRetryable(error)) throw error;
      }
    }
    const { answer } = result;
    // The number just handed out is the total, unless this request registered none.
    const total = result.lastSeq ?? (await candidates.total());
    request.log.info(
      `registered ${answer.appliedCandidates.length} candidates (${answer.failedCandidates.length} failed), ${total} in total`,
    );
    return answer;
  });
}

/** The bulk registration of candidates recorded offline in the field. */
export default async function offlineCandidates(app: FastifyInstance): Promise<void> {
  await app.register(routes, { prefix: '/api/user/v1/register/offline/candidates' });
}
