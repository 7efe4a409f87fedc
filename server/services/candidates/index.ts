import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import type { Db } from '../../db';
import { HttpError, isObject, type Json } from '../../errors';
import { type FromSchema, type TypedApp, errors, record } from '../../schemas';
import { clientAddress } from '../../plugins/rate-limit';
import { DbUsageLedger } from '../../usage-ledger';
import { enrolmentOf, heardFrom } from '../devices/enrolment';
import { type PhotoSender, photoSender } from '../documents/photo-sender';
import { uploadsRepository } from '../documents/repository';
import { masterDataRepository } from '../master-data/repository';
import { accountsRepository } from '../users/repository';
import { candidateId } from './candidate-id';
import { seedDemoRegistrations } from './demo-registrations';
import { candidateRecordProblem, mobileNumber, type Places, summaryColumns } from './candidate-record';
import { DUPLICATE, type Item, type Known, classify, photoKeyOf, sameAsBefore, withPhone } from './classification';
import { type Refusal, keptReason, refusalsRepository } from './refusals';
import { mobileNumbers } from './mobile-numbers';
import { type NewCandidate, type StoredCandidate, candidatesRepository } from './repository';

export const MAX_CANDIDATES_PER_REQUEST = 20;
const ATTEMPTS = 5;
const HOUR_MS = 3600_000;

export const TOO_MANY_DUPLICATES =
  'Too many of the mobile numbers sent from this address are registered already. Enrol this phone (ask your supervisor), or send again in an hour.';

/** Who sends a request: the device id it names (an enrolled phone's own), and an enrolled phone's worker. */
interface Sender {
  deviceId: string | null;
  workerId: string | null;
  workerDeviceId: string | null;
}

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
} as const;

type Answer = Required<FromSchema<(typeof bulkSchema.response)[200]>>;

/** One request's records, checked; with the sizes of the photos they and the earlier registrations name. */
interface Checked {
  items: Item[];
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
  { deviceId, workerId, workerDeviceId }: Sender,
  nextSeqs: (n: number) => Promise<number[]>,
  /** Counts the duplicate answers, in the transaction; throws to refuse the whole request. */
  countDuplicates?: (trx: Db, count: number) => Promise<void>,
) {
  const candidates = candidatesRepository(db);
  const uploads = uploadsRepository(db);
  const phones = checked.items.flatMap((i) => (i.phone === undefined ? [] : [i.phone]));
  const photoSize = async (rows: Iterable<StoredCandidate>) => {
    const keys = [...rows].flatMap((r) => (r.photo && !checked.photoSizes.has(r.photo) ? [r.photo] : []));
    for (const [key, size] of await uploads.sizes(keys)) checked.photoSizes.set(key, size);
  };
  const earlier = await candidates.byPhones(phones);
  // A number with an account is a candidate already, registered online.
  const withAccount = await accountsRepository(db).phonesTaken(phones);
  await photoSize(earlier.values());
  const known: Known = { earlier, withAccount, photoSizes: checked.photoSizes, deviceId, workerDeviceId };
  const verdicts = classify(checked.items, known);

  const fresh = checked.items.filter((_, i) => verdicts[i].kind === 'new').map((item) => item.fields);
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
      workerId,
      workerDeviceId,
    };
  });
  // The numbers first: a number an account took meanwhile (an online registration at another instance) is held.
  const claimed = await mobileNumbers(db).claim(rows.map((r) => ({ phone: r.phone, holder: r.candidateId })));
  const taken = await candidates.insertNew(rows.filter((r) => claimed.has(r.phone)));
  const lost = rows.filter((r) => !taken.has(r.phone));
  // Numbers registered by another request since they were read: what that request stored decides (none stored:
  // an account holds the number).
  let meanwhile = new Map<number, StoredCandidate>();
  if (lost.length > 0) {
    meanwhile = await candidates.byPhones(lost.map((r) => r.phone));
    await photoSize(meanwhile.values());
  }

  const answer: Answer = { appliedCandidates: [], failedCandidates: [] };
  const refusals: Refusal[] = [];
  const receivedAt = Date.parse(checked.at);
  const refuse = (fields: Json, reason: string | undefined) => {
    answer.failedCandidates.push({ ...fields, reason });
    // The place only: the supervisors count refusals by it, and nothing of the person is kept.
    const { stateId, districtId } = summaryColumns(JSON.stringify(fields), checked.at);
    refusals.push({ deviceId, reason: keptReason(reason), receivedAt, stateId, districtId });
  };
  let next = 0;
  for (const [i, { fields }] of checked.items.entries()) {
    const verdict = verdicts[i];
    if (verdict.kind === 'same') answer.appliedCandidates.push({ ...fields, candidateId: verdict.candidateId });
    else if (verdict.kind === 'refused') refuse(fields, verdict.reason);
    else {
      const row = rows[next++];
      if (taken.has(row.phone)) {
        // Answered as sent; the app matches the answer to its records by their numbers as they are.
        answer.appliedCandidates.push({ ...fields, candidateId: row.candidateId });
        continue;
      }
      const before = meanwhile.get(row.phone);
      const same = before ? sameAsBefore(fields, before, known) : undefined;
      if (same) answer.appliedCandidates.push({ ...fields, candidateId: same['candidateId'] });
      else refuse(fields, DUPLICATE);
    }
  }
  await refusalsRepository(db).record(refusals);
  const duplicates = answer.failedCandidates.filter((f) => f['reason'] === DUPLICATE).length;
  if (duplicates > 0) await countDuplicates?.(db, duplicates);
  return { answer, lastSeq: seqs.at(-1) };
}

