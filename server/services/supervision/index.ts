import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { type TypedApp, errors, query } from '../../schemas';
import { supervisionScopeOf, windowOf } from './filters';
import { supervisionRepository } from './repository';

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

async function routes(app: TypedApp): Promise<void> {
  const supervision = supervisionRepository(app.db);
  const scopeOf = supervisionScopeOf(app);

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
