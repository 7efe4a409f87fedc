import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { API, DEVICE_CREDENTIAL_HEADER, EnrolmentRefusal } from '../../../contract/api';
import { APP_INFO, KEY_VALUE_STORAGE, SECURE_STORAGE } from '../../platform';
import { ApiService } from '../backend/api.service';
import { ServiceEndpoints } from '../backend/endpoints';
import { isEnrolmentRefusal } from '../backend/enrolment-refusal';
import { ConnectionStatus, isErrorRecord } from '../backend/types';
import { NetworkProvider } from '../shell/network.provider';
import { objectAt, textOf } from '../store/record-fields';

export const ENROL_URL = ServiceEndpoints.userService + API.enrolDevice;
export const ENROLMENT_URL = ServiceEndpoints.userService + API.deviceEnrolment;
/** In secure storage: the credential and the worker it was given to. */
export const ENROLMENT_KEY = 'device_enrolment';
/** Why the backend last refused this phone, kept until its enrolment changes. */
export const REFUSAL_KEY = 'enrolment_refusal';

export interface EnrolledWorker {
  userName: string;
  name: string;
}

interface StoredEnrolment {
  credential: string;
  worker: EnrolledWorker;
}

/** How an enrolment ended. A refusal carries the message the interceptor gave, '' when it gave none. */
export type Enrolment =
  { outcome: 'enrolled'; worker: EnrolledWorker } | { outcome: 'refused'; message: string } | { outcome: 'unreadable' };

/** An enrolment as answered or stored; none without a credential. */
function readEnrolment(value: unknown): StoredEnrolment | undefined {
  const credential = objectAt(value)['credential'];
  if (typeof credential !== 'string' || credential === '') return undefined;
  const worker = objectAt(objectAt(value)['worker']);
  return { credential, worker: { userName: textOf(worker['userName']), name: textOf(worker['name']) } };
}

function parsed(text: string | null): unknown {
  try {
    return JSON.parse(text ?? 'null');
  } catch {
    return undefined;
  }
}

/**
 * The phone's enrolment: a field worker signs in once, online, and the phone gets a credential that its handshakes
 * and uploads carry from then on. The credential stays in secure storage and in this service, nowhere else. A
 * refusal by the backend is kept until the enrolment changes (a new one, or its end), which `changed$` tells.
 */
@Injectable({ providedIn: 'root' })
export class EnrolmentService {
  private readonly secure = inject(SECURE_STORAGE);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly api = inject(ApiService);
  private readonly network = inject(NetworkProvider);
  private readonly appInfo = inject(APP_INFO);

  private readonly enrolled = signal<EnrolledWorker | undefined>(undefined);
  private readonly refused = signal<EnrolmentRefusal | undefined>(undefined);
  /** The worker this phone is enrolled for, if any. */
  readonly worker = this.enrolled.asReadonly();
  /** Why the backend last refused this phone's uploads, until its enrolment changes. */
  readonly refusal = this.refused.asReadonly();
  /** Settles once the stored enrolment has been read. */
  readonly ready: Promise<void>;

  private held: StoredEnrolment | undefined;
  private readonly changes = new Subject<void>();
  /** Moves on with every change of the enrolment, so that a refusal of an earlier one is not taken for this one. */
  private version = 0;

  constructor() {
    this.ready = this.load();
  }

  /** Each new enrolment and each end of one. */
  get changed$(): Observable<void> {
    return this.changes.asObservable();
  }

  /** The enrolment in force now, to hand back with a refusal: see `noteRefusal`. */
  get generation(): number {
    return this.version;
  }

  /** The headers of a handshake or an upload from this phone: its credential, when it is enrolled. */
  async headers(): Promise<Record<string, string>> {
    await this.ready;
    return this.held ? { [DEVICE_CREDENTIAL_HEADER]: this.held.credential } : {};
  }

  /** Signs the worker in for this phone; `password` comes encoded, as for the sign-in. Kept only once answered. */
  async enrol(userName: string, password: string): Promise<Enrolment> {
    const [deviceId, appVersion] = await Promise.all([
      this.network.getUid(),
      this.appInfo.version().catch(() => undefined),
    ]);
    let answer: unknown;
    try {
      // The backend says why an account may not enrol a phone (not a field worker's, a password to change first).
      answer = await this.api.post(
        ENROL_URL,
        { userName, password, deviceId, ...(appVersion ? { appVersion } : {}) },
        { saidByBackend: [403] },
      );
    } catch (error) {
      return { outcome: 'refused', message: isErrorRecord(error) ? error.message : '' };
    }
    const enrolment = readEnrolment(answer);
    if (!enrolment) return { outcome: 'unreadable' };
    await this.ready;
    try {
      await this.secure.set(ENROLMENT_KEY, JSON.stringify(enrolment));
    } catch {
      return { outcome: 'refused', message: '' };
    }
    this.held = enrolment;
    this.enrolled.set(enrolment.worker);
    await this.changed();
    return { outcome: 'enrolled', worker: enrolment.worker };
  }

  /**
   * Ends the enrolment: the phone forgets its credential at once, whatever the network; the backend is told when
   * it can be reached, and a failure to tell it changes nothing here.
   */
  async end(): Promise<void> {
    await this.ready;
    const held = this.held;
    this.held = undefined;
    this.enrolled.set(undefined);
    await this.secure.remove(ENROLMENT_KEY).catch(() => undefined);
    await this.changed();
    if (!held || this.network.status !== ConnectionStatus.Online) return;
    await this.api
      .delete(ENROLMENT_URL, { headers: { [DEVICE_CREDENTIAL_HEADER]: held.credential } })
      .catch(() => undefined);
  }

  /** The backend refused the phone while `generation` was in force; a refusal of an earlier enrolment is dropped. */
  async noteRefusal(reason: EnrolmentRefusal, generation: number): Promise<void> {
    if (generation !== this.version) return;
    this.refused.set(reason);
    await this.storage.set(REFUSAL_KEY, reason).catch(() => undefined);
  }

  private async changed(): Promise<void> {
    this.version++;
    this.refused.set(undefined);
    await this.storage.remove(REFUSAL_KEY).catch(() => undefined);
    this.changes.next();
  }

  private async load(): Promise<void> {
    const [stored, refusal] = await Promise.all([
      this.secure.get(ENROLMENT_KEY).catch(() => null),
      this.storage.get(REFUSAL_KEY).catch(() => null),
    ]);
    // Something enrolled or ended meanwhile is newer than what was stored.
    if (this.version > 0) return;
    this.held = readEnrolment(parsed(stored));
    this.enrolled.set(this.held?.worker);
    if (isEnrolmentRefusal(refusal)) this.refused.set(refusal);
  }
}
