import type { QualityKind, Review, SupervisedRecord, WorkerRow } from '../../../contract/supervision';
import { isObject } from '../../errors';
import type { Db } from '../../db';
import { FIELD_WORKER_ROLE } from '../../auth';
import { type PageMark, type SummaryScope, type Window, candidateSummaries } from '../candidates/repository';
import { refusalsRepository } from '../candidates/refusals';
import { devicesRepository } from '../devices/repository';
import { masterDataRepository } from '../master-data/repository';
import { covers } from '../devices/supervisor';
import { accountsRepository } from '../users/repository';
import { writeAudit } from './audit';
import { reviewsRepository } from './reviews';

export type { WorkerRow };

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export const RECORDS_PAGE_SIZE = 50;

/** The names of a record's person, as far as it gives them. */
function personOf(json: string): { firstName: string; lastName: string | null } {
  let person: unknown;
  try {
    person = (JSON.parse(json) as { personalDetails?: unknown }).personalDetails;
  } catch {
    person = undefined;
  }
  const text = (key: string) => {
    const value = isObject(person) ? person[key] : undefined;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
  return { firstName: text('firstName') ?? '', lastName: text('lastName') };
}

/** The supervisors' summaries, each held to the supervisor's scope. */
export function supervisionRepository(db: Db) {
  const summaries = candidateSummaries(db);
  const districtNames = async (stateCode: number) =>
    new Map((await masterDataRepository(db).districts(stateCode)).map((d) => [d.code, d.name] as const));
  return {
    /** Marks a candidate of the scope, with its audit row; false for a candidate the scope does not hold. */
    review: (scope: SummaryScope, candidateId: string, review: Review) =>
      db.transaction().execute(async (trx) => {
        if (!(await candidateSummaries(trx).holds(scope, candidateId))) return false;
        await reviewsRepository(trx).add(candidateId, review);
        await candidateSummaries(trx).marked(candidateId);
        await writeAudit(
          trx,
          { userName: review.by, action: 'review', candidateIds: [candidateId] },
          new Date(review.at),
        );
        return true;
      }),
    /**
     * A page of the candidates behind a quality count, with their latest marks, and how many there are in all;
     * `page` from 1.
     */
    records: async (
      scope: SummaryScope,
      window: Window,
      kind: QualityKind,
      page: number,
    ): Promise<{ total: number; records: SupervisedRecord[] }> => {
      const offset = (page - 1) * RECORDS_PAGE_SIZE;
      const { total, rows } = await summaries.records(scope, window, kind, { offset, limit: RECORDS_PAGE_SIZE });
      const names = await districtNames(scope.stateCode);
      const reviews = await reviewsRepository(db).latestOf(rows.map((r) => r.candidateId!));
      const records = rows.map((row): SupervisedRecord => {
        const person = personOf(row.record);
        return {
          candidateId: row.candidateId!,
          firstName: person.firstName,
          lastName: person.lastName,
          mobileNumber: String(row.phone),
          dateOfBirth: row.dob,
          districtId: row.districtId === null ? null : Number(row.districtId),
          districtName: (row.districtId !== null && names.get(Number(row.districtId))) || null,
          workerId: row.workerId,
          deviceId: row.deviceId,
          receivedAt: iso(row.receivedAt === null ? null : Number(row.receivedAt)) ?? row.createdAt,
          registeredAt: iso(row.registeredOnDeviceAt === null ? null : Number(row.registeredOnDeviceAt)),
          hasPhoto: Number(row.hasPhoto) === 1,
          accuracy: row.positionAccuracy === null ? null : Number(row.positionAccuracy),
          review: reviews.get(row.candidateId!) ?? null,
        };
      });
      return { total, records };
    },
    days: (scope: SummaryScope, window: Window) => summaries.perDay(scope, window),
    /** Per district, with its name from the master data (null for a district they do not know). */
    districts: async (scope: SummaryScope, window: Window) => {
      const names = await districtNames(scope.stateCode);
      return (await summaries.perDistrict(scope, window)).map((d) => ({
        districtId: d.districtId,
        name: (d.districtId !== null && names.get(d.districtId)) || null,
        count: d.count,
      }));
    },
    quality: async (scope: SummaryScope, window: Window) => ({
      ...(await summaries.quality(scope, window)),
      refusals: await refusalsRepository(db).counts(scope, window),
    }),
    count: (scope: SummaryScope, window: Window) => summaries.count(scope, window),
    page: (scope: SummaryScope, window: Window, after: PageMark | undefined, size: number) =>
      summaries.page(scope, window, after, size),
    /**
     * Each phone of the field workers the scope covers, with what it sent of the scope; a worker without a phone
     * as one row without a device. With a district: the workers who may work there (of the whole state, or held to
     * it among others), with what they sent of it.
     */
    workers: async (scope: SummaryScope, district?: number): Promise<WorkerRow[]> => {
      const workers = (await accountsRepository(db).placesIn(FIELD_WORKER_ROLE, scope.stateCode))
        .filter((w) => covers(scope, w.scope))
        .filter((w) => district === undefined || !w.scope.districts || w.scope.districts.includes(district))
        .map((w) => w.userName)
        // By code unit, the same on both databases whatever their collation.
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const counted = district === undefined ? scope : { stateCode: scope.stateCode, districts: [district] };
      const devices = await devicesRepository(db).ofWorkers(workers);
      const sent = new Map(
        (await summaries.perSender(counted)).map((s) => [`${s.workerId}\u0000${s.deviceId ?? ''}`, s]),
      );
      const rows: WorkerRow[] = [];
      for (const workerId of workers) {
        const own = devices.filter((d) => d.workerId === workerId);
        if (own.length === 0)
          rows.push({
            workerId,
            deviceId: null,
            lastSeenAt: null,
            lastUploadAt: null,
            revokedAt: null,
            lastReceivedAt: null,
            count: 0,
          });
        for (const device of own) {
          const s = sent.get(`${workerId}\u0000${device.deviceId}`);
          rows.push({
            workerId,
            deviceId: device.deviceId,
            lastSeenAt: device.lastSeenAt,
            lastUploadAt: device.lastUploadAt,
            revokedAt: device.revokedAt,
            lastReceivedAt: iso(s?.lastReceivedAt ?? null),
            count: s?.count ?? 0,
          });
        }
      }
      return rows;
    },
  };
}
