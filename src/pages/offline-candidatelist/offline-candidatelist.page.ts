import { TranslatePipe } from '../../components/translate.pipe';
import { LanguageService, t } from '../../services/i18n/language.service';
import {
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
  computed,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { addIcons } from 'ionicons';
import { arrowBack, close, eye, sync } from 'ionicons/icons';
import { CandidateThumb } from '../../components/candidate-thumb/candidate-thumb.component';
import { ListWindow } from '../../components/list-window';
import { SafetyNetComponent } from '../../components/safety-net/safety-net.component';
import { FeedbackService, LoadingHandle } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { CandidateDocument } from '../../services/store/offline-data.types';
import { SentLog } from '../../services/list/sent-log';
import { UndoableRemoval } from '../../services/list/undoable-removal';
export { UNDO_MS } from '../../services/list/undoable-removal';
import { CandidateList, CandidateRef } from '../../services/list/candidate-list.service';
import { SharedService } from '../../services/shell/shared.service';
import {
  candidates,
  keptLine,
  progressLine,
  progressText,
  resultLines,
  summaryMessage,
} from '../../services/upload/upload-summary';
import { ConnectionStatus } from '../../services/backend/types';
import {
  UploadEnd,
  UploadFailure,
  UploadPhase,
  UploadRunService,
  UploadRunState,
  isRunEnd,
} from '../../services/upload/upload-run.service';

export { BATCH_SIZE, REGISTER_OFFLINE_URL } from '../../services/upload/upload-run.service';
export {
  MAX_PAGE_SIZE,
  PAGE_SIZE,
  SCAN_SIZE,
  candidateRow,
  matches,
  type CandidateRef,
  type CandidateRow,
  type ListedCandidate,
} from '../../services/list/candidate-list.service';
export {
  keptLine,
  noun,
  progressLine,
  progressText,
  resultLines,
  summaryMessage,
} from '../../services/upload/upload-summary';

export const OFFLINE_MESSAGE = 'Please Check your internet source.';
export const NOTHING_TO_SYNC_MESSAGE = 'There is no data to sync.';
export const SUMMARY_TITLE = 'Successfully Registered. ';
export const SENDING_NOW = 'Candidates are being sent automatically. Please try again in a moment.';
export const PHOTO_UPLOAD_FAILED = 'The photos could not be uploaded, so nothing was sent. Please try again.';

@Component({
  selector: 'app-offline-candidatelist',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    SafetyNetComponent,
    CandidateThumb,
    TranslatePipe,
  ],
  providers: [CandidateList],
  templateUrl: './offline-candidatelist.page.html',
  styleUrl: './offline-candidatelist.page.scss',
})
export class OfflineCandidatelistPage implements OnDestroy {
  readonly offlinedataProvider = inject(OfflineDataProvider);
  readonly languages = inject(LanguageService);
  private readonly network = inject(NetworkProvider);
  private readonly shared = inject(SharedService);
  private readonly uploads = inject(UploadRunService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);
  /** The stored candidates: search, paging and where each goes on. */
  readonly list = inject(CandidateList);

  /** The candidate documents read so far, in id order: the first pages of the store. */
  readonly candidatList = this.list.refs;
  /** How many candidates the store holds; more than `candidatList` while pages are still unread. */
  readonly waitingCount = this.list.waitingCount;
  /** How many stored candidates the search matches. */
  readonly matchCount = this.list.matchCount;
  /** More rows can be read on scrolling down. */
  readonly hasMore = this.list.hasMore;
  /** The list is being read anew or a removal written. */
  readonly busy = this.list.busy;
  readonly totalCandidatesRegistered = signal(0);
  readonly totalCandidateSynced = signal(0);
  readonly ShowButton = signal(false);
  readonly netWorkFlag = signal<ConnectionStatus | undefined>(undefined);
  readonly coverImage = 'assets/imgs/candidatelist.png';
  readonly avatarImage = 'assets/imgs/avatarlist.png';

  /** Candidates removed as duplicates since the screen was created. */
  readonly totalDuplicates = signal(0);
  /** The rows shown: the pages read, or the matches of the search found so far. */
  readonly shown = this.list.shown;
  /** The rows of `shown` on screen and a margin: the only ones in the DOM. */
  readonly window = new ListWindow(this.shown, (row) => row.doc._id);
  readonly searchText = this.list.searchText;
  private readonly sent = new SentLog();
  /** Candidates sent from this device in the last 30 days, newest first, narrowed by the search. */
  readonly sentLog = this.sent.all;
  readonly shownSent = this.sent.shown;
  /** The entries of `shownSent` on the screen: a page, and more on request. */
  readonly visibleSent = this.sent.visible;
  readonly sentWindow = new ListWindow(this.visibleSent);
  /** The run as it stands. */
  readonly upload = this.uploads.runState;
  /** What the last run came to, kept on the screen. */
  private readonly resultOf = signal<UploadEnd | undefined>(undefined);
  /** What the last run came to, in the language of the moment. */
  readonly result = computed(() => {
    const end = this.resultOf();
    return end ? resultLines(end) : [];
  });
  private readonly removal = new UndoableRemoval();
  /** The candidate just deleted, while it can still be brought back. */
  readonly deleted = this.removal.deleted;

