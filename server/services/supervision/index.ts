import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import { type TypedApp, errors, query } from '../../schemas';
import { FILTER_PARAMETERS, districtOf, filterOf, supervisionScopeOf } from './filters';
import { supervisionRepository } from './repository';

const count = { type: 'integer' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/** The dates an answer covers, as asked. */
const window = { from: { type: 'string' }, to: { type: 'string' } } as const;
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
        refusals: {
          type: 'array',
          items: { type: 'object', properties: { deviceId: nullableText, reason: { type: 'string' }, count } },
        },
      },
    },
    ...errors,
  },
} as const;

async function routes(app: TypedApp): Promise<void> {
  const supervision = supervisionRepository(app.db);
  const scopeOf = supervisionScopeOf(app);

  const filtered = async (request: FastifyRequest) => filterOf(app.db, await scopeOf(request), request.query);

  app.get(API.supervisionDays, { schema: daysSchema }, async (request) => {
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, days: await supervision.days(scope, window) };
  });

  app.get(API.supervisionDistricts, { schema: districtsSchema }, async (request) => {
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, districts: await supervision.districts(scope, window) };
  });

  app.get(API.supervisionWorkers, { schema: workersSchema }, async (request) => {
    const scope = await scopeOf(request);
    const { district } = await districtOf(app.db, scope, request.query);
    return { workers: await supervision.workers(scope, district) };
  });

  app.get(API.supervisionQuality, { schema: qualitySchema }, async (request) => {
    const { filter, scope, window } = await filtered(request);
    return { from: filter.from, to: filter.to, ...(await supervision.quality(scope, window)) };
  });
}

/** What supervisors see of the registrations of their state or district: counts, never a person's record. */
export default async function supervision(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}
