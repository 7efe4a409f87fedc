import { computed, inject, signal } from '@angular/core';
import { t } from '../i18n/language.service';
import { CandidateList, CandidateRef } from '../list/candidate-list.service';
import { FeedbackService, LoadingHandle } from '../shell/feedback.service';
import { SharedService } from '../shell/shared.service';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument } from '../store/offline-data.types';
import {
  UploadCounts,
  UploadEnd,
  UploadFailure,
  UploadPhase,
  UploadRunService,
  UploadRunState,
  isRunEnd,
} from './upload-run.service';
import {
  duplicateLine,
  keptLine,
  progressLine,
  progressText,
  resultLines,
  summaryMessage,
  summaryTitle,
  unnamedLine,
} from './upload-summary';

/**
 * The upload runs as the list screen starts them and sums them up: its counts, one indicator per run, the message
 * at a run's end and the result kept on the screen. Made by the screen, in its injection context, beside its list;
 * `relist` reads the screen's list again, and the screen calls `stop` when it goes.
 */
export class ListRuns {
  private readonly uploads = inject(UploadRunService);
  private readonly feedback = inject(FeedbackService);
  private readonly shared = inject(SharedService);
  private readonly store = inject(OfflineDataProvider);
  private readonly list = inject(CandidateList);

  /** "Candidate Registered": the number found when the screen loaded, kept through a run and after it. */
  readonly registered = signal(0);
  readonly synced = signal(0);
  /** Candidates removed as duplicates since the screen was created. */
  readonly duplicates = signal(0);
  readonly showButton = signal(false);
  /** The run as it stands. */
  readonly state = this.uploads.runState;
  /** What the last run came to, kept on the screen. */
  private readonly resultOf = signal<UploadEnd | undefined>(undefined);
  /** What the last run came to, in the language of the moment. */
  readonly result = computed(() => {
    const end = this.resultOf();
    return end ? resultLines(end) : [];
  });

  /** Runs that ended before this screen existed are not this screen's to sum up. */
  private readonly firstRun: number;
  private readonly ends = new Map<number, Promise<void>>();
  private loading: { run: number; handle: Required<LoadingHandle> } | undefined;
  private syncedBefore = 0;
  private duplicatesBefore = 0;
  private following: Promise<void> | undefined;
  private followAgain = false;
  readonly stop: () => void;

  constructor(private readonly relist: () => Promise<void>) {
    const now = this.uploads.state;
    this.firstRun = now.phase === UploadPhase.Idle ? 1 : isRunEnd(now) ? now.run + 1 : now.run;
    this.stop = this.uploads.watch((state) => this.onRunState(state));
  }

  get uploading(): boolean {
    return this.state().phase === UploadPhase.Uploading;
  }

  /** The screen is shown: a previous screen's count is dropped. */
  entered(): void {
    this.shared.setRegisteredCount(0);
    this.registered.set(0);
  }

  /**
   * The list was read: the button shows while candidates wait, and the count is the run's or the list's. A listing
   * during a run keeps the count it had.
   */
  listed(): void {
    if (this.uploading) return;
    if (this.list.waitingCount()) this.showButton.set(true);
    const registered = this.shared.getRegisteredCount();
    this.registered.set(registered > 0 ? registered : this.list.waitingCount());
  }

  /** Starts an upload run, or joins the one going; resolves once the screen has shown how it ended. */
  async start(only?: readonly string[]): Promise<void> {
    const end = await this.uploads.start(only);
    await this.finishRun(end);
  }

  /** Sends one kept candidate again, marked as the worker chose, unless it went or changed meanwhile. */
  async sendAgain(ref: CandidateRef, mark: CandidateDocument['uploadMark']): Promise<void> {
    if (this.uploading) return this.busySending();
    const [doc] = await this.store.readCandidatesById([ref._id]).catch(() => []);
    if (!doc || doc._rev !== ref._rev) {
      // Gone or changed meanwhile: the list shows what the store holds now.
      await this.relist();
      return;
    }
    const withoutPhoto = mark?.withoutPhoto;
    const changed: CandidateDocument = { ...doc, uploadMark: withoutPhoto ? { withoutPhoto } : undefined };
    if (!changed.uploadMark) delete changed.uploadMark;
    if (!(await this.store.updateCandidate(changed))) {
      // Someone else changed it: the list shows what the store holds now.
      await this.relist();
      return;
    }
    await this.start([ref._id]);
  }

  /** An automatic run covers nothing, so a tap on a row during it is answered. */
  async busySending(): Promise<void> {
    const upload = this.state();
    if (upload.phase === UploadPhase.Uploading && upload.auto) await this.feedback.toast(t('list.sendingNow'), 3000);
  }

