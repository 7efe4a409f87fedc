import { t } from '../i18n/language.service';
import { Injectable, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';
import { APP_STATE, CONNECTION_KIND, LinkKind, NATIVE_PLATFORM } from '../../platform/safety-net';
import { ApiService } from '../backend/api.service';
import { CLOCK } from '../shell/clock';
import { FormActivity } from '../registration/form-activity.service';
import { NetworkProvider } from '../shell/network.provider';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { ConnectionStatus } from '../backend/types';
import { EnrolmentRefused } from '../backend/enrolment-refusal';
import { EnrolmentService } from '../enrolment/enrolment.service';
import { UploadEnd, UploadFailure, UploadPhase, UploadRunService } from './upload-run.service';

/** Where the worker's choice is kept. */
export const AUTO_SEND_KEY = 'auto_send';

/** Minutes between tries while candidates wait and the tries fail; the last one repeats. */
export const BACKOFF_MINUTES = [1, 2, 5, 10, 15] as const;

/** The wait before try number `step` + 1 after `step` failures in a row (0: after a success). */
export function backoffDelay(step: number): number {
  return BACKOFF_MINUTES[Math.min(Math.max(step, 0), BACKOFF_MINUTES.length - 1)] * 60_000;
}

export interface AutoSendSettings {
  enabled: boolean;
  wifiOnly: boolean;
}

/** What automatic sending last did or waits for; the screens show it as one line. */
export type AutoSendNote =
  | { kind: 'sent'; sent: number; duplicates: number; kept: number; at: number }
  | { kind: 'retry'; minutes: number; reason: string }
  | { kind: 'waiting'; for: 'network' | 'wifi' | 'enrolment' };

const REASONS: Partial<Record<UploadFailure, string>> = {
  [UploadFailure.Photos]: 'the photos could not be uploaded',
  [UploadFailure.Post]: 'the server did not take the last batch',
  [UploadFailure.Store]: 'this device could not note what was sent',
};
export const NO_ANSWER = 'the server did not answer';

const HOUR_MINUTE = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

// The reasons are kept in the note as said in English; the line says them in the active language.
const REASON_KEYS: Record<string, string> = {
  [REASONS[UploadFailure.Photos]!]: 'safety.reasonPhotos',
  [REASONS[UploadFailure.Post]!]: 'safety.reasonPost',
  [REASONS[UploadFailure.Store]!]: 'safety.reasonStore',
  [NO_ANSWER]: 'safety.reasonNoAnswer',
};

const WAITING_KEYS = {
  network: 'safety.waitingNetwork',
  wifi: 'safety.waitingWifi',
  enrolment: 'safety.waitingEnrolment',
} as const;

export function noteLine(note: AutoSendNote | undefined): string {
  if (!note) return '';
  switch (note.kind) {
    case 'sent': {
      let line = t('safety.sent', { n: note.sent, at: HOUR_MINUTE.format(note.at) });
      if (note.duplicates) line += t('safety.sentDuplicates', { n: note.duplicates });
      if (note.kept) line += t('safety.sentKept', { n: note.kept });
      return line;
    }
    case 'retry': {
      const reason = REASON_KEYS[note.reason] ? t(REASON_KEYS[note.reason]) : note.reason;
      return t('safety.retry', { minutes: note.minutes, reason });
    }
    case 'waiting':
      return t(WAITING_KEYS[note.for]);
  }
}

/**
 * Sends the waiting candidates by itself, once the worker has turned it on: when the network comes back or changes,
 * when the app comes to the front, at start, and on a back-off timer while candidates wait. It uses the one upload
 * run (a tap joins it), asks the backend for a handshake first, waits while the registration form holds typed data,
 * and stops at a run's first failure, as a tap would. Once the backend has refused the phone it tries no more until
 * the enrolment changes.
 */
@Injectable({ providedIn: 'root' })
export class AutoSendService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly clock = inject(CLOCK);
  private readonly network = inject(NetworkProvider);
  private readonly connection = inject(CONNECTION_KIND);
  private readonly appState = inject(APP_STATE);
  private readonly form = inject(FormActivity);
  private readonly store = inject(OfflineDataProvider);
  private readonly api = inject(ApiService);
  private readonly uploads = inject(UploadRunService);
  private readonly native = inject(NATIVE_PLATFORM);
  private readonly enrolment = inject(EnrolmentService);

  readonly settings = signal<AutoSendSettings>({ enabled: false, wifiOnly: false });
  readonly note = signal<AutoSendNote | undefined>(undefined);
  readonly line = computed(() => (this.settings().enabled ? noteLine(this.note()) : ''));
  /** Settles once the remembered choice has been read (and the first try made, when it is on). */
  readonly ready: Promise<void>;

  /** Failed tries in a row. */
  private step = 0;
  private timer: unknown;
  private attempt: Promise<void> | undefined;
  private again = false;
  private againFresh = false;
  private kind: LinkKind | undefined;
  private online: boolean | undefined;

  constructor() {
    this.ready = this.load();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.save({ ...this.settings(), enabled });
    if (enabled) return this.tryNow(true);
    this.stopTimer();
    this.note.set(undefined);
  }

  async setWifiOnly(wifiOnly: boolean): Promise<void> {
    await this.save({ ...this.settings(), wifiOnly });
    return this.tryNow(false);
  }

  /** Tries at once, unless a try is going (then once more after it); `fresh` starts the back-off anew. */
  tryNow(fresh = false): Promise<void> {
    if (this.attempt) {
      // Events come in bursts (online, then the new link): one more try after this one, not one per event.
      this.again = true;
      this.againFresh ||= fresh;
      return this.attempt;
    }
    if (fresh) this.step = 0;
    this.stopTimer();
    this.attempt = this.tryOnce().finally(() => {
      this.attempt = undefined;
      if (this.again) {
        const again = this.againFresh;
        this.again = this.againFresh = false;
        void this.tryNow(again);
      }
    });
    return this.attempt;
  }

  private async load(): Promise<void> {
    try {
      const saved = JSON.parse((await this.storage.get(AUTO_SEND_KEY)) ?? 'null') as Partial<AutoSendSettings> | null;
      if (saved && typeof saved === 'object')
        this.settings.set({ enabled: saved.enabled === true, wifiOnly: saved.wifiOnly === true });
    } catch {
      // An unreadable choice is the default one: off.
    }
    this.kind = await this.connection.kind().catch(() => 'unknown' as const);
    await this.enrolment.ready;
    this.follow();
  }

  private follow(): void {
    // The status stream gives the current value at once: a start online is a try, as is every return of the network.
    this.network.getNetworkStatus().subscribe((status) => {
      if (status === undefined) return;
      const online = status === ConnectionStatus.Online;
      const back = online && this.online !== true;
      this.online = online;
      if (back) void this.tryNow(true);
      else if (!online) this.stopTimer();
    });
    this.connection.onChange((kind) => {
      const changed = kind !== this.kind;
      this.kind = kind;
      // A new link is a new chance: Wi-Fi to mobile data and back included.
      if (changed && kind !== 'none') void this.tryNow(true);
    });
    this.appState.onChange((active) => {
      if (active) void this.tryNow();
      // A phone may stop a background app at any moment: the run ends with its batch, and goes on in front.
      else if (this.native) this.uploads.holdAfterBatch();
    });
    this.form.released$.subscribe(() => void this.tryNow());
    // A new enrolment (or the end of a refused one) is a new chance.
    this.enrolment.changed$.subscribe(() => void this.tryNow(true));
  }

  private async save(settings: AutoSendSettings): Promise<void> {
    this.settings.set(settings);
    await this.storage.set(AUTO_SEND_KEY, JSON.stringify(settings)).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.stopTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.tryNow();
    }, backoffDelay(this.step));
  }

  private retryLater(reason: string): void {
    this.note.set({ kind: 'retry', minutes: backoffDelay(this.step) / 60_000, reason });
    this.schedule();
    this.step++;
  }

  private async tryOnce(): Promise<void> {
    const { enabled, wifiOnly } = this.settings();
    if (!enabled) return;
    // Every try would be refused alike, and the worker has been told why.
    if (this.enrolment.refusal()) return this.note.set({ kind: 'waiting', for: 'enrolment' });
    if (this.network.status !== ConnectionStatus.Online) return this.note.set({ kind: 'waiting', for: 'network' });
    if (wifiOnly && this.kind === 'cellular') return this.note.set({ kind: 'waiting', for: 'wifi' });
    // The form's closing tries again.
    if (this.form.busy()) return;
    // A run that is going, the worker's own, tells of itself.
    if (this.uploads.state.phase === UploadPhase.Uploading) return;
    if (!(await this.waiting())) return;
    try {
      await this.api.handshake(await this.enrolment.headers());
    } catch (e) {
      // A refused phone's run keeps each candidate with the reason, and the refusal stops the tries.
      if (!(e instanceof EnrolmentRefused)) return this.retryLater(NO_ANSWER);
    }
    this.settled(await this.uploads.start(undefined, { auto: true }));
  }

  private async waiting(): Promise<boolean> {
    return (await this.store.countCandidates().catch(() => 0)) > 0;
  }

  private settled(end: UploadEnd): void {
    if (end.phase === UploadPhase.Done) {
      const c = end.counts;
      this.step = 0;
      if (c.sent + c.duplicates + c.kept > 0)
        this.note.set({ kind: 'sent', sent: c.sent, duplicates: c.duplicates, kept: c.kept, at: this.clock.now() });
      // Candidates registered meanwhile go on the next round; those kept for a reason would only be refused again.
      if (c.sent + c.duplicates > 0) void this.waiting().then((more) => more && this.schedule());
      return;
    }
    if (end.failure === UploadFailure.NothingToSend || end.failure === UploadFailure.Paused) return;
    if (end.failure === UploadFailure.Offline) return this.note.set({ kind: 'waiting', for: 'network' });
    if (end.failure === UploadFailure.Enrolment) return this.note.set({ kind: 'waiting', for: 'enrolment' });
    this.retryLater(REASONS[end.failure] ?? NO_ANSWER);
  }
}
