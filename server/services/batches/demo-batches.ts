import type { FastifyRequest } from 'fastify';
import { signedLinks } from '../../signed-links';
import { ownOrigin } from '../documents/own-origin';
import { demoTrainingCentres } from '../training-centres/catalogue';
import { DEMO_DEFAULT_PASSWORD_USER, DEMO_PHOTO_USER, DEMO_USER } from '../users/demo-accounts';

const LINK_LIFETIME_MS = 15 * 60_000;

/** Where a batch is trained: an approved centre of the training-centre catalogue. */
export interface BatchCentre {
  trainingCentreId: string;
  trainingCentreName: string;
  addressLine: string;
  district: string;
  districtId: number;
  state: string;
  stateId: number;
  pinCode: string;
}

interface BatchSeed {
  batchId: string;
  /** The batch's number at its centre. */
  number: number;
  centre: string;
  startDate: string;
  endDate: string;
  /** Seats per job role of the centre, in the centre's order. */
  quantities: number[];
  documents: string[];
}

// Demo batches at centres of the catalogue, each training the centre's own job roles.
const SEEDS: BatchSeed[] = [
  {
    batchId: '261104',
    number: 4,
    centre: 'TC100015',
    startDate: '2026-11-02',
    endDate: '2027-01-29',
    quantities: [20, 10],
    documents: ['Attendance Sheet.pdf', 'Batch Schedule.pdf'],
  },
  {
    batchId: '260712',
    number: 12,
    centre: 'TC100017',
    startDate: '2026-07-06',
    endDate: '2026-09-30',
    quantities: [30, 10, 10, 5],
    documents: ['Marksheet.pdf', 'Feedback Received.pdf'],
  },
  {
    batchId: '270203',
    number: 3,
    centre: 'TC100001',
    startDate: '2027-02-01',
    endDate: '2027-04-30',
    quantities: [25, 15],
    documents: ['Batch Schedule.pdf'],
  },
  {
    batchId: '261021',
    number: 21,
    centre: 'TC100004',
    startDate: '2026-10-12',
    endDate: '2027-01-08',
    quantities: [30, 20],
    documents: ['Attendance Sheet.pdf'],
  },
];

/** A batch as the logged-in-user answer carries it, before its document links are signed. */
export interface DemoBatch {
  batchId: string;
  batchName: string;
  startDate: string;
  endDate: string;
  trainingCentre: BatchCentre;
  jobRoles: { jobRole: string; qpCode: string; quantity: number }[];
  documents: string[];
  spoc: { name: string; mobile: string; email: string };
}

let catalogue: Map<string, DemoBatch> | undefined;

/** The demo batches by id, built once from the training-centre catalogue; a seed whose centre is gone is left out. */
export function demoBatches(): Map<string, DemoBatch> {
  if (catalogue) return catalogue;
  const centres = new Map(demoTrainingCentres().map((c) => [c.userName, c]));
  catalogue = new Map();
  for (const seed of SEEDS) {
    const centre = centres.get(seed.centre);
    const address = centre?.address;
    if (!centre || !address || centre.jobRoles.length === 0) continue;
    catalogue.set(seed.batchId, {
      batchId: seed.batchId,
      batchName: `${centre.jobRoles[0].name} - Batch ${seed.number}`,
      startDate: seed.startDate,
      endDate: seed.endDate,
      trainingCentre: {
        trainingCentreId: centre.userName,
        trainingCentreName: centre.trainingCentreName,
        addressLine: address.addressLine,
        district: address.district.name,
        districtId: address.district.id,
        state: address.state.name,
        stateId: address.state.id,
        pinCode: address.pinCode,
      },
      jobRoles: centre.jobRoles.map((r, i) => ({
        jobRole: r.name,
        qpCode: r.qpCode,
        quantity: seed.quantities[i] ?? 10,
      })),
      documents: seed.documents,
      spoc: centre.spoc
        ? {
            name: `${centre.spoc.firstName} ${centre.spoc.lastName}`,
            mobile: centre.spoc.mobileNumber,
            email: centre.spoc.email,
          }
        : { name: '', mobile: '', email: '' },
    });
  }
  return catalogue;
}

/** Who is enrolled where; accounts that do not exist simply have no batches. */
export const ENROLMENTS: Record<string, string[]> = {
  [DEMO_USER]: ['261104', '260712', '270203'],
  [DEMO_DEFAULT_PASSWORD_USER]: ['261021', '261104'],
  [DEMO_PHOTO_USER]: ['270203'],
};

/** Status by the dates, as of today (UTC). */
export function batchStatus(startDate: string, endDate: string, today = new Date().toISOString().slice(0, 10)) {
  if (today < startDate) return 'Upcoming';
  if (today > endDate) return 'Completed';
  return 'Ongoing';
}

/**
 * The training batches of each candidate. They reach the app inside the logged-in-user answer as `batches`; the
 * account record itself never holds them, so a candidate writing the record back cannot change them.
 */
export function batchesFor(signingKey: Uint8Array) {
  const links = signedLinks(signingKey, 'batch-documents');
  const byId = demoBatches();

  // As the photo links: on PUBLIC_URL, else only on a host this server listens on; no link beats a foreign one.
  function link(request: FastifyRequest, batchId: string, file: string): string | undefined {
    let origin: string | undefined;
    try {
      origin = ownOrigin(request.server, request, request.server.settings.publicUrl);
    } catch {
      origin = undefined;
    }
    if (origin === undefined) return undefined;
    const path = `${batchId}/${file}`;
    // Whole quarter-hours, so that the account reads the same within one: valid 15 to 30 minutes.
    const expires = (Math.floor(Date.now() / LINK_LIFETIME_MS) + 2) * LINK_LIFETIME_MS;
    return `${origin}/api/document/batches/${batchId}/${encodeURIComponent(file)}?${links.query(path, expires)}`;
  }

  function batchesOf(userName: unknown, request: FastifyRequest) {
    const ids = typeof userName === 'string' ? (ENROLMENTS[userName] ?? []) : [];
    return ids.flatMap((id) => {
      const batch = byId.get(id);
      if (!batch) return [];
      const { documents, ...rest } = batch;
      return [
        {
          ...rest,
          status: batchStatus(batch.startDate, batch.endDate),
          documents: documents.map((name) => ({ documentName: name, url: link(request, batch.batchId, name) })),
        },
      ];
    });
  }

  return { batchesOf, links, byId };
}
