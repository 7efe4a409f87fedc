import type { Db } from '../db';

/** Whether an account holds this mobile number; a record may carry it as a number or as its digits. */
export function accountPhoneLookup(db: Db): (phone: number) => boolean {
  db.exec("CREATE INDEX IF NOT EXISTS accounts_by_phone ON accounts (json_extract(record, '$.contactDetails.phone'))");
  const holder = db
    .prepare("SELECT 1 FROM accounts WHERE json_extract(record, '$.contactDetails.phone') IN (?, ?)")
    .pluck();
  return (phone) => holder.get(phone, String(phone)) !== undefined;
}
