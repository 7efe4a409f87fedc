import { checkPassword, hashPassword } from '../../auth';
import type { Db, Dialect } from '../../db';
import { HttpError } from '../../errors';
import { decodePassword } from './passwords';
import { type AccountRow, accountsRepository } from './repository';
import { SignInGuard } from './sign-in-guard';

export const WRONG_CREDENTIALS = 'The user ID or the password is wrong';

/** A password (or another secret) as the app sends it, Base64; 400 naming the field otherwise. */
export function decodedField(value: string, field: string): string {
  const plain = decodePassword(value);
  if (plain === undefined) throw new HttpError(400, `${field} must be sent Base64-encoded`);
  return plain;
}

/**
 * The check of a user name and its password, for every route that signs someone in (the sign-in, a phone's
 * enrolment): the same messages, back-off and turns, so that trying passwords at one of them costs what it costs
 * at the other.
 */
export class SignIn {
  private readonly accounts;
  /** Also for the other checks of a password (its change), which take their turns with the sign-ins. */
  readonly guard: SignInGuard;
  // Unknown user names cost one hash check as well, so that the answer's timing does not tell them apart.
  private readonly unknownUserHash = hashPassword('no account has this password');

  constructor(db: Db, sleep?: (ms: number) => Promise<void>, dialect?: Dialect) {
    this.accounts = accountsRepository(db);
    this.guard = new SignInGuard(db, Date.now, sleep, dialect);
  }

  /** The account, when the password (Base64, as sent) is its own; else 401 alike for a wrong user or password. */
  async check(userName: string, encodedPassword: string, address: string): Promise<AccountRow> {
    const password = decodedField(encodedPassword, 'password');
    const found = await this.accounts.find(userName);
    const account = await this.guard.attempt(userName, address, async () => {
      const ok = await checkPassword(password, found?.passwordHash ?? this.unknownUserHash);
      return { ok: ok && found !== undefined, value: ok ? found : undefined };
    });
    if (!account) throw new HttpError(401, WRONG_CREDENTIALS);
    return account;
  }
}

/** One per database, so that the turns of a user name are shared by all the routes that sign in. */
const signIns = new WeakMap<Db, SignIn>();

export function signInOf(db: Db, sleep?: (ms: number) => Promise<void>, dialect?: Dialect): SignIn {
  let signIn = signIns.get(db);
  if (!signIn) signIns.set(db, (signIn = new SignIn(db, sleep, dialect)));
  return signIn;
}
