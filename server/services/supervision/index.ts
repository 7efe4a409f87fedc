/*
 * Serves the supervision routes: counts by day, district and worker, quality figures, pages of
 * records, and the marking of a candidate as reviewed. A request first passes the supervisor
 * check, which yields the asker's place; the query is then checked and narrows that place, and the
 * repository is asked only within it. Reading records also writes an audit row before the answer
 * goes out. The schemas describe what each answer may contain, while the rules a schema does not
 * express are checked by small functions that throw a 400. The export routes are registered beside
 * these.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import { QUALITY_KINDS, type QualityKind, type Review, type ReviewMark } from '../../../contract/supervision';
import { HttpError, queryText } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';
import { FILTER_PARAMETERS, districtOf, filterOf, supervisionAccess } from './filters';
import { writeAudit } from './audit';
import { RECORDS_PAGE_SIZE, supervisionRepository } from './repository';
import supervisionExports from './export';

/**
 * Shared by the answer schemas. Fastify serializes by them, so a property that is not named in a
 * schema is left out of the answer: a new member has to be added here as well as in the
 * repository.
 */
const count = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/** The dates an answer covers, as asked. */
const window = { from: { type: 'string' }, to: { type: 'string' } } as const;
/**
 * The query part only names the parameters; whether the dates are real and in order is decided in
 * `filterOf`.
 */
const daysSchema = {
  querystring: query(...FILTER_PARAMETERS),
  response: {
    200: {
      type: 'object',
      properties: {
        ...window,
        days: {
          type: 'array',
          items: { type: 'object', properties: { day: { type: 'string' }, count } },
        },
      },
    },
    ...errors,
  },
} as const;
/**
 * The district's id and name may both be null, so a client must be ready for a count without a
 * district.
 */
const districtsSchema = {
  querystring: query(...FILTER_PARAMETERS),
  response: {
    200: {
      type: 'object',
      properties: {
        ...window,
        districts: {
          type: 'array',
          items: {
            type: 'object',
            properties: { districtId: { type: ['integer', 'null'] }, name: nullableText, count },
          },
        },
      },
    },
    ...errors,
  },
} as const;
/**
 * Takes a district but no dates, which is why its answer does not repeat any.
 */
const workersSchema = {
  querystring: query('district'),
  response: {
    200: {
      type: 'object',
      properties: {
        workers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              workerId: { type: 'string' },
              deviceId: nullableText,
              lastSeenAt: nullableText,
              lastUploadAt: nullableText,
              revokedAt: nullableText,
              lastReceivedAt: nullableText,
              count,
            },
          },
        },
      },
    },
    ...errors,
  },
} as const;
/**
 * The figures lie flat beside the dates, because the handler spreads the repository's result into
 * the answer.
 */
const qualitySchema = {
  querystring: query(...FILTER_PARAMETERS),
  response: {
    200: {
      type: 'object',
      properties: {
        ...window,
        total: count,
        noPhoto: count,
        noPosition: count,
        poorAccuracy: count,
        lateUpload: count,
        possibleDuplicates: count,
        hasIssues: count,
        approved: count,
        refusals: {
          type: 'array',
          items: { type: 'object', properties: { deviceId: nullableText, reason: { type: 'string' }, count } },
        },
      },
    },
    ...errors,
  },
} as const;

/**
 * Used as it is for the answer to a review; in the list of records the type is widened to allow
 * null for a candidate not yet reviewed.
 */
const review = {
  type: 'object',
  properties: { mark: { type: 'string' }, comment: nullableText, by: { type: 'string' }, at: { type: 'string' } },
} as const;
/**
 * Adds `kind` and `page` to the usual filters. A record's members are listed one by one, so
 * nothing further from the stored form is sent.
 */
const recordsSchema = {
  querystring: query(...FILTER_PARAMETERS, 'kind', 'page'),
  response: {
    200: {
      type: 'object',
      properties: {
        kind: { type: 'string' },
        page: count,
        pageSize: count,
        total: count,
        records: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              candidateId: { type: 'string' },
              firstName: { type: 'string' },
              lastName: nullableText,
              mobileNumber: { type: 'string' },
              dateOfBirth: nullableText,
              districtId: { type: ['integer', 'null'] },
              districtName: nullableText,
              workerId: nullableText,
              deviceId: nullableText,
              receivedAt: { type: 'string' },
              registeredAt: nullableText,
              hasPhoto: { type: 'boolean' },
              accuracy: { type: ['number', 'null'] },
              review: { ...review, type: ['object', 'null'] },
            },
          },
        },
      },
    },
    ...errors,
  },
} as const;

/** Which records: one of the quality counts; 400 for anything else. */
function kindOf(query: unknown): QualityKind {
  // A missing kind becomes an empty string, which is not in the list, so it is refused like an
  // unknown one. That check is what justifies the cast.
  const kind = queryText(query, 'kind');
  if (!(QUALITY_KINDS as readonly string[]).includes(kind ?? ''))
    throw new HttpError(400, `kind must be one of ${QUALITY_KINDS.join(', ')}`);
  return kind as QualityKind;
}

/** The page asked, from 1; the first when none is. */
function pageOf(query: unknown): number {
  // Leading zeros, signs, fractions and an empty value are refused, and six digits are the limit,
  // so the number stays at or below 999999.
  const page = queryText(query, 'page');
  if (page === undefined) return 1;
  if (!/^[1-9]\d{0,5}$/.test(page)) throw new HttpError(400, 'page must be a whole number from 1');
  return Number(page);
}

