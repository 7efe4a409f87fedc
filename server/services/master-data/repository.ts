/*
 * Fills the master data tables from the seed lists and reads them back for the services. Seeding
 * runs as one transaction, while the repository is a set of independent queries that keep nothing
 * between calls. Ids of education levels and programs come from list positions, so the order of
 * those seed lists is part of the data.
 */
import type { Db } from '../../db';
import { upsertRows } from '../../db/upsert';
import { EDUCATION_LEVELS, PROGRAMS, masterData } from './seed';

/** Writes the master data; running it again on the same database changes nothing. */
export async function seedMasterData(db: Db): Promise<void> {
  const { states, districts, centres } = masterData();
  // One transaction, so a failure in a later table also undoes the earlier ones.
  await db.transaction().execute(async (trx) => {
    // Parents go first: districts refer to states by stateCode, and centres to districts by
    // districtCode.
    await upsertRows(trx, 'states', states, 'code', ['name', 'type']);
    await upsertRows(trx, 'districts', districts, 'code', ['name', 'stateCode']);
    await upsertRows(trx, 'centres', centres, 'id', ['name', 'type', 'districtCode', 'addressLine', 'pinCode']);
    // The id is the position plus one, so the first level is 1. Inserting a level in the middle
    // would shift the ids after it; add new ones at the end.
    await upsertRows(
      trx,
      'education',
      EDUCATION_LEVELS.map((description, i) => ({ id: i + 1, description })),
      'id',
      ['description'],
    );
    // Numbered by position too: a third entry with a true need becomes id 3 with needCounselling
    // 1.
    await upsertRows(
      trx,
      'programs',
      PROGRAMS.map(([name, need], i) => ({ id: i + 1, name, needCounselling: need ? 1 : 0 })),
      'id',
      ['name', 'needCounselling'],
    );
  });
}

export function masterDataRepository(db: Db) {
  return {
    states: () => db.selectFrom('states').select(['code', 'name', 'type']).orderBy('name').execute(),
    // No matching row gives undefined, which the districts route uses to tell an unknown state.
    stateName: async (code: number) =>
      (await db.selectFrom('states').select('name').where('code', '=', code).executeTakeFirst())?.name,
    districts: (stateCode: number) =>
      db
        .selectFrom('districts')
        .select(['code', 'name', 'stateCode'])
        .where('stateCode', '=', stateCode)
        .orderBy('name')
        .execute(),
    /** The state a district lies in, undefined for a code that is no district. */
    stateOfDistrict: async (code: number) =>
      (await db.selectFrom('districts').select('stateCode').where('code', '=', code).executeTakeFirst())?.stateCode,
    // The inner joins drop a centre whose district or state is missing. The aliases keep the codes
    // and names of the three tables apart in one row.
    centres: () =>
      db
        .selectFrom('centres as c')
        .innerJoin('districts as d', 'd.code', 'c.districtCode')
        .innerJoin('states as s', 's.code', 'd.stateCode')
        .select([
          'c.id',
          'c.name',
          'c.type',
          'c.addressLine',
          'c.pinCode',
          'd.code as districtCode',
          'd.name as districtName',
          's.code as stateCode',
          's.name as stateName',
        ])
        .orderBy('c.id')
        .execute(),
    // Sorting by id returns the levels in seed list order.
    education: () =>
      db.selectFrom('education').select(['id as eduQualId', 'description as eduQualDesc']).orderBy('id').execute(),
    programs: () => db.selectFrom('programs').select(['id', 'name', 'needCounselling']).orderBy('id').execute(),
    /** Every district with its state, and every state: fixed seed data, read once by the record checks. */
    places: async () => ({
      states: new Set((await db.selectFrom('states').select('code').execute()).map((s) => s.code)),
      stateOfDistrict: new Map(
        (await db.selectFrom('districts').select(['code', 'stateCode']).execute()).map((d) => [d.code, d.stateCode]),
      ),
    }),
  };
}
