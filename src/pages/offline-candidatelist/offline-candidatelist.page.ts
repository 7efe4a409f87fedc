import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { addIcons } from 'ionicons';
import { arrowBack, close, eye, sync } from 'ionicons/icons';
import { CandidateThumb } from '../../components/candidate-thumb/candidate-thumb.component';
import { Subscription } from 'rxjs';
import { SafetyNetComponent } from '../../components/safety-net/safety-net.component';
import { FeedbackService, LoadingHandle } from '../../services/feedback.service';
import { NavigationService } from '../../services/navigation.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import { CandidateDocument, SentCandidate } from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import { ConnectionStatus } from '../../services/types';
import {
  UploadCounts,
  UploadEnd,
  UploadFailure,
  UploadPhase,
  UploadRunService,
  UploadRunState,
  isRunEnd,
  photoOf,
} from '../../services/upload-run.service';

export { BATCH_SIZE, REGISTER_OFFLINE_URL } from '../../services/upload-run.service';

export const OFFLINE_MESSAGE = 'Please Check your internet source.';
export const NOTHING_TO_SYNC_MESSAGE = 'There is no data to sync.';
export const SUMMARY_TITLE = 'Successfully Registered. ';
export const SENDING_NOW = 'Candidates are being sent automatically. Please try again in a moment.';
export const PHOTO_UPLOAD_FAILED = 'The photos could not be uploaded, so nothing was sent. Please try again.';

/** Rows read and shown at a time; more follow as the worker scrolls. */
export const PAGE_SIZE = 50;
/** Documents a search reads from the store at a time. */
export const SCAN_SIZE = 500;

// One formatter for every row: making one per call costs more than the rest of a check of the screen.
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** How long a deleted candidate can be brought back. */
export const UNDO_MS = 5000;

export function noun(count: number): string {
  return count > 1 ? 'candidates' : 'candidate';
}

export function summaryMessage(synced: number, duplicates: number): string {
  return (
    `Candidate id successfully generated for ${synced}  ${noun(synced)} , ` +
    `and  ${duplicates} ${noun(duplicates)} were found duplicate`
  );
}

export function progressText(batch: number, of: number): string {
  return of > 0 ? `Please wait... uploading batch ${batch} of ${of}` : 'Please wait...';
}

// Our own wording beside the fixed texts: plain English plurals.
const candidates = (n: number) => `${n} ${n === 1 ? 'candidate' : 'candidates'}`;

/** The indicator's second line: how far the run is, in candidates. */
export function progressLine(counts: UploadCounts): string {
  return `${counts.total - counts.left} of ${candidates(counts.total)} done`;
}

/** The line added to the summary when some candidates stay on the device. */
export function keptLine(kept: number): string {
  return `${candidates(kept)} could not be sent and ${kept === 1 ? 'stays' : 'stay'} on this device; the list says why.`;
}

const TRY_AGAIN = 'Tap "Sync Candidate Data" to try again.';
const FAILURE_LINES: Record<UploadFailure, string> = {
  [UploadFailure.Offline]: `There is no connection. ${TRY_AGAIN}`,
  [UploadFailure.NothingToSend]: '',
  [UploadFailure.Photos]: `The photos of the last batch could not be uploaded, so it was not sent. ${TRY_AGAIN}`,
  [UploadFailure.Post]: `The server did not take the last batch. ${TRY_AGAIN}`,
  [UploadFailure.Store]: `This device could not note what was sent. ${TRY_AGAIN} Candidates sent already keep their ids.`,
  [UploadFailure.Paused]: `The app went to the background, so the upload stopped after a batch. ${TRY_AGAIN}`,
};

/** What stays on the screen after a run. */
export function resultLines(end: UploadEnd): string[] {
  const c = end.counts;
  const parts = [`${c.sent} sent`];
  if (c.duplicates) parts.push(`${c.duplicates} already registered`);
  parts.push(`${c.kept + c.left} not sent`);
  const lines = [parts.join(', ') + '.'];
  if (end.phase === UploadPhase.Failed) lines.push(FAILURE_LINES[end.failure]);
  if (c.kept) lines.push(keptLine(c.kept));
  return lines;
}

