import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';
import { ApiService } from '../backend/api.service';
import { ACCESS_TOKEN_KEY } from '../backend/auth.interceptor';
import { API } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { isErrorRecord } from '../backend/types';
import { SharedService } from '../shell/shared.service';
import { BatchFilterService } from './batch-filter.service';
import { readTokenPayload } from './credentials';

export const LOGIN_URL = ServiceEndpoints.userService + API.login;
export const CHANGE_PASSWORD_URL = ServiceEndpoints.userService + API.changePassword;
export const LOGOUT_URL = ServiceEndpoints.userService + API.logout;

interface LoginAnswer {
  token?: unknown;
  defaultPassword?: unknown;
}

/** How a sign-in ended. A refusal carries the message the interceptor gave, '' when it gave none. */
export type SignIn =
  | { outcome: 'signed-in'; role: unknown; defaultPassword: boolean }
  | { outcome: 'refused'; message: string }
  | { outcome: 'unreadable' };

/** The session of a portal account: sign-in, the change of its password, and log-out. Passwords come encoded. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly api = inject(ApiService);
  private readonly shared = inject(SharedService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly batchFilter = inject(BatchFilterService);

  /** Signs in and keeps the token for every later request; a token that cannot be read is never kept. */
  async signIn(userName: string, password: string): Promise<SignIn> {
    let answer: LoginAnswer | undefined;
    try {
      answer = await this.api.post<LoginAnswer | undefined>(LOGIN_URL, { userName, password });
    } catch (error) {
      return { outcome: 'refused', message: isErrorRecord(error) ? error.message : '' };
    }
    // It would be sent with every later request.
    const payload = readTokenPayload(answer?.token);
    if (!answer || !payload) return { outcome: 'unreadable' };
    const token = answer.token as string;
    await this.storage.set(ACCESS_TOKEN_KEY, token);
    this.shared.setData(token);
    const defaultPassword = Object.prototype.hasOwnProperty.call(answer, 'defaultPassword');
    return { outcome: 'signed-in', role: payload['role'], defaultPassword };
  }

  /** Rejects when the service refused the change; the interceptor has told why. */
  changePassword(change: {
    userName: string;
    oldPassword: string;
    newPassword: string;
    confirmPassword: string;
  }): Promise<unknown> {
    return this.api.post(CHANGE_PASSWORD_URL, change);
  }

  /**
   * Tells the service the session is over; a failure changes nothing here. `token`: the one the request carries,
   * whatever happens to the stored one meanwhile.
   */
  async endSession(userName: string, token?: Promise<string | undefined>): Promise<void> {
    await this.api.post(LOGOUT_URL, { userName }, { token: await token }).catch(() => undefined);
  }

  /** Signs out on this device: the request takes the token in force now, before it is removed here. */
  async signOut(userName: string): Promise<void> {
    void this.endSession(userName, this.currentToken());
    await this.storage.get(ACCESS_TOKEN_KEY).catch(() => null);
    await this.storage.remove(ACCESS_TOKEN_KEY).catch(() => undefined);
    this.shared.setData(undefined);
    // The next candidate on this phone must not see the last one's choices.
    this.batchFilter.filter.set(undefined);
  }

  private async currentToken(): Promise<string | undefined> {
    return this.shared.getData() ?? (await this.storage.get(ACCESS_TOKEN_KEY).catch(() => null)) ?? undefined;
  }
}
