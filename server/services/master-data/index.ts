/*
 * Sets up the tables of states, districts, centres, education levels and programs, then answers
 * read-only GET routes from them. The default export awaits the seeding before it registers the
 * two route groups. Each group builds its own repository over the shared app.db, and its handlers
 * turn rows into the field names of the API contract. The schemas shape what leaves the server as
 * well: Fastify serialises a 200 answer by them.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/api';
import { queryCode } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';
import { masterDataRepository, seedMasterData } from './repository';
import { COUNTRY_INDIA } from './seed';

export { titleCase, COUNTRY_INDIA } from './seed';

/**
 * The name matters: the schemas below use it as a shorthand property, so it is both the field
 * `code` and its type. Renaming it would rename that field in the schemas too.
 */
const code = { type: 'integer' } as const;
const text = { type: 'string' } as const;

/**
 * Fastify leaves out of the answer what `properties` does not list, so a new field must be added
 * here as well as in the handler.
 */
const statesSchema = {
  querystring: query('countryId'),
  response: {
    200: {
      type: 'object',
      properties: {
        states: {
          type: 'array',
          items: { type: 'object', properties: { code, name: text, countryId: code, type: text } },
        },
      },
    },
    ...errors,
  },
} as const;

/**
 * Nothing is marked as required, since stateName is absent for an unknown state.
 */
const districtsSchema = {
  querystring: query('stateId'),
  response: {
    200: {
      type: 'object',
      properties: {
        stateCode: code,
        stateName: text,
        districts: { type: 'array', items: { type: 'object', properties: { code, name: text, stateCode: code } } },
      },
    },
    ...errors,
  },
} as const;

const place = { type: 'object', properties: { code, name: text } } as const;
const centresSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          counsellingCentreID: code,
          counsellingCentreName: text,
          counsellingCentreType: text,
          address: {
            type: 'object',
            properties: { state: place, district: place, addressLine: text, pinCode: text },
          },
        },
      },
    },
    ...errors,
  },
} as const;

const educationSchema = {
  response: {
    200: { type: 'array', items: { type: 'object', properties: { eduQualId: code, eduQualDesc: text } } },
    ...errors,
  },
} as const;

const programsSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { programId: code, name: text, needCounsellingDetails: { type: 'boolean' } },
      },
    },
    ...errors,
  },
} as const;

/** The geography service: states, districts, counselling centres. */
async function geography(app: TypedApp): Promise<void> {
  const repository = masterDataRepository(app.db);

  app.get(API.states, { schema: statesSchema }, async (request) => {
    const countryId = queryCode(request.query, 'countryId');
    // Another country gets a 200 with an empty list, without a query.
    if (countryId !== COUNTRY_INDIA) return { states: [] };
    const rows = await repository.states();
    // The rows hold no country, so the constant is filled in here.
    return { states: rows.map((s) => ({ code: s.code, name: s.name, countryId: COUNTRY_INDIA, type: s.type })) };
  });

  app.get(API.districts, { schema: districtsSchema }, async (request) => {
    const stateCode = queryCode(request.query, 'stateId');
    const stateName = await repository.stateName(stateCode);
    // An unknown state is no error: the answer repeats the code asked for, with an empty list and
    // no stateName.
    if (stateName === undefined) return { stateCode, districts: [] };
    return { stateCode, stateName, districts: await repository.districts(stateCode) };
  });

  // The repository returns flat joined rows; state and district are nested under address here.
  app.get(API.counsellingCentres, { schema: centresSchema }, async () =>
    (await repository.centres()).map((c) => ({
      counsellingCentreID: c.id,
      counsellingCentreName: c.name,
      counsellingCentreType: c.type,
      address: {
        state: { code: c.stateCode, name: c.stateName },
        district: { code: c.districtCode, name: c.districtName },
        addressLine: c.addressLine,
        pinCode: c.pinCode,
      },
    })),
  );
}

/** The common-lookup service: education levels and associated programs. */
async function commonLookup(app: TypedApp): Promise<void> {
  const repository = masterDataRepository(app.db);
  // Rows go out unchanged because the query already names the columns as the schema does.
  app.get(API.education, { schema: educationSchema }, () => repository.education());
  app.get(API.programs, { schema: programsSchema }, async () =>
    (await repository.programs()).map((p) => ({
      programId: p.id,
      name: p.name,
      needCounsellingDetails: p.needCounselling === 1,
    })),
  );
}

/** Master data: seeded at every start, served by the geography and common-lookup services. */
export default async function masterData(app: FastifyInstance): Promise<void> {
  // Must finish before anything reads the tables. The registration service, for one, loads
  // places() once at its start and would keep empty sets if a new database were not yet seeded.
  await seedMasterData(app.db);
  await app.register(geography);
  await app.register(commonLookup);
}
