import { Injectable, computed, inject, signal } from '@angular/core';
import { API } from '../../../contract/api';
import { SECURE_STORAGE } from '../../platform';
import { ServiceEndpoints } from '../backend/endpoints';
import { t } from '../i18n/language.service';
import { encodePassword, readTokenPayload } from '../portal/credentials';
import { SupervisionClient, SupervisionFailure, failureOf } from './supervision-client';

/** Kept apart from a candidate's token: a supervisor signing in on a shared browser ends no one else's session. */
export const SUPERVISOR_TOKEN_KEY = 'supervisor_access_token';
export const SUPERVISOR_ROLE = 'Supervisor';

const LOGIN_URL = ServiceEndpoints.userService + API.login;
const LOGOUT_URL = ServiceEndpoints.userService + API.logout;

interface Session {
  token: string;
  userName: string;
}

/** The supervisor's sign-in: only a `Supervisor` account's token is ever kept. */
@Injectable({ providedIn: 'root' })
export class SupervisorSessionService {
  private readonly client = inject(SupervisionClient);
  // The Keychain or Keystore on a phone, as the device credential; a browser has no safer place than its own storage.
  private readonly storage = inject(SECURE_STORAGE);
  private readonly session = signal<Session | undefined>(undefined);
  private restored: Promise<void> | undefined;

  readonly signedIn = computed(() => this.session() !== undefined);
  readonly userName = computed(() => this.session()?.userName ?? '');
  readonly busy = signal(false);
  /** Why the last sign-in did not let the account in. */
  readonly refusal = signal('');

  /** The token of the supervisor signed in, for the next request. */
  token(): string | undefined {
    return this.session()?.token;
  }

  /** The session kept on this device from an earlier visit, when its token is still a supervisor's. */
  restore(): Promise<void> {
    this.restored ??= (async () => {
      const token = await this.storage.get(SUPERVISOR_TOKEN_KEY).catch(() => null);
      const session = token ? sessionOf(token) : undefined;
      if (session) this.session.set(session);
      else if (token) await this.storage.remove(SUPERVISOR_TOKEN_KEY).catch(() => undefined);
    })();
    return this.restored;
  }

  async signIn(userName: string, password: string): Promise<boolean> {
    const encoded = encodePassword(password);
    if (encoded === undefined) {
      this.refusal.set(t('login.passwordCharacters'));
      return false;
    }
    this.busy.set(true);
    this.refusal.set('');
    try {
      const answer = await this.client.json<{ token?: unknown; defaultPassword?: unknown } | undefined>(
        'POST',
        LOGIN_URL,
        { body: { userName, password: encoded } },
      );
      const token = typeof answer?.token === 'string' ? answer.token : undefined;
      const payload = readTokenPayload(token);
      if (!token || !payload) {
        this.refusal.set(t('login.unreadableToken'));
        return false;
      }
      if (payload['role'] !== SUPERVISOR_ROLE) {
        // Its session is of no use here: it ends at once, and nothing of it is kept.
        void this.client.json('POST', LOGOUT_URL, { token, body: { userName } }).catch(() => undefined);
        this.refusal.set(t('supervisor.signIn.notSupervisor'));
        return false;
      }
      if (answer && Object.prototype.hasOwnProperty.call(answer, 'defaultPassword')) {
        void this.client.json('POST', LOGOUT_URL, { token, body: { userName } }).catch(() => undefined);
        this.refusal.set(t('supervisor.signIn.defaultPassword'));
        return false;
      }
      this.session.set(sessionOf(token) ?? { token, userName });
      await this.storage.set(SUPERVISOR_TOKEN_KEY, token).catch(() => undefined);
      return true;
    } catch (error) {
      const failure = error as SupervisionFailure;
      this.refusal.set(failure.status === 401 ? t('supervisor.signIn.wrong') : failure.message);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /** Ends the session here at once; the server is told with the token in force, a failure changes nothing. */
  async signOut(): Promise<void> {
    const session = this.session();
    this.session.set(undefined);
    await this.storage.remove(SUPERVISOR_TOKEN_KEY).catch(() => undefined);
    if (session)
      await this.client
        .json('POST', LOGOUT_URL, { token: session.token, body: { userName: session.userName } })
        .catch(() => undefined);
  }

  /** The words for a failed request; one refused for the token ends the session here too. */
  async failed(error: unknown): Promise<string> {
    const failure = failureOf(error);
    if (failure.sessionEnded) await this.ended();
    return failure.message;
  }

  /** A request was refused for the token: the session is over. */
  async ended(): Promise<void> {
    this.session.set(undefined);
    this.refusal.set(t('supervisor.errors.sessionEnded'));
    await this.storage.remove(SUPERVISOR_TOKEN_KEY).catch(() => undefined);
  }
}

function sessionOf(token: string): Session | undefined {
  const payload = readTokenPayload(token);
  if (payload?.['role'] !== SUPERVISOR_ROLE) return undefined;
  const exp = payload['exp'];
  if (typeof exp === 'number' && exp * 1000 <= Date.now()) return undefined;
  const userName = typeof payload['sub'] === 'string' ? payload['sub'] : '';
  return { token, userName };
}
