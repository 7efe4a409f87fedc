import { TranslatePipe } from '../../components/translate.pipe';
import { LanguageService, t } from '../../services/language.service';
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
import { arrowBack, close, sync } from 'ionicons/icons';
import { ListWindow } from '../../components/list-window';
import { Subscription } from 'rxjs';
import { SafetyNetComponent } from '../../components/safety-net/safety-net.component';
import { FeedbackService, LoadingHandle } from '../../services/feedback.service';
import { NavigationService } from '../../services/navigation.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import { objectAt, textOf } from '../../services/record-fields';
import { CandidateDocument, SentCandidate } from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import {
  candidates,
  keptLine,
  progressLine,
  progressText,
  resultLines,
  summaryMessage,
} from '../../services/upload-summary';
import { ConnectionStatus } from '../../services/types';
import {
  UploadEnd,
  UploadFailure,
  UploadPhase,
  UploadRunService,
  UploadRunState,
  isRunEnd,
  photoOf,
} from '../../services/upload-run.service';

export { BATCH_SIZE, REGISTER_OFFLINE_URL } from '../../services/upload-run.service';
export { keptLine, noun, progressLine, progressText, resultLines, summaryMessage } from '../../services/upload-summary';

export const OFFLINE_MESSAGE = 'Please Check your internet source.';
export const NOTHING_TO_SYNC_MESSAGE = 'There is no data to sync.';
export const SUMMARY_TITLE = 'Successfully Registered. ';
export const SENDING_NOW = 'Candidates are being sent automatically. Please try again in a moment.';
export const PHOTO_UPLOAD_FAILED = 'The photos could not be uploaded, so nothing was sent. Please try again.';

/** Rows read and shown at first; more follow as the worker scrolls. */
export const PAGE_SIZE = 50;
/** The largest page read at once: each page read is as long as the list so far, so that a long list is read in few steps. */
export const MAX_PAGE_SIZE = 2000;
/** Documents a search reads from the store at a time. */
export const SCAN_SIZE = 500;

/** How long a deleted candidate can be brought back. */
export const UNDO_MS = 5000;

/** Each page read is as long as the list so far, between the first page's size and the largest. */
function pageSizeAfter(loaded: number): number {
  return Math.min(MAX_PAGE_SIZE, Math.max(PAGE_SIZE, loaded));
}

/** The list without the first entry that `is` picks, taken out in place. */
function without<T>(list: T[], is: (entry: T) => boolean): T[] {
  const at = list.findIndex(is);
  if (at >= 0) list.splice(at, 1);
  return list;
}

export interface CandidateRow {
  firstName: string;
  program: string;
  phone: string;
  state: string;
}

/** What a row shows; a record missing a part shows blanks rather than breaking the list. */
export function candidateRow(doc: CandidateDocument): CandidateRow {
  const record = objectAt(doc.candidateList);
  const contact = objectAt(record['contactDetails']);
  const programs = record['associatedPrograms'];
  return {
    firstName: textOf(objectAt(record['personalDetails'])['firstName']),
    program: textOf(objectAt(Array.isArray(programs) ? programs[0] : undefined)['associatedProgramName']),
    phone: textOf(contact['phone']),
    state: textOf(objectAt(contact['permanentAddress'])['state']),
  };
}

/**
 * What the list keeps of a stored document: enough to name it, not its record. A list of thousands holds no
 * records; an action reads the document it needs.
 */
export type CandidateRef = Pick<CandidateDocument, '_id' | '_rev' | 'uploadMark'>;

function refOf(doc: CandidateDocument): CandidateRef {
  return doc.uploadMark
    ? { _id: doc._id, _rev: doc._rev, uploadMark: doc.uploadMark }
    : { _id: doc._id, _rev: doc._rev };
}

/** One stored candidate as listed: its row, why it was kept, and what the worker can do about it. */
export interface ListedCandidate {
  doc: CandidateRef;
  row: CandidateRow;
  reason?: string;
  /** It has a photo, and the worker may send it without. */
  canDropPhoto: boolean;
  withoutPhoto: boolean;
}

function listed(doc: CandidateDocument): ListedCandidate {
  const withoutPhoto = !!doc.uploadMark?.withoutPhoto;
  return {
    doc: refOf(doc),
    row: candidateRow(doc),
    reason: doc.uploadMark?.reason,
    canDropPhoto:
      !withoutPhoto && photoOf(objectAt(doc.candidateList) as CandidateDocument['candidateList']) !== undefined,
    withoutPhoto,
  };
}