async function routes(app: TypedApp): Promise<void> {
  const { db, dialect } = app;
  // States and districts are fixed seed data: read once, so that the record checks need no query.
  const { states, stateOfDistrict } = await masterDataRepository(db).places();
  const candidates = candidatesRepository(db);
  const uploads = uploadsRepository(db);
  const duplicateAnswers = new DbUsageLedger(db, 'duplicate-answers', HOUR_MS);
  const { duplicateAnswersPerHour } = app.settings;

  // Every record is checked before the transaction, so that nothing can fail between the first insert and the
  // answer but the database itself. A record may name only photos its own sender sent.
  const check = async (records: unknown[], sender: PhotoSender): Promise<Checked> => {
    const now = new Date();
    const keys = [...new Set(records.flatMap((r) => photoKeyOf(r) ?? []))];
    const photoSizes = await uploads.sizesSentBy(keys, sender);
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

  app.post(API.offlineCandidates, { schema: bulkSchema, preValidation: requireList }, async (request) => {
    const records = request.body;
    // Refused credentials never get here (plugins/enrolment.ts): this is an enrolled phone or none.
    const enrolment = await enrolmentOf(request);
    const enrolled = enrolment.kind === 'enrolled' ? enrolment.device : undefined;
    const device = request.headers['deviceid'];
    const address = clientAddress(request);
    const sender: Sender = {
      deviceId: enrolled?.deviceId ?? (typeof device === 'string' && device ? device.slice(0, 100) : null),
      workerId: enrolled?.workerId ?? null,
      workerDeviceId: enrolled?.deviceId ?? null,
    };
    // Answers to senders not enrolled must not become a directory of the numbers that are taken.
    const countDuplicates = enrolled
      ? undefined
      : async (trx: Db, count: number) => {
          const now = Date.now();
          const [used] = await duplicateAnswers.within(trx).add(`address:${address}`, count, now, [now - HOUR_MS]);
          if (used > duplicateAnswersPerHour) throw new HttpError(429, TOO_MANY_DUPLICATES);
        };
    const checked = await check(records, photoSender(enrolment, address, app.tokens.signingKey));
    let result: { answer: Answer; lastSeq?: number } | undefined;
    for (let attempt = 1; !result; attempt++) {
      try {
        result = await db
          .transaction()
          .execute((trx) =>
            registerIn(trx, checked, sender, (n) => candidatesRepository(trx).nextSeqs(dialect, n), countDuplicates),
          );
      } catch (error) {
        if (attempt >= ATTEMPTS || !dialect.isRetryable(error)) throw error;
      }
    }
    await heardFrom(request, { upload: true });
    const { answer } = result;
    // The number just handed out is the total, unless this request registered none.
    const total = result.lastSeq ?? (await candidates.total());
    request.log.info(
      `registered ${answer.appliedCandidates.length} candidates (${answer.failedCandidates.length} failed), ${total} in total`,
    );
    const duplicates = answer.failedCandidates.filter((failed) => failed.reason === DUPLICATE).length;
    app.metrics.registrations.inc({ outcome: 'applied' }, answer.appliedCandidates.length);
    app.metrics.registrations.inc({ outcome: 'duplicate' }, duplicates);
    app.metrics.registrations.inc({ outcome: 'refused' }, answer.failedCandidates.length - duplicates);
    return answer;
  });
}

/** The bulk registration of candidates recorded offline in the field. */
export default async function offlineCandidates(app: FastifyInstance): Promise<void> {
  if (app.settings.demoRegistrations) await seedDemoRegistrations(app.db, app.dialect);
  await app.register(routes);
}