  /** Settles once the first listing has been applied. */
  readonly ready: Promise<void>;

  private stopStatus: (() => void) | undefined;
  private readonly stopRun: () => void;
  // A listing is applied only after the first showing has reset the registered count.
  private markShown!: () => void;
  private readonly shown$ = new Promise<void>((resolve) => (this.markShown = resolve));
  /** Runs that ended before this screen existed are not this screen's to sum up. */
  private readonly firstRun: number;
  private readonly ends = new Map<number, Promise<void>>();
  private loading: { run: number; handle: Required<LoadingHandle> } | undefined;
  private syncedBefore = 0;
  private duplicatesBefore = 0;

  private readonly content = viewChild(IonContent);
  private readonly listElement = viewChild<ElementRef<HTMLElement>>('list');
  private readonly sentList = viewChild<ElementRef<HTMLElement>>('sentList');
  private readonly scroller = signal<HTMLElement | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack, sync, close, eye });
    this.list.follow(this.window.visible);
    // The windows follow Ionic's own scroll host, inside the content's shadow root.
    afterNextRender(
      () =>
        void this.content()
          ?.getScrollElement()
          .then((el) => this.scroller.set(el)),
    );
    effect(() => {
      const scroller = this.scroller();
      const list = this.listElement()?.nativeElement;
      if (scroller && list) this.window.attach(scroller, list);
    });
    effect(() => {
      const scroller = this.scroller();
      const sent = this.sentList()?.nativeElement;
      if (scroller && sent) this.sentWindow.attach(scroller, sent);
    });
    const now = this.uploads.state;
    this.firstRun = now.phase === UploadPhase.Idle ? 1 : isRunEnd(now) ? now.run + 1 : now.run;
    this.stopRun = this.uploads.watch((state) => this.onRunState(state));
    this.ready = this.getCandidatesList();
  }

  get uploading(): boolean {
    return this.upload().phase === UploadPhase.Uploading;
  }

  /** "3 candidates waiting on this device", or how many of them the search shows. */
  get waitingText(): string {
    const all = this.waitingCount();
    if (this.searchText().trim()) return t('list.showing', { shown: this.matchCount(), count: candidates(all) });
    return t('list.waiting', { count: candidates(all) });
  }

  ionViewWillEnter(): void {
    this.shared.setRegisteredCount(0);
    this.totalCandidatesRegistered.set(0);
    this.stopStatus ??= this.network.watch((status) => this.netWorkFlag.set(status));
    this.markShown();
  }

  ngOnDestroy(): void {
    this.stopStatus?.();
    this.stopRun();
    this.removal.stop();
  }

  /**
   * Lists the stored candidates (the first page at first, then only what changed in the store) and reads the log
   * of those sent. A failed listing keeps what the screen showed.
   */
  getCandidatesList(): Promise<void> {
    return this.afterListing(this.list.relist());
  }

  /** Reads the next page of rows, of the listing or of the search. */
  loadMore(): Promise<void> {
    return this.list.loadMore();
  }

  private async afterListing(listing: Promise<boolean>): Promise<void> {
    if (!(await listing)) return;
    const sent = await this.sent.read();
    await this.shown$;
    this.sent.show(sent, this.searchText());
    if (this.waitingCount() && !this.uploading) this.ShowButton.set(true);
    const registered = this.shared.getRegisteredCount();
    this.totalCandidatesRegistered.set(registered > 0 ? registered : this.waitingCount());
  }

  /** The infinite scroll's request for more rows. */
  async onInfinite(event: Event): Promise<void> {
    try {
      await this.loadMore();
    } finally {
      await (event.target as unknown as { complete(): Promise<void> }).complete();
    }
  }

  /** Starts an upload run, or joins the one going; resolves once the screen has shown how it ended. */
  async spliceTheCandidaiesForServer(only?: readonly string[]): Promise<void> {
    const end = await this.uploads.start(only);
    await this.finishRun(end);
  }

  /** Searches the stored candidates by name or mobile number; resolves once the first matches are shown. */
  search(text: string): Promise<void> {
    const searched = this.list.search(text);
    this.sent.filter(text);
    return searched;
  }

  /** Opens the stored registration, read only, as it will be sent; the list holds no records, so it is read. */
  async viewCandidate(ref: CandidateRef): Promise<void> {
    const [doc] = await this.offlinedataProvider.readCandidatesById([ref._id]).catch(() => []);
    if (doc) await this.nav.openModal('StoredCandidatePage', { candidate: doc }, { label: 'Stored registration' });
  }

  /** Takes the row off at once; the worker has a few seconds to bring it back. */
  candidateDelete(doc: CandidateRef): Promise<void> {
    // The indicator covers the screen during a run; a document in flight must not go.
    if (this.uploading) return this.busySending();
    return this.afterListing(this.removal.remove(doc).then(() => true));
  }

  undoDelete(): Promise<void> {
    return this.afterListing(this.removal.undo());
  }

  /** Sends one kept candidate again, as it is. */
  retryCandidate(doc: CandidateRef): Promise<void> {
    return this.sendAgain(doc, { withoutPhoto: doc.uploadMark?.withoutPhoto });
  }

  /** Sends one kept candidate without its photo: the photo is optional, the registration is not. */
  sendWithoutPhoto(doc: CandidateRef): Promise<void> {
    return this.sendAgain(doc, { withoutPhoto: true });
  }

  promptRegAlert(message: string): Promise<void> {
    return this.feedback.alert({ message, buttons: [{ text: t('common.okay') }], backdropDismiss: false });
  }

  /** The summary of a run, with a line of our own when candidates stay on the device. */
  promptRegSuccessMsg(kept = 0): Promise<void> {
    const message = summaryMessage(this.totalCandidateSynced(), this.totalDuplicates());
    return this.feedback.alert({
      title: t('list.summaryTitle'),
      message: kept ? `${message}\n${keptLine(kept)}` : message,
      buttons: [{ text: t('common.okay') }],
      backdropDismiss: false,
    });
  }

  gotoHome(): void {
    void this.nav.setRoot('WelcomePage');
  }

  timeText(at: string): string {
    const time = new Date(at);
    return Number.isNaN(time.getTime()) ? at : this.languages.moment(time);
  }

  private async sendAgain(ref: CandidateRef, mark: CandidateDocument['uploadMark']): Promise<void> {
    if (this.uploading) return this.busySending();
    const [doc] = await this.offlinedataProvider.readCandidatesById([ref._id]).catch(() => []);
    if (!doc || doc._rev !== ref._rev) {
      // Gone or changed meanwhile: the list shows what the store holds now.
      await this.getCandidatesList();
      return;
    }
    const withoutPhoto = mark?.withoutPhoto;
    const changed: CandidateDocument = { ...doc, uploadMark: withoutPhoto ? { withoutPhoto } : undefined };
    if (!changed.uploadMark) delete changed.uploadMark;
    if (!(await this.offlinedataProvider.updateCandidate(changed))) {
      // Someone else changed it: the list shows what the store holds now.
      await this.getCandidatesList();
      return;
    }
    await this.spliceTheCandidaiesForServer([ref._id]);
  }

  /** An automatic run covers nothing, so a tap on a row during it is answered. */
  private async busySending(): Promise<void> {
    const upload = this.upload();
    if (upload.phase === UploadPhase.Uploading && upload.auto) await this.feedback.toast(t('list.sendingNow'), 3000);
  }

  showMoreSent(): void {
    this.sent.showMore();
  }

  private onRunState(state: UploadRunState): void {
    if (state.phase === UploadPhase.Idle || ('run' in state && state.run < this.firstRun)) return;
    this.totalCandidateSynced.set(this.syncedBefore + state.counts.sent);
    this.totalDuplicates.set(this.duplicatesBefore + state.counts.duplicates);
    // Automatic sending covers nothing and tells in its own line; a tap joining the run brings the indicator.
    if (state.phase === UploadPhase.Uploading && state.auto) return;
    if (state.phase === UploadPhase.Uploading) {
      this.ShowButton.set(false);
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
    this.totalCandidateSynced.set(this.syncedBefore);
    this.totalDuplicates.set(this.duplicatesBefore);
    // "Candidate Registered" keeps the number found when the screen loaded, through the run and after it.
    if (c.sent + c.duplicates + c.kept > 0) this.shared.setRegisteredCount(this.totalCandidatesRegistered());
    // The indicator is gone before any alert: overlays closing over one another can leave the page hidden from
    // screen readers. The list is read meanwhile.
    await Promise.all([
      this.loading?.run === end.run ? this.loading.handle.dismiss() : undefined,
      this.getCandidatesList(),
    ]);
    const failure = end.phase === UploadPhase.Failed ? end.failure : undefined;
    if (end.auto) {
      this.ShowButton.set(this.waitingCount() > 0);
      return;
    }
    this.ShowButton.set(
      failure === UploadFailure.Offline || failure === UploadFailure.NothingToSend || this.waitingCount() > 0,
    );
    this.resultOf.set(failure === UploadFailure.NothingToSend ? undefined : end);
    if (failure === UploadFailure.Offline) void this.promptRegAlert(t('list.offline'));
    else if (failure === UploadFailure.NothingToSend) void this.promptRegAlert(t('list.nothing'));
    else if (failure === UploadFailure.Photos && !(end.phase === UploadPhase.Failed && end.told))
      void this.feedback.toast(t('list.photosFailed'), 3000);
    else if (end.phase === UploadPhase.Done) void this.promptRegSuccessMsg(c.kept);
  }
}