  private alert(message: string, title?: string): Promise<void> {
    return this.feedback.alert({ title, message, buttons: [{ text: t('common.okay') }], backdropDismiss: false });
  }

  /**
   * The summary of a run, with lines of our own: who was registered before, what the backend took without naming
   * it, and what stays on the device. The title says "registered" only when this run registered someone.
   */
  private summaryAlert(c: UploadCounts): Promise<void> {
    const message = summaryMessage(this.synced() + c.unnamed, this.duplicates());
    const lines = [
      message,
      ...c.duplicateNames.map(duplicateLine),
      ...(c.unnamed ? [unnamedLine(c.unnamed)] : []),
      ...(c.kept ? [keptLine(c.kept)] : []),
    ];
    return this.feedback.alert({
      title: summaryTitle(c.sent + c.unnamed),
      message: lines.join('\n'),
      buttons: [{ text: t('common.okay') }],
      backdropDismiss: false,
    });
  }

  private onRunState(state: UploadRunState): void {
    if (state.phase === UploadPhase.Idle || ('run' in state && state.run < this.firstRun)) return;
    this.synced.set(this.syncedBefore + state.counts.sent);
    this.duplicates.set(this.duplicatesBefore + state.counts.duplicates);
    // Once a batch is settled, the waiting line and the sent log follow the synced count.
    if (state.phase === UploadPhase.Uploading && state.counts.left < state.counts.total) this.follow();
    // Automatic sending covers nothing and tells in its own line; a tap joining the run brings the indicator.
    if (state.phase === UploadPhase.Uploading && state.auto) return;
    if (state.phase === UploadPhase.Uploading) {
      this.showButton.set(false);
      this.resultOf.set(undefined);
      const first = progressText(state.batch, state.batches);
      const text = state.counts.total ? `${first}\n${progressLine(state.counts)}` : first;
      // One indicator for the whole run.
      if (this.loading?.run === state.run) this.loading.handle.update(text);
      else this.loading = { run: state.run, handle: this.feedback.progress(text) };
    } else {
      void this.finishRun(state);
    }
  }

  /**
   * Reads the list after a settled batch. A reading still going when the next batch settles is followed by one more,
   * not one per batch: each waits for the store in turn, as the run's own reads and writes do.
   */
  private follow(): void {
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = this.relist()
      .catch(() => undefined)
      .finally(() => {
        this.following = undefined;
        if (!this.followAgain) return;
        this.followAgain = false;
        this.follow();
      });
  }

  /** Sums a run up once, however many times its end is seen. */
  private finishRun(end: UploadEnd): Promise<void> {
    if (end.run < this.firstRun) return Promise.resolve();
    let done = this.ends.get(end.run);
    if (!done) {
      done = this.showEnd(end);
      this.ends.set(end.run, done);
    }
    return done;
  }

  private async showEnd(end: UploadEnd): Promise<void> {
    const c = end.counts;
    this.syncedBefore += c.sent;
    this.duplicatesBefore += c.duplicates;
    this.synced.set(this.syncedBefore);
    this.duplicates.set(this.duplicatesBefore);
    if (c.sent + c.duplicates + c.kept > 0) this.shared.setRegisteredCount(this.registered());
    // The indicator is gone before any alert: overlays closing over one another can leave the page hidden from
    // screen readers. The list is read meanwhile.
    await Promise.all([this.loading?.run === end.run ? this.loading.handle.dismiss() : undefined, this.relist()]);
    const failure = end.phase === UploadPhase.Failed ? end.failure : undefined;
    if (end.auto) {
      this.showButton.set(this.list.waitingCount() > 0);
      return;
    }
    this.showButton.set(
      failure === UploadFailure.Offline || failure === UploadFailure.NothingToSend || this.list.waitingCount() > 0,
    );
    // Offline before anything was settled, the alert alone tells it: the result would only say it again.
    const settled = c.sent + c.duplicates + c.kept + c.unnamed > 0;
    const quiet = failure === UploadFailure.NothingToSend || (failure === UploadFailure.Offline && !settled);
    this.resultOf.set(quiet ? undefined : end);
    if (failure === UploadFailure.Offline) void this.alert(t('list.offline'), t('list.offlineTitle'));
    else if (failure === UploadFailure.NothingToSend) void this.alert(t('list.nothing'));
    else if (failure === UploadFailure.Photos && !(end.phase === UploadPhase.Failed && end.told))
      void this.feedback.toast(t('list.photosFailed'), 3000);
    else if (end.phase === UploadPhase.Done) void this.summaryAlert(c);
  }
}
