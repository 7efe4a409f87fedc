/*
 * Serves the sector catalogue as read-only HTTP routes. The catalogue is loaded once when the
 * routes are registered, and the handlers then answer from those shared arrays, filtering into new
 * lists and never changing them. Path and query texts pass through idOf and projection first, so
 * bad input ends in a 400 before any filtering. An id that is well formed but unknown gives an
 * empty list, not an error.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { HttpError, queryText } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';
import { type JobRole, sectorCatalogue } from './catalogue';

export * from './catalogue';

/**
 * Must keep step with the members of JobRole: projection refuses a name missing here, even if the
 * job roles carry it.
 */
const JOB_ROLE_FIELDS = new Set<string>([
  'qpCode',
  'jobRole',
  'nsqfLevel',
  'qpParamOne',
  'jobRoleDesc',
  'version',
  'sectors',
  'subSectorID',
  'subSectorName',
]);

/** An id given in the path or the query; the empty text where `optional` stands for "all". */
function idOf(value: string | undefined, name: string, optional = false): number | undefined {
  // Must come before the required check, or an empty optional id would be refused instead of
  // meaning no filter.
  if ((value === undefined || value === '') && optional) return undefined;
  if (value === undefined || value === '') throw new HttpError(400, `The parameter ${name} is required`);
  // Digits only, so "-1" and "1.5" are refused while "007" becomes 7; nine digits at most keep the
  // number exact.
  if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, `The parameter ${name} must be a whole number`);
  return Number(value);
}

/** `fields` as a projection: the named members of each job role, all of them when empty. */
function projection(fields: string | undefined): string[] | undefined {
  // Blank parts drop out: "qpCode, ,version" gives two names, and "," counts as no projection.
  const names = (fields ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (!names.length) return undefined;
  const unknown = names.find((n) => !JOB_ROLE_FIELDS.has(n));
  if (unknown)
    throw new HttpError(
      400,
      `The field ${unknown} is not a member of a job role; known: ${[...JOB_ROLE_FIELDS].join(', ')}`,
    );
  return names;
}

const text = { type: 'string' } as const;
const id = { type: 'integer' } as const;
/**
 * Fastify serialises by this schema and drops members it doesn't list, so a new member of Sector
 * has to be added here too.
 */
const sectorsSchema = {
  response: {
    200: {
      type: 'array',
      items: { type: 'object', properties: { sectorID: id, nameOfSector: text, sectorCode: text } },
    },
    ...errors,
  },
} as const;
const subSectorsSchema = {
  params: { type: 'object', properties: { sectorID: { type: 'string', maxLength: 100 } } },
  response: {
    200: {
      type: 'object',
      properties: {
        subSectors: {
          type: 'array',
          items: { type: 'object', properties: { subSectorID: id, subSectorName: text, sectorID: id } },
        },
      },
    },
    ...errors,
  },
} as const;
// Job roles keep only the members asked for, so the items are left open.
const jobRolesSchema = {
  querystring: query('sectorID', 'subSectorID', 'fields'),
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: { type: 'object', additionalProperties: true } } },
    },
    ...errors,
  },
} as const;

/** The sector service: sectors, sub-sectors and the job roles of a sector. */
export default async function sectorService(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}

async function routes(app: TypedApp): Promise<void> {
  // A bad seed row throws here, while the routes are being registered, not on a first request.
  const { sectors, subSectors, jobRoles } = sectorCatalogue();
  const listSectors = async () => sectors;
  app.get(API.sectors, { schema: sectorsSchema }, listSectors);
  app.get(API.sectorsV1, { schema: sectorsSchema }, listSectors);

  app.get(API.subSectors, { schema: subSectorsSchema }, async (request) => {
    const sectorID = idOf(request.params.sectorID, 'sectorID');
    return { subSectors: subSectors.filter((s) => s.sectorID === sectorID) };
  });

  for (const url of [API.jobRoles, API.jobRolesV1])
    app.get(url, { schema: jobRolesSchema }, async (request) => {
      const sectorID = idOf(queryText(request.query, 'sectorID'), 'sectorID');
      const subSectorID = idOf(queryText(request.query, 'subSectorID'), 'subSectorID', true);
      const fields = projection(queryText(request.query, 'fields'));
      // Both filters must match: sub-sector 201 belongs to sector 2, so asking for it with sector
      // 1 gives an empty list. The cast to a JobRole key holds because projection has already
      // refused unknown names.
      const data = jobRoles
        .filter((j) => j.sectors.some((s) => s.sectorID === sectorID))
        .filter((j) => subSectorID === undefined || j.subSectorID === subSectorID)
        .map((j) => (fields ? Object.fromEntries(fields.map((f) => [f, j[f as keyof JobRole]])) : j));
      return { data };
    });
}
