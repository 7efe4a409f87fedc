import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { HttpError, queryText } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';
import { type Criterion, type Field, WHOLE, seedTrainingCentres, trainingCentreFinder } from './repository';

export * from './catalogue';
export {
  seedTrainingCentres,
  trainingCentreFinder,
  type CentreFinder,
  type CentreQuery,
  type Criterion,
  type Field,
} from './repository';

export const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 10;

/**
 * `field:value` criteria joined by commas. A comma starts the next criterion only when a field name and a colon
 * follow it (or nothing), so a job-role name such as "Jam, Jelly and Ketchup Processing Technician" stays whole.
 * Empty criteria are ignored.
 */
export function parseCriteria(query: string): Criterion[] {
  const pieces = query.split(/,(?=\s*(?:[A-Za-z][\w.]*\s*:|,|$))/);
  const criteria: Criterion[] = [];
  for (const piece of pieces) {
    if (piece.trim() === '') continue;
    const colon = piece.indexOf(':');
    const field = (colon < 0 ? piece : piece.slice(0, colon)).trim();
    if (!(field in WHOLE))
      throw new HttpError(
        400,
        `Unknown criterion "${field.slice(0, 50)}" in query; use field:value with one of ${Object.keys(WHOLE).join(', ')}`,
      );
    if (colon < 0) throw new HttpError(400, `The criterion ${field} needs a value: ${field}:value`);
    const text = piece.slice(colon + 1).trim();
    const whole = WHOLE[field as Field];
    if (whole && !/^\d{1,9}$/.test(text)) throw new HttpError(400, `The criterion ${field} must be a whole number`);
    if (text === '' || text.length > 200)
      throw new HttpError(400, `The criterion ${field} needs a value of 1 to 200 characters`);
    criteria.push({ field: field as Field, value: whole ? Number(text) : text });
  }
  return criteria;
}

function positive(query: unknown, name: string, fallback: number): number {
  const text = queryText(query, name);
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
    throw new HttpError(400, `The query parameter ${name} must be a whole number from 1`);
  return Number(text);
}

/** `param` as a projection: the named top-level fields of each centre, all of them when empty. */
function projection(param: string | undefined): string[] | undefined {
  const names = (param ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (names.some((n) => !/^[A-Za-z]\w{0,49}$/.test(n)))
    throw new HttpError(400, 'The query parameter param must name fields, e.g. param=userName,address');
  return names.length ? names : undefined;
}

// `param` keeps only the members asked for, so the centres are left open.
const listSchema = {
  querystring: query('query', 'pageNo', 'limit', 'param'),
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: { type: 'object', additionalProperties: true } } },
    },
    ...errors,
  },
} as const;

async function routes(app: TypedApp): Promise<void> {
  const find = trainingCentreFinder(app.db);
  app.get(API.trainingCentres, { schema: listSchema }, async (request) => {
    const pageNo = positive(request.query, 'pageNo', 1);
    if (pageNo > 1_000_000) throw new HttpError(400, 'The query parameter pageNo is too large');
    const limit = Math.min(positive(request.query, 'limit', DEFAULT_LIMIT), MAX_LIMIT);
    const query = queryText(request.query, 'query') ?? '';
    if (query.length > 2000) throw new HttpError(400, 'The query parameter query is too long');
    const criteria = parseCriteria(query);
    return { data: await find({ criteria, pageNo, limit, fields: projection(queryText(request.query, 'param')) }) };
  });
}

/** The training-centre list of the user service; the catalogue is demo data, seeded at every start. */
export default async function trainingCentres(app: FastifyInstance): Promise<void> {
  await seedTrainingCentres(app.db);
  await app.register(routes);
}
