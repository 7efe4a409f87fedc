/*
 * Serves demo training batches held in memory, adding them to a candidate's account on the way out
 * and stripping them on the way back in. Two hooks work on routes registered elsewhere: one
 * rewrites the serialised logged-in-user answer, the other edits the body of a candidate update
 * before its handler sees it. Each batch carries document links signed with a key derived from the
 * server's signing key. The document route recomputes that signature from the path and expiry, so
 * it needs no session or stored link, and builds the PDF on request. The database is read only for
 * the training centre.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEMO_DEFAULT_PASSWORD_USER, DEMO_PHOTO_USER, DEMO_USER } from '../users/demo-accounts';
import type { Db } from '../db';
import { HttpError, queryText } from '../errors';
import { simplePdf } from './pdf';

/**
 * Both the step to which expiries are rounded and the shortest life of a new link. A link made at
 * 10:07 expires at 10:30, and so does one made at 10:14.
 */
const LINK_LIFETIME_MS = 15 * 60_000;
/**
 * A host name, IPv4 address or bracketed IPv6 address, with an optional port: "localhost:8100"
 * passes, "example.org/x" does not.
 */
const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
/**
 * This and the next are route patterns as registered, compared as text; if a route is renamed
 * without them, its hook silently does nothing.
 */
const LOGGED_IN_USER = '/api/user/v1/loggedInUser';
const CANDIDATE_UPDATE = '/v1/candidates/:userName';

/** Where a batch is trained: a centre of the seeded catalogue. */
export interface BatchCentre {
  trainingCentreId: number;
  trainingCentreName: string;
  addressLine: string;
  district: string;
  /**
   * The district's code rather than a row id; stateId likewise holds the state's code.
   */
  districtId: number;
  state: string;
  stateId: number;
  pinCode: string;
}

interface BatchSeed {
  batchId: string;
  batchName: string;
  centreId: number;
  /**
   * Both dates are YYYY-MM-DD, which batchStatus needs to compare them as text.
   */
  startDate: string;
  endDate: string;
  jobRoles: { jobRole: string; qpCode: string; quantity: number }[];
  /**
   * These names go into the signed path, so renaming or removing one makes links already handed
   * out answer 404.
   */
  documents: string[];
  spoc: { name: string; mobile: string; email: string };
}

// Demo batches: job roles and QP codes of the national qualifications framework, at seeded centres.
const BATCHES: BatchSeed[] = [
  {
    batchId: '261104',
    batchName: 'Sewing Machine Operator - Batch 4',
    centreId: 1037,
    startDate: '2026-11-02',
    endDate: '2027-01-29',
    jobRoles: [
      { jobRole: 'Sewing Machine Operator', qpCode: 'AMH/Q0301', quantity: 20 },
      { jobRole: 'Self Employed Tailor', qpCode: 'AMH/Q1947', quantity: 10 },
    ],
    documents: ['Attendance Sheet.pdf', 'Batch Schedule.pdf'],
    spoc: { name: 'Sunita Mishra', mobile: '9415002231', email: 'sunita.mishra@example.org' },
  },
  {
    batchId: '260712',
    batchName: 'Domestic Data Entry Operator - Batch 12',
    centreId: 1038,
    startDate: '2026-07-06',
    endDate: '2026-09-30',
    jobRoles: [{ jobRole: 'Domestic Data Entry Operator', qpCode: 'SSC/Q2212', quantity: 30 }],
    documents: ['Marksheet.pdf', 'Feedback Received.pdf'],
    spoc: { name: 'Arvind Srivastava', mobile: '9839017745', email: 'arvind.srivastava@example.org' },
  },
  {
    batchId: '270203',
    batchName: 'General Duty Assistant - Batch 3',
    centreId: 1001,
    startDate: '2027-02-01',
    endDate: '2027-04-30',
    jobRoles: [
      { jobRole: 'General Duty Assistant', qpCode: 'HSS/Q5101', quantity: 25 },
      { jobRole: 'Front Line Health Worker', qpCode: 'HSS/Q8601', quantity: 15 },
      { jobRole: 'Pharmacy Assistant', qpCode: 'HSS/Q5401', quantity: 10 },
    ],
    documents: ['Batch Schedule.pdf'],
    spoc: { name: 'Rakesh Kumar Singh', mobile: '9431108862', email: 'rakesh.singh@example.org' },
  },
  {
    batchId: '261021',
    batchName: 'Solar PV Installer - Batch 21',
    centreId: 1021,
    startDate: '2026-10-12',
    endDate: '2027-01-08',
    jobRoles: [{ jobRole: 'Solar PV Installer (Suryamitra)', qpCode: 'SGJ/Q0101', quantity: 30 }],
    documents: ['Attendance Sheet.pdf'],
    spoc: { name: 'Meera Kulkarni', mobile: '9822045513', email: 'meera.kulkarni@example.org' },
  },
];

/** Who is enrolled where; accounts that do not exist simply have no batches. */
const ENROLMENTS: Record<string, string[]> = {
  [DEMO_USER]: ['261104', '260712', '270203'],
  [DEMO_DEFAULT_PASSWORD_USER]: ['261021', '261104'],
  [DEMO_PHOTO_USER]: ['270203'],
};

/** Status by the dates, as of today (UTC). */
export function batchStatus(startDate: string, endDate: string, today = new Date().toISOString().slice(0, 10)) {
  // Dates of this form sort as text in calendar order. Both ends count as Ongoing: a batch from
  // 2026-07-06 to 2026-09-30 is Ongoing on either day and Completed on 2026-10-01.
  if (today < startDate) return 'Upcoming';
  if (today > endDate) return 'Completed';
  return 'Ongoing';
}