function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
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

/** One stored candidate as listed: its row, why it was kept, and what the worker can do about it. */
export interface ListedCandidate {
  doc: CandidateDocument;
  row: CandidateRow;
  reason?: string;
  /** It has a photo, and the worker may send it without. */
  canDropPhoto: boolean;
  withoutPhoto: boolean;
}

function listed(doc: CandidateDocument): ListedCandidate {
  const withoutPhoto = !!doc.uploadMark?.withoutPhoto;
  return {
    doc,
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
    CandidateThumb,
  ],
  templateUrl: './offline-candidatelist.page.html',
  styleUrl: './offline-candidatelist.page.scss',
})
export class OfflineCandidatelistPage implements OnDestroy {
  readonly offlinedataProvider = inject(OfflineDataProvider);
  private readonly network = inject(NetworkProvider);
  private readonly shared = inject(SharedService);
  private readonly uploads = inject(UploadRunService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);

  /** The candidate documents read so far, in id order: the first pages of the store. */
  candidatList: CandidateDocument[] = [];
  /** How many candidates the store holds; more than `candidatList` while pages are still unread. */
  waitingCount = 0;
  /** How many stored candidates the search matches. */
  matchCount = 0;
  /** More rows can be read on scrolling down. */
  hasMore = false;
  totalCandidatesRegistered = 0;
  totalCandidateSynced = 0;
  ShowButton = false;
  netWorkFlag: ConnectionStatus | undefined;
  readonly coverImage = 'assets/imgs/candidatelist.png';
  readonly avatarImage = 'assets/imgs/avatarlist.png';

