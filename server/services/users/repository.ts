import { type Expression, expressionBuilder, sql } from 'kysely';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { recordLookups } from '../../db/migrations';

export interface AccountRow {
  record: string;
  passwordHash: string;
  role: string;
  /**
   * Written as 1 or 0 by `insert` and `setPassword`, so test its truth and do not compare it with
   * `true`.
   */
  defaultPassword: number;
  tokenGeneration: number;
}

export interface NewAccount {
  userName: string;
  record: string;
  passwordHash: string;
  role: string;
  defaultPassword: boolean;
  /** A field worker's or supervisor's place: the state, and the districts held to (none: the whole state). */
  scope?: Scope;
}

/** Where a field worker or supervisor works: a state, and the districts within it (absent: the whole state). */
export interface Scope {
  stateCode: number;
  districts?: number[];
}

/** The stored list of districts, or none for the whole state; a list that cannot be read holds no district. */
function districtsOf(stored: string | null): number[] | undefined {
  if (stored === null) return undefined;
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((d): d is number => Number.isSafeInteger(d)) : [];
  } catch {
    return [];
  }
}

/** The accounts: their records, password hashes and roles. */
export function accountsRepository(db: Db) {
  return {
    find: (userName: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom('accounts')
        .select(['record', 'passwordHash', 'role', 'defaultPassword', 'tokenGeneration'])
        .where('userName', '=', userName)
        .executeTakeFirst(),
    /** Whether an account has this user name, in any case. */
    nameTaken: async (userName: string) =>
      (await db
        .selectFrom('accounts')
        .select('userName')
        .where(sql<string>`lower(${sql.ref('userName')})`, '=', userName.toLowerCase())
        .executeTakeFirst()) !== undefined,
    /** The account's generation of tokens; undefined without such an account. */
    tokenGeneration: async (userName: string) => {
      const row = await db
        .selectFrom('accounts')
        .select('tokenGeneration')
        .where('userName', '=', userName)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.tokenGeneration);
    },
    passwordHash: async (userName: string) =>
      (await db.selectFrom('accounts').select('passwordHash').where('userName', '=', userName).executeTakeFirst())
        ?.passwordHash,
    /** `endSignIns`: every token made before is refused from then on (a password change). */
    setPassword: (userName: string, passwordHash: string, defaultPassword = false, endSignIns = false) =>
      db
        .updateTable('accounts')
        .set((eb) => ({
          passwordHash,
          defaultPassword: defaultPassword ? 1 : 0,
          ...(endSignIns ? { tokenGeneration: eb('tokenGeneration', '+', 1) } : {}),
        }))
        .where('userName', '=', userName)
        .execute(),
    /** The record as sent, with its mobile number and photo key beside it. */
    setRecord: (userName: string, record: string) =>
      db
        .updateTable('accounts')
        .set({ record, ...recordLookups(record) })
        .where('userName', '=', userName)
        .execute(),
    /** Which of these mobile numbers an account holds. */
    phonesTaken: async (phones: number[]): Promise<Set<number>> => {
      if (phones.length === 0) return new Set();
      const rows = await db.selectFrom('accounts').select('phone').where('phone', 'in', phones).execute();
      return new Set(rows.map((r) => Number(r.phone)));
    },
    insert: (db2: Db, account: NewAccount) =>
      db2
        .insertInto('accounts')
        .values({
          userName: account.userName,
          record: account.record,
          passwordHash: account.passwordHash,
          role: account.role,
          defaultPassword: account.defaultPassword ? 1 : 0,
          ...recordLookups(account.record),
          stateCode: account.scope?.stateCode ?? null,
          districts: account.scope?.districts ? JSON.stringify(account.scope.districts) : null,
        })
        .execute(),
    /** The role and place of an account; undefined without one, a scope only where a state is set. */
    placeOf: async (userName: string): Promise<{ role: string; scope?: Scope } | undefined> => {
      const row = await db
        .selectFrom('accounts')
        .select(['role', 'stateCode', 'districts'])
        .where('userName', '=', userName)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.stateCode === null) return { role: row.role };
      const districts = districtsOf(row.districts);
      const scope: Scope = { stateCode: Number(row.stateCode) };
      if (districts) scope.districts = districts;
      return { role: row.role, scope };
    },
    /** The user names and places of the accounts of a role in a state. */
    placesIn: async (role: string, stateCode: number): Promise<{ userName: string; scope: Scope }[]> =>
      (
        await db
          .selectFrom('accounts')
          .select(['userName', 'districts'])
          .where('role', '=', role)
          .where('stateCode', '=', stateCode)
          .orderBy('userName')
          .execute()
      ).map((row) => {
        const districts = districtsOf(row.districts);
        return { userName: row.userName, scope: districts ? { stateCode, districts } : { stateCode } };
      }),
  };
}

/** Whether an account, leaving out `exceptUser`'s, names the photo: a condition for a query of another table. */
export function accountNamesPhoto(key: Expression<string>, exceptUser?: string) {
  const eb = expressionBuilder<Database, never>();
  const named = eb.selectFrom('accounts').select('accounts.userName').where('accounts.photo', '=', key);
  return eb.exists(exceptUser === undefined ? named : named.where('accounts.userName', '!=', exceptUser));
}