/**
 * The training batches of each candidate. They reach the app inside the logged-in-user answer as `batches`; the
 * account record itself never holds them, so a candidate writing the record back cannot change them.
 */
export function registerBatches(app: FastifyInstance, db: Db, signingKey: Uint8Array): void {
  // A key of its own for this purpose, so a document signature cannot double as one made directly
  // with the signing key. Changing the signing key or the label invalidates every link given out.
  const linkKey = createHmac('sha256', signingKey).update('batch-documents').digest();
  // The route must rebuild exactly this text, with the file name unencoded, or no link verifies.
  const sign = (path: string, expires: number) => createHmac('sha256', linkKey).update(`${path}\n${expires}`).digest();
  // The aliases must match the fields of BatchCentre, because the row is cast to it unchecked.
  const centre = db.prepare(`
    SELECT c.id AS trainingCentreId, c.name AS trainingCentreName, c.addressLine, c.pinCode,
           d.name AS district, d.code AS districtId, s.name AS state, s.code AS stateId
    FROM centres c JOIN districts d ON d.code = c.districtCode JOIN states s ON s.code = d.stateCode
    WHERE c.id = ?`);
  const byId = new Map(BATCHES.map((b) => [b.batchId, b]));

  function link(request: FastifyRequest, batchId: string, file: string): string | undefined {
    // The host comes from the request and ends up in the link, so one of another shape gives no
    // link; JSON then leaves out url while the document's name stays.
    if (typeof request.host !== 'string' || !HOST.test(request.host)) return undefined;
    const path = `${batchId}/${file}`;
    // Whole quarter-hours, so that the account reads the same within one: valid 15 to 30 minutes.
    const expires = (Math.floor(Date.now() / LINK_LIFETIME_MS) + 2) * LINK_LIFETIME_MS;
    const sig = sign(path, expires).toString('base64url');
    return `${request.protocol}://${request.host}/api/document/batches/${batchId}/${encodeURIComponent(file)}?expires=${expires}&sig=${sig}`;
  }

  function batchesOf(userName: unknown, request: FastifyRequest) {
    const ids = typeof userName === 'string' ? (ENROLMENTS[userName] ?? []) : [];
    return ids.flatMap((id) => {
      // Every id in ENROLMENTS must have an entry in BATCHES, otherwise the next line throws.
      const seed = byId.get(id)!;
      const place = centre.get(seed.centreId) as BatchCentre | undefined;
      // An empty list makes flatMap drop the batch. The inner joins also find nothing when the
      // centre's district or state is missing.
      if (!place) return [];
      return [
        {
          batchId: seed.batchId,
          batchName: seed.batchName,
          status: batchStatus(seed.startDate, seed.endDate),
          startDate: seed.startDate,
          endDate: seed.endDate,
          trainingCentre: place,
          jobRoles: seed.jobRoles,
          documents: seed.documents.map((name) => ({ documentName: name, url: link(request, seed.batchId, name) })),
          spoc: seed.spoc,
        },
      ];
    });
  }

  // The app writes the whole account back as it read it; the batches in it are not the candidate's to change.
  app.addHook('preValidation', async (request) => {
    // routeOptions.url is the pattern, not the address asked for, so one comparison covers every
    // user name. At preValidation the body is already parsed but not yet checked or handled.
    if (request.method !== 'PUT' || request.routeOptions.url !== CANDIDATE_UPDATE) return;
    const body = request.body;
    if (typeof body === 'object' && body !== null && 'batches' in body) delete (body as { batches?: unknown }).batches;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Errors, streams and buffers pass through untouched; only a successful text answer can be
    // extended.
    if (request.routeOptions.url !== LOGGED_IN_USER || reply.statusCode !== 200 || typeof payload !== 'string')
      return payload;
    let record: unknown;
    try {
      record = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return payload;
    const account = record as Record<string, unknown>;
    // Placed after the spread, so the computed batches replace any the record might hold.
    return JSON.stringify({ ...account, batches: batchesOf(account['userName'], request) });
  });

  // Opened from a link in the app, which cannot send the handshake header: the signature stands in for it.
  app.get<{ Params: { batchId: string; file: string } }>(
    '/api/document/batches/:batchId/:file',
    { config: { csrf: false } },
    async (request, reply) => {
      const { batchId, file } = request.params;
      const expires = queryText(request.query, 'expires') ?? '';
      // Decoding does not throw on malformed text but yields other or fewer bytes, which the
      // comparison below rejects.
      const sig = Buffer.from(queryText(request.query, 'sig') ?? '', 'base64url');
      // Fifteen digits stay below the largest exact integer, so Number loses nothing. A missing or
      // non-numeric expiry leaves expected undefined and ends in the 403.
      const expected = /^\d{1,15}$/.test(expires) ? sign(`${batchId}/${file}`, Number(expires)) : undefined;
      // The length test must come before timingSafeEqual, which throws on buffers of unequal
      // length. The expiry is itself signed, so it cannot be extended without breaking the
      // signature.
      if (
        !expected ||
        sig.length !== expected.length ||
        !timingSafeEqual(sig, expected) ||
        Number(expires) <= Date.now()
      )
        throw new HttpError(403, 'This document link is invalid or has expired');
      // Looked up only after the signature holds, so the 404 is seen only with a valid link whose
      // batch or document has since gone.
      const seed = byId.get(batchId);
      if (!seed || !seed.documents.includes(file)) throw new HttpError(404, 'The document is no longer stored');
      const pdf = simplePdf([file.replace(/\.pdf$/, ''), seed.batchName, `Batch ${seed.batchId}`, 'Demo document']);
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${file.replace(/[^A-Za-z0-9 ._-]/g, '')}"`)
        .header('cache-control', 'private, max-age=900')
        .header('content-security-policy', "default-src 'none'")
        .send(pdf);
    },
  );
}
