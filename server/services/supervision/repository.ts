import type { Db } from '../../db';
import { FIELD_WORKER_ROLE } from '../../auth';
import { type PageMark, type SummaryScope, type Window, candidateSummaries } from '../candidates/repository';
import { devicesRepository } from '../devices/repository';
import { covers } from '../devices/supervisor';
import { accountsRepository } from '../users/repository';

// A type rather than an interface, so that the route's answer type takes it.
export type WorkerRow = {
  workerId: string;
  deviceId: string | null;
  lastSeenAt: string | null;
  lastUploadAt: string | null;
  revokedAt: string | null;
  /** When the latest registration of the scope it sent was received. */
  lastReceivedAt: string | null;
  /** Registrations of the scope it sent. */
  count: number;
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The supervisors' summaries, each held to the supervisor's scope. */
export function supervisionRepository(db: Db) {
  const summaries = candidateSummaries(db);
  return {
    days: (scope: SummaryScope, window: Window) => summaries.perDay(scope, window),
    districts: (scope: SummaryScope, window: Window) => summaries.perDistrict(scope, window),
    quality: (scope: SummaryScope, window: Window) => summaries.quality(scope, window),
    count: (scope: SummaryScope, window: Window) => summaries.count(scope, window),
    page: (scope: SummaryScope, window: Window, after: PageMark | undefined, size: number) =>
      summaries.page(scope, window, after, size),
    /**
     * Each phone of the field workers the scope covers, with what it sent of the scope; a worker without a phone
     * as one row without a device.
     */
    workers: async (scope: SummaryScope): Promise<WorkerRow[]> => {
      const workers = (await accountsRepository(db).placesIn(FIELD_WORKER_ROLE, scope.stateCode))
        .filter((w) => covers(scope, w.scope))
        .map((w) => w.userName)
        // By code unit, the same on both databases whatever their collation.
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const devices = await devicesRepository(db).ofWorkers(workers);
      const sent = new Map(
        (await summaries.perSender(scope)).map((s) => [`${s.workerId}\u0000${s.deviceId ?? ''}`, s]),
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