/**
 * Counted after trimming, in code points.
 */
const COMMENT_MAX = 500;
// Control characters but line breaks and tabs, and the bidirectional overrides and isolates.
const UNSHOWABLE = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
/**
 * The length here is a coarse limit of 2000 that leaves room for surrounding blanks; the exact one
 * is applied in `commentOf` once they are trimmed.
 */
const reviewSchema = {
  params: {
    type: 'object',
    required: ['candidateId'],
    properties: { candidateId: { type: 'string', maxLength: 100 } },
  },
  body: {
    type: 'object',
    required: ['mark'],
    additionalProperties: false,
    properties: {
      mark: { type: 'string', enum: ['approved', 'has-issues'] },
      comment: { type: ['string', 'null'], maxLength: 4 * COMMENT_MAX },
    },
  },
  response: { 200: review, ...errors },
} as const;

/** The comment as kept: needed with `has-issues`, at most COMMENT_MAX characters; null when there is none. */
function commentOf(mark: ReviewMark, comment: string | null | undefined): string | null {
  // Absent, null and blank comments are treated alike: kept as null for `approved`, refused for
  // `has-issues`.
  const text = comment?.trim() ?? '';
  if (text === '') {
    if (mark === 'has-issues') throw new HttpError(400, 'Say in the comment what the issues are');
    return null;
  }
  // Spreading the string counts code points rather than UTF-16 units, so 500 emoji of two units
  // each still fit although `length` would say 1000.
  if ([...text].length > COMMENT_MAX) throw new HttpError(400, `The comment must be at most ${COMMENT_MAX} characters`);
  if (UNSHOWABLE.test(text)) throw new HttpError(400, 'The comment contains a character that cannot be shown');
  return text;
}

async function routes(app: TypedApp): Promise<void> {
  const supervision = supervisionRepository(app.db);
  const access = supervisionAccess(app);
  // For routes that do not need to know who is asking, only which place is theirs.
  const scopeOf = async (request: FastifyRequest) => (await access(request)).scope;

  // Access is settled before the query is looked at, so someone who is not a supervisor gets a 401
  // or 403 whatever the query holds.
  const filtered = async (request: FastifyRequest) => filterOf(app.db, await scopeOf(request), request.query);

  app.get(API.supervisionDays, { schema: daysSchema }, async (request) => {
    // The answer repeats the dates as asked; `window` holds the instants made from them and goes
    // only to the repository.
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, days: await supervision.days(scope, window) };
  });

  app.get(API.supervisionDistricts, { schema: districtsSchema }, async (request) => {
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, districts: await supervision.districts(scope, window) };
  });

  app.get(API.supervisionWorkers, { schema: workersSchema }, async (request) => {
    const scope = await scopeOf(request);
    // Only the checked district is taken from the result. The repository gets the supervisor's own
    // scope and the district separately, undefined when none was asked.
    const { district } = await districtOf(app.db, scope, request.query);
    return { workers: await supervision.workers(scope, district) };
  });

  app.get(API.supervisionQuality, { schema: qualitySchema }, async (request) => {
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, ...(await supervision.quality(scope, window)) };
  });

  app.get(API.supervisionRecords, { schema: recordsSchema }, async (request) => {
    // Uses `access` directly because the audit row needs the user name as well. The supervisor's
    // own place is called `own` here, to keep it apart from the narrowed scope that the query must
    // use.
    const { userName, scope: own } = await access(request);
    const { filter, scope, window } = await filterOf(app.db, own, request.query);
    const kind = kindOf(request.query);
    const page = pageOf(request.query);
    const { total, records } = await supervision.records(scope, window, kind, page);
    // An empty first page is a normal answer; only a later page beyond the end is refused, before
    // anything is audited. With 50 records a page, for example, a total of 101 gives 3 as the last
    // page, and a total of 0 gives 1.
    if (records.length === 0 && page > 1) {
      const last = Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE));
      throw new HttpError(400, `There is no page ${page}: the last page of these records is ${last}`);
    }
    // Personal data shown: who read which, before it leaves.
    await writeAudit(app.db, {
      userName,
      action: 'read-records',
      candidateIds: records.map((r) => r.candidateId),
      filter,
    });
    // Copies: the contract's interfaces are no index types, which the answer's schema type is.
    const shown = records.map((r) => ({ ...r, review: r.review && { ...r.review } }));
    // `total` counts the records of all pages, so a client can work out the number of pages from
    // it and `pageSize`.
    return { kind, page, pageSize: RECORDS_PAGE_SIZE, total, records: shown };
  });

  app.put(API.supervisionReview, { schema: reviewSchema }, async (request) => {
    const { userName, scope } = await access(request);
    const { mark, comment } = request.body;
    // The reviewer and the time are set here and never taken from the body. The comment is checked
    // in the same step, so a refused one throws before anything is stored.
    const marked: Review = { mark, comment: commentOf(mark, comment), by: userName, at: new Date().toISOString() };
    // The same answer for a candidate of another place as for none, so that it tells nothing of other places.
    if (!(await supervision.review(scope, request.params.candidateId, marked)))
      throw new HttpError(404, 'There is no such candidate among the registrations you supervise');
    return { ...marked };
  });
}

/** What supervisors see of the registrations of their state or district: counts, and the exports of their records. */
export default async function supervision(app: FastifyInstance): Promise<void> {
  // Both are registered as plugins of their own, and each builds its own repository and access
  // check.
  await app.register(routes);
  await app.register(supervisionExports);
}
