import type { Db } from '../../db';
import { recordLookups } from '../../db/migrations';

export interface AccountRow {
  record: string;
  passwordHash: string;
  role: string;
  defaultPassword: number;
}

export interface NewAccount {
  userName: string;
  record: string;
  passwordHash: string;
  role: string;
  defaultPassword: boolean;
}

/** The accounts: their records, password hashes and roles. */
export function accountsRepository(db: Db) {
  return {
    find: (userName: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom('accounts')
        .select(['record', 'passwordHash', 'role', 'defaultPassword'])
        .where('userName', '=', userName)
        .executeTakeFirst(),
    passwordHash: async (userName: string) =>
      (await db.selectFrom('accounts').select('passwordHash').where('userName', '=', userName).executeTakeFirst())
        ?.passwordHash,
    setPassword: (userName: string, passwordHash: string, defaultPassword = false) =>
      db
        .updateTable('accounts')
        .set({ passwordHash, defaultPassword: defaultPassword ? 1 : 0 })
        .where('userName', '=', userName)
        .execute(),
    /** The record as sent, with its mobile number and photo key beside it. */
    setRecord: (userName: string, record: string) =>
      db
        .updateTable('accounts')
        .set({ record, ...recordLookups(record) })
        .where('userName', '=', userName)
        .execute(),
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
        })
        .execute(),
  };
}
