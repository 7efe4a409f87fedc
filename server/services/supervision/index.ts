import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import { HttpError } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';
import type { SummaryScope, Window } from '../candidates/repository';
import { supervisorScopeOf } from '../devices/supervisor';
import { supervisionRepository } from './repository';

const DAY_MS = 86_400_000;
/** A leap year's days: a year from any day. */
const LONGEST_DAYS = 366;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const count = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/** The dates an answer covers, as asked. */
const window = { from: { type: 'string' }, to: { type: 'string' } } as const;
const daysSchema = {
  querystring: query('from', 'to'),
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
const districtsSchema = {
  querystring: query('from', 'to'),
  response: {
    200: {
      type: 'object',
      properties: {
        ...window,
        districts: {
          type: 'array',
          items: { type: 'object', properties: { districtId: { type: ['integer', 'null'] }, count } },
        },
      },
    },
    ...errors,
  },
} as const;
const workersSchema = {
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
const qualitySchema = {
  querystring: query('from', 'to'),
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
      },
    },
    ...errors,
  },
} as const;

/** Midnight UTC of a calendar date, or undefined when it is none. */
function dayOf(value: string | undefined): number | undefined {
  const match = value === undefined ? null : DATE.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? ms
    : undefined;
}

/** The days from `from` to `to`, both included, received in UTC; 400 for anything else. */
export function windowOf(from: string | undefined, to: string | undefined): Window {
  const start = dayOf(from);
  const end = dayOf(to);
  if (start === undefined || end === undefined)
    throw new HttpError(400, 'from and to must both be calendar dates like 2026-01-31');
  if (start > end) throw new HttpError(400, 'from must not be after to');
  if ((end - start) / DAY_MS + 1 > LONGEST_DAYS)
    throw new HttpError(400, `from and to must be at most ${LONGEST_DAYS} days apart, both included`);
  return { from: start, to: end + DAY_MS };
}

const REFUSAL = 'Only a supervisor can see the summaries of registrations';

async function routes(app: TypedApp): Promise<void> {
  const supervision = supervisionRepository(app.db);
  const supervisorOf = supervisorScopeOf(app);
  const scopeOf = async (request: FastifyRequest): Promise<SummaryScope> => {
    const scope = await supervisorOf(request, REFUSAL);
    if (!scope) throw new HttpError(403, 'Your supervisor account has no state; ask an administrator to set it');
    return scope;
  };

  app.get(API.supervisionDays, { schema: daysSchema }, async (request) => {
    const scope = await scopeOf(request);
    const { from, to } = request.query;
    const days = await supervision.days(scope, windowOf(from, to));
    return { from: from!, to: to!, days };
  });

  app.get(API.supervisionDistricts, { schema: districtsSchema }, async (request) => {
    const scope = await scopeOf(request);
    const { from, to } = request.query;
    const districts = await supervision.districts(scope, windowOf(from, to));
    return { from: from!, to: to!, districts };
  });

  app.get(API.supervisionWorkers, { schema: workersSchema }, async (request) => ({
    workers: await supervision.workers(await scopeOf(request)),
  }));

  app.get(API.supervisionQuality, { schema: qualitySchema }, async (request) => {
    const scope = await scopeOf(request);
    const { from, to } = request.query;
    return { from: from!, to: to!, ...(await supervision.quality(scope, windowOf(from, to))) };
  });
}

/** What supervisors see of the registrations of their state or district: counts, never a person's record. */
export default async function supervision(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}