/** Whether a name or mobile number matches what the worker typed; the stored values are searched, not the screen. */
export function matches(name: string, mobile: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const digits = q.replace(/[\s-]/g, '');
  return name.toLowerCase().includes(q) || (/^\d+$/.test(digits) && mobile.includes(digits));
}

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
    TranslatePipe,
  ],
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

  /** The candidate documents read so far, in id order: the first pages of the store. */
  // The lists grow in place as pages are read: each page is appended, never the whole list copied.
  readonly candidatList = signal<CandidateRef[]>([], { equal: () => false });
  /** How many candidates the store holds; more than `candidatList` while pages are still unread. */
  readonly waitingCount = signal(0);
  /** How many stored candidates the search matches. */
  readonly matchCount = signal(0);
  /** More rows can be read on scrolling down. */
  readonly hasMore = signal(false);
  readonly totalCandidatesRegistered = signal(0);
  readonly totalCandidateSynced = signal(0);
  readonly ShowButton = signal(false);
  readonly netWorkFlag = signal<ConnectionStatus | undefined>(undefined);
  readonly coverImage = 'assets/imgs/candidatelist.png';
  readonly avatarImage = 'assets/imgs/avatarlist.png';

  /** Candidates removed as duplicates since the screen was created. */
  readonly totalDuplicates = signal(0);
  /** The rows shown: the pages read, or the matches of the search found so far. */
  readonly shown = signal<ListedCandidate[]>([], { equal: () => false });
  /** The rows of `shown` on screen and a margin: the only ones in the DOM. */
  readonly window = new ListWindow(this.shown);
  readonly searchText = signal('');
  /** Candidates sent from this device in the last 30 days, newest first, narrowed by the search. */
  readonly sentLog = signal<SentCandidate[]>([]);
  readonly shownSent = signal<SentCandidate[]>([]);
  /** The entries of `shownSent` on the screen: a page, and more on request. */
  readonly visibleSent = signal<SentCandidate[]>([]);
  readonly sentWindow = new ListWindow(this.visibleSent);
  /** The run as the screen last saw it. */
  readonly upload = signal<UploadRunState>(this.uploads.state);
  /** What the last run came to, kept on the screen. */
  private readonly resultOf = signal<UploadEnd | undefined>(undefined);
  /** What the last run came to, in the language of the moment. */
  readonly result = computed(() => {
    const end = this.resultOf();
    return end ? resultLines(end) : [];
  });
  /** The candidate just deleted, while it can still be brought back. */
  readonly deleted = signal<{ doc: CandidateRef; name: string } | undefined>(undefined);

  /** Settles once the first listing has been applied. */
  readonly ready: Promise<void>;

  private rows: ListedCandidate[] = [];
  /** Each search gets a number; a search overtaken by a newer one drops what it found. */
  private searchRun = 0;
  /** Where the search goes on: the id of the last match shown. */
  private searchCursor: string | undefined;
  private statusSubscription: Subscription | undefined;
  private readonly runSubscription: Subscription;
  // A listing is applied only after the first showing has reset the registered count.
  private markShown!: () => void;
  private readonly shown$ = new Promise<void>((resolve) => (this.markShown = resolve));
  /** Runs that ended before this screen existed are not this screen's to sum up. */
  private readonly firstRun: number;
  private readonly ends = new Map<number, Promise<void>>();
  private loading: { run: number; handle: Required<LoadingHandle> } | undefined;
  private syncedBefore = 0;
  private duplicatesBefore = 0;
  private removal: Promise<boolean> | undefined;
  /** The page after the last one shown, read ahead; dropped whenever the listing is read anew or a row goes. */
  private ahead: { after: string | undefined; size: number; docs: Promise<CandidateDocument[]> } | undefined;
  private removed: Promise<CandidateDocument | undefined> | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly content = viewChild(IonContent);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly sentList = viewChild<ElementRef<HTMLElement>>('sentList');
  private readonly scroller = signal<HTMLElement | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack, sync, close });
    // The windows follow Ionic's own scroll host, inside the content's shadow root.
    afterNextRender(
      () =>
        void this.content()
          ?.getScrollElement()
          .then((el) => this.scroller.set(el)),
    );
    effect(() => {
      const scroller = this.scroller();
      const list = this.list()?.nativeElement;
      if (scroller && list) this.window.attach(scroller, list);
    });
    effect(() => {
      const scroller = this.scroller();
      const sent = this.sentList()?.nativeElement;
      if (scroller && sent) this.sentWindow.attach(scroller, sent);
    });
    const now = this.uploads.state;
    this.firstRun = now.phase === UploadPhase.Idle ? 1 : isRunEnd(now) ? now.run + 1 : now.run;
    this.runSubscription = this.uploads.state$.subscribe((state) => this.onRunState(state));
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
    this.statusSubscription ??= this.network.getNetworkStatus().subscribe((status) => this.netWorkFlag.set(status));
    this.markShown();
  }

  ngOnDestroy(): void {
    this.statusSubscription?.unsubscribe();
    this.runSubscription.unsubscribe();
    clearTimeout(this.undoTimer);
  }

  /**
   * Counts the candidate documents and reads the first pages of them (as many as were read before), and the log
   * of those sent. A failed listing keeps what the screen showed.
   */
  async getCandidatesList(): Promise<void> {
    const want = Math.max(PAGE_SIZE, this.candidatList().length);
    let docs: CandidateDocument[];
    let total: number;
    try {
      [total, docs] = await Promise.all([
        this.offlinedataProvider.countCandidates(),
        this.offlinedataProvider.readCandidatePage(undefined, want),
      ]);
    } catch {
      return;
    }
    const sent = await this.offlinedataProvider.readSentLog().catch(() => this.sentLog());
    await this.shown$;
    this.ahead = undefined;
    this.candidatList.set(docs.map(refOf));
    this.waitingCount.set(docs.length < want ? docs.length : Math.max(total, docs.length));
    this.rows = docs.map(listed);
    this.sentLog.set(sent);
    this.filterSent(this.searchText());
    if (this.searchText().trim()) await this.searchStore();
    else this.showListing();
    if (this.waitingCount() && !this.uploading) this.ShowButton.set(true);
    const registered = this.shared.getRegisteredCount();
    this.totalCandidatesRegistered.set(registered > 0 ? registered : this.waitingCount());
  }

  /** Reads the next page of rows, of the listing or of the search. */
  async loadMore(): Promise<void> {
    if (!this.hasMore()) return;
    if (this.searchText().trim()) return this.searchMore();
    const last = this.candidatList().at(-1)?._id;
    const size = pageSizeAfter(this.candidatList().length);
    let docs: CandidateDocument[];
    try {
      docs = await this.readPage(last, size);
    } catch {
      return;
    }
    // A listing or a search applied meanwhile has the last word.
    if (this.candidatList().at(-1)?._id !== last || this.searchText().trim()) return;
    const list = this.candidatList();
    for (const doc of docs) {
      list.push(refOf(doc));
      this.rows.push(listed(doc));
    }
    this.candidatList.set(list);
    if (docs.length < size) this.waitingCount.set(list.length);
    this.showListing();
    // The next page is read while this one is laid out and scrolled through.
    if (this.hasMore()) this.readAhead(list.at(-1)?._id, pageSizeAfter(list.length));
  }

  private readAhead(after: string | undefined, size: number): void {
    const docs = this.offlinedataProvider.readCandidatePage(after, size);
    docs.catch(() => undefined);
    this.ahead = { after, size, docs };
  }

  /** A page of the listing, the one read ahead when it is the one asked for. */
  private readPage(after: string | undefined, size: number): Promise<CandidateDocument[]> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.after === after && ahead.size === size) return ahead.docs;
    return this.offlinedataProvider.readCandidatePage(after, size);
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
  async search(text: string): Promise<void> {
    this.searchText.set(text);
    this.filterSent(text);
    if (text.trim()) return this.searchStore();
    this.searchRun++;
    this.showListing();
  }

  /** Takes the row off at once; the worker has a few seconds to bring it back. */
  candidateDelete(doc: CandidateRef): Promise<void> {
    // The indicator covers the screen during a run; a document in flight must not go.
    if (this.uploading) return this.busySending();
    this.ahead = undefined;
    const isDoc = (r: ListedCandidate) => r.doc._id === doc._id;
    const name = (this.shown().find(isDoc) ?? this.rows.find(isDoc))?.row.firstName ?? '';
    this.candidatList.set(without(this.candidatList(), (d) => d._id === doc._id));
    // Without a search the rows shown are the listing's own.
    const searching = this.shown() !== this.rows;
    const shown = this.shown().length;
    this.rows = without(this.rows, isDoc);
    this.shown.set(searching ? without(this.shown(), isDoc) : this.rows);
    this.waitingCount.set(Math.max(0, this.waitingCount() - 1));
    if (searching && this.shown().length < shown) this.matchCount.set(Math.max(0, this.matchCount() - 1));
    // The list holds no records: the document is read whole, to be put back on "Undo".
    const whole = this.offlinedataProvider.readCandidatesById([doc._id]).then(
      ([found]) => found,
      () => undefined,
    );
    this.removal = whole.then((found) => (found ? this.offlinedataProvider.deleteRow(found) : false));
    this.removed = whole;
    this.deleted.set({ doc, name });
    clearTimeout(this.undoTimer);
    this.undoTimer = setTimeout(() => this.deleted.set(undefined), UNDO_MS);
    // Listed again once the removal is written, so that the listing does not see the document.
    return this.removal.then(() => this.getCandidatesList());
  }

  async undoDelete(): Promise<void> {
    const deleted = this.deleted();
    if (!deleted) return;
    this.deleted.set(undefined);
    clearTimeout(this.undoTimer);
    const whole = await this.removed;
    if ((await this.removal) && whole) await this.offlinedataProvider.restoreCandidate(whole);
    await this.getCandidatesList();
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
    this.visibleSent.set(this.shownSent().slice(0, this.visibleSent().length + PAGE_SIZE));
  }

  private filterSent(query: string): void {
    this.shownSent.set(this.sentLog().filter((s) => matches(s.name, s.mobile, query)));
    this.visibleSent.set(this.shownSent().slice(0, PAGE_SIZE));
  }

  private showListing(): void {
    this.shown.set(this.rows);
    this.hasMore.set(this.candidatList().length < this.waitingCount());
  }

  /**
   * Goes through the whole store a page at a time: shows the first page of matches and counts them all.
   * Only the matches shown are kept, so a search of thousands holds no more than a page of documents.
   */
  private async searchStore(): Promise<void> {
    const run = ++this.searchRun;
    const query = this.searchText();
    const found: ListedCandidate[] = [];
    let count = 0;
    let after: string | undefined;
    for (;;) {
      let page: CandidateDocument[];
      try {
        page = await this.offlinedataProvider.readCandidatePage(after, SCAN_SIZE);
      } catch {
        return;
      }
      if (run !== this.searchRun) return;
      for (const doc of page) {
        const row = candidateRow(doc);
        if (!matches(row.firstName, row.phone, query)) continue;
        count++;
        if (found.length < PAGE_SIZE) found.push(listed(doc));
      }
      if (page.length < SCAN_SIZE) break;
      after = page[page.length - 1]._id;
    }
    this.shown.set(found);
    this.matchCount.set(count);
    this.searchCursor = found.at(-1)?.doc._id;
    this.hasMore.set(count > found.length);
  }

  /** The next page of matches, read from where the last one ended. */
  private async searchMore(): Promise<void> {
    const run = this.searchRun;
    const query = this.searchText();
    const more: ListedCandidate[] = [];
    let after = this.searchCursor;
    for (let full = false; !full;) {
      let page: CandidateDocument[];
      try {
        page = await this.offlinedataProvider.readCandidatePage(after, SCAN_SIZE);
      } catch {
        return;
      }
      if (run !== this.searchRun) return;
      for (const doc of page) {
        after = doc._id;
        const row = candidateRow(doc);
        if (matches(row.firstName, row.phone, query) && more.push(listed(doc)) === PAGE_SIZE) break;
      }
      full = more.length === PAGE_SIZE || page.length < SCAN_SIZE;
    }
    const shown = this.shown();
    shown.push(...more);
    this.shown.set(shown);
    this.searchCursor = after;
    this.hasMore.set(more.length > 0 && this.shown().length < this.matchCount());
  }

  private onRunState(state: UploadRunState): void {
    this.upload.set(state);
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