  /** Candidates removed as duplicates since the screen was created. */
  totalDuplicates = 0;
  /** The rows shown: the pages read, or the matches of the search found so far. */
  shown: ListedCandidate[] = [];
  searchText = '';
  /** Candidates sent from this device in the last 30 days, newest first, narrowed by the search. */
  sentLog: SentCandidate[] = [];
  shownSent: SentCandidate[] = [];
  /** The entries of `shownSent` on the screen: a page, and more on request. */
  visibleSent: SentCandidate[] = [];
  /** The run as the screen last saw it. */
  upload: UploadRunState;
  /** What the last run came to, kept on the screen. */
  result: string[] = [];
  /** The candidate just deleted, while it can still be brought back. */
  deleted: { doc: CandidateDocument; name: string } | undefined;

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
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowBack, sync, close, eye });
    const now = this.uploads.state;
    this.upload = now;
    this.firstRun = now.phase === UploadPhase.Idle ? 1 : isRunEnd(now) ? now.run + 1 : now.run;
    this.runSubscription = this.uploads.state$.subscribe((state) => this.onRunState(state));
    this.ready = this.getCandidatesList();
  }

  get uploading(): boolean {
    return this.upload.phase === UploadPhase.Uploading;
  }

  /** "3 candidates waiting on this device", or how many of them the search shows. */
  get waitingText(): string {
    const all = this.waitingCount;
    if (this.searchText.trim()) return `Showing ${this.matchCount} of ${candidates(all)} waiting on this device`;
    return `${candidates(all)} waiting on this device`;
  }

  ionViewWillEnter(): void {
    this.shared.setRegisteredCount(0);
    this.totalCandidatesRegistered = 0;
    this.statusSubscription ??= this.network.getNetworkStatus().subscribe((status) => (this.netWorkFlag = status));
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
    const want = Math.max(PAGE_SIZE, this.candidatList.length);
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
    const sent = await this.offlinedataProvider.readSentLog().catch(() => this.sentLog);
    await this.shown$;
    this.candidatList = docs;
    this.waitingCount = docs.length < want ? docs.length : Math.max(total, docs.length);
    this.rows = docs.map(listed);
    this.sentLog = sent;
    this.filterSent(this.searchText);
    if (this.searchText.trim()) await this.searchStore();
    else this.showListing();
    if (this.waitingCount && !this.uploading) this.ShowButton = true;
    const registered = this.shared.getRegisteredCount();
    this.totalCandidatesRegistered = registered > 0 ? registered : this.waitingCount;
  }

  /** Reads the next page of rows, of the listing or of the search. */
  async loadMore(): Promise<void> {
    if (!this.hasMore) return;
    if (this.searchText.trim()) return this.searchMore();
    const last = this.candidatList.at(-1)?._id;
    let docs: CandidateDocument[];
    try {
      docs = await this.offlinedataProvider.readCandidatePage(last, PAGE_SIZE);
    } catch {
      return;
    }
    // A listing or a search applied meanwhile has the last word.
    if (this.candidatList.at(-1)?._id !== last || this.searchText.trim()) return;
    this.candidatList = [...this.candidatList, ...docs];
    this.rows = [...this.rows, ...docs.map(listed)];
    if (docs.length < PAGE_SIZE) this.waitingCount = this.candidatList.length;
    this.showListing();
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
    this.searchText = text;
    this.filterSent(text);
    if (text.trim()) return this.searchStore();
    this.searchRun++;
    this.showListing();
  }

  /** Takes the row off at once; the worker has a few seconds to bring it back. */
  /** Opens the stored registration, read only, as it will be sent. */
  viewCandidate(doc: CandidateDocument): Promise<void> {
    return this.nav.openModal('StoredCandidatePage', { candidate: doc }, { label: 'Stored registration' });
  }

  candidateDelete(doc: CandidateDocument): Promise<void> {
    // The indicator covers the screen during a run; a document in flight must not go.
    if (this.uploading) return this.busySending();
    this.candidatList = this.candidatList.filter((d) => d._id !== doc._id);
    this.rows = this.rows.filter((r) => r.doc._id !== doc._id);
    const shown = this.shown.length;
    this.shown = this.shown.filter((r) => r.doc._id !== doc._id);
    this.waitingCount = Math.max(0, this.waitingCount - 1);
    if (this.shown.length < shown) this.matchCount = Math.max(0, this.matchCount - 1);
    this.removal = this.offlinedataProvider.deleteRow(doc);
    this.deleted = { doc, name: candidateRow(doc).firstName };
    clearTimeout(this.undoTimer);
    this.undoTimer = setTimeout(() => (this.deleted = undefined), UNDO_MS);
    return this.getCandidatesList();
  }

  async undoDelete(): Promise<void> {
    const deleted = this.deleted;
    if (!deleted) return;
    this.deleted = undefined;
    clearTimeout(this.undoTimer);
    if (await this.removal) await this.offlinedataProvider.restoreCandidate(deleted.doc);
    await this.getCandidatesList();
  }

  /** Sends one kept candidate again, as it is. */
  retryCandidate(doc: CandidateDocument): Promise<void> {
    return this.sendAgain(doc, { withoutPhoto: doc.uploadMark?.withoutPhoto });
  }

  /** Sends one kept candidate without its photo: the photo is optional, the registration is not. */
  sendWithoutPhoto(doc: CandidateDocument): Promise<void> {
    return this.sendAgain(doc, { withoutPhoto: true });
  }

  promptRegAlert(message: string): Promise<void> {
    return this.feedback.alert({ message, buttons: [{ text: 'Okay' }], backdropDismiss: false });
  }

  /** The summary of a run, with a line of our own when candidates stay on the device. */
  promptRegSuccessMsg(kept = 0): Promise<void> {
    const message = summaryMessage(this.totalCandidateSynced, this.totalDuplicates);
    return this.feedback.alert({
      title: SUMMARY_TITLE,
      message: kept ? `${message}\n${keptLine(kept)}` : message,
      buttons: [{ text: 'Okay' }],
      backdropDismiss: false,
    });
  }

  gotoHome(): void {
    void this.nav.setRoot('WelcomePage');
  }

  timeText(at: string): string {
    const time = new Date(at);
    return Number.isNaN(time.getTime()) ? at : TIME_FORMAT.format(time);
  }

  private async sendAgain(doc: CandidateDocument, mark: CandidateDocument['uploadMark']): Promise<void> {
    if (this.uploading) return this.busySending();
    const withoutPhoto = mark?.withoutPhoto;
    const changed: CandidateDocument = { ...doc, uploadMark: withoutPhoto ? { withoutPhoto } : undefined };
    if (!changed.uploadMark) delete changed.uploadMark;
    if (!(await this.offlinedataProvider.updateCandidate(changed))) {
      // Someone else changed it: the list shows what the store holds now.
      await this.getCandidatesList();
      return;
    }
    await this.spliceTheCandidaiesForServer([doc._id]);
  }

  /** An automatic run covers nothing, so a tap on a row during it is answered. */
  private async busySending(): Promise<void> {
    if (this.upload.phase === UploadPhase.Uploading && this.upload.auto) await this.feedback.toast(SENDING_NOW, 3000);
  }

  showMoreSent(): void {
    this.visibleSent = this.shownSent.slice(0, this.visibleSent.length + PAGE_SIZE);
  }

  private filterSent(query: string): void {
    this.shownSent = this.sentLog.filter((s) => matches(s.name, s.mobile, query));
    this.visibleSent = this.shownSent.slice(0, PAGE_SIZE);
  }

  private showListing(): void {
    this.shown = this.rows;
    this.hasMore = this.candidatList.length < this.waitingCount;
  }

  /**
   * Goes through the whole store a page at a time: shows the first page of matches and counts them all.
   * Only the matches shown are kept, so a search of thousands holds no more than a page of documents.
   */
  private async searchStore(): Promise<void> {
    const run = ++this.searchRun;
    const query = this.searchText;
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
    this.shown = found;
    this.matchCount = count;
    this.searchCursor = found.at(-1)?.doc._id;
    this.hasMore = count > found.length;
  }

  /** The next page of matches, read from where the last one ended. */
  private async searchMore(): Promise<void> {
    const run = this.searchRun;
    const query = this.searchText;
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
    this.shown = [...this.shown, ...more];
    this.searchCursor = after;
    this.hasMore = more.length > 0 && this.shown.length < this.matchCount;
  }

  private onRunState(state: UploadRunState): void {
    this.upload = state;
    if (state.phase === UploadPhase.Idle || ('run' in state && state.run < this.firstRun)) return;
    this.totalCandidateSynced = this.syncedBefore + state.counts.sent;
    this.totalDuplicates = this.duplicatesBefore + state.counts.duplicates;
    // Automatic sending covers nothing and tells in its own line; a tap joining the run brings the indicator.
    if (state.phase === UploadPhase.Uploading && state.auto) return;
    if (state.phase === UploadPhase.Uploading) {
      this.ShowButton = false;
      this.result = [];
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
    this.totalCandidateSynced = this.syncedBefore;
    this.totalDuplicates = this.duplicatesBefore;
    // "Candidate Registered" keeps the number found when the screen loaded, through the run and after it.
    if (c.sent + c.duplicates + c.kept > 0) this.shared.setRegisteredCount(this.totalCandidatesRegistered);
    // The indicator is gone before any alert: overlays closing over one another can leave the page hidden from
    // screen readers. The list is read meanwhile.
    await Promise.all([
      this.loading?.run === end.run ? this.loading.handle.dismiss() : undefined,
      this.getCandidatesList(),
    ]);
    const failure = end.phase === UploadPhase.Failed ? end.failure : undefined;
    if (end.auto) {
      this.ShowButton = this.waitingCount > 0;
      return;
    }
    this.ShowButton =
      failure === UploadFailure.Offline || failure === UploadFailure.NothingToSend || this.waitingCount > 0;
    this.result = failure === UploadFailure.NothingToSend ? [] : resultLines(end);
    if (failure === UploadFailure.Offline) void this.promptRegAlert(OFFLINE_MESSAGE);
    else if (failure === UploadFailure.NothingToSend) void this.promptRegAlert(NOTHING_TO_SYNC_MESSAGE);
    else if (failure === UploadFailure.Photos && !(end.phase === UploadPhase.Failed && end.told))
      void this.feedback.toast(PHOTO_UPLOAD_FAILED, 3000);
    else if (end.phase === UploadPhase.Done) void this.promptRegSuccessMsg(c.kept);
  }
}
