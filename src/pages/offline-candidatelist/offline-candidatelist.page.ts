import { TranslatePipe } from '../../components/translate.pipe';
import { LanguageService, t } from '../../services/i18n/language.service';
import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { addIcons } from 'ionicons';
import { arrowBack, close, cloudUploadOutline, eye } from 'ionicons/icons';
import { CandidateThumb } from '../../components/candidate-thumb/candidate-thumb.component';
import { ListWindow } from '../../components/list-window';
import { SafetyNetComponent } from '../../components/safety-net/safety-net.component';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { SentLog } from '../../services/list/sent-log';
import { UndoableRemoval } from '../../services/list/undoable-removal';
import { CandidateList, CandidateRef } from '../../services/list/candidate-list.service';
import { candidates } from '../../services/upload/upload-summary';
import { ListRuns } from '../../services/upload/list-runs';
import { ConnectionStatus } from '../../services/backend/types';

export const OFFLINE_MESSAGE =
  'This phone is offline. The registrations are safe on it: tap "Sync Candidate Data" again once it is online.';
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
  host: { '(document:keydown)': 'undoByKey($event)' },
  templateUrl: './offline-candidatelist.page.html',
  styleUrl: './offline-candidatelist.page.scss',
})
export class OfflineCandidatelistPage implements OnDestroy {
  readonly offlinedataProvider = inject(OfflineDataProvider);
  readonly languages = inject(LanguageService);
  private readonly network = inject(NetworkProvider);
  private readonly nav = inject(NavigationService);
  /** The stored candidates: search, paging and where each goes on. */
  readonly list = inject(CandidateList);
  private readonly runs = new ListRuns(
    () => this.getCandidatesList(),
    () => this.afterListing(this.list.relist(), true),
  );
  private readonly sent = new SentLog();
  private readonly removal = new UndoableRemoval();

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
  readonly totalCandidatesRegistered = this.runs.registered;
  readonly totalCandidateSynced = this.runs.synced;
  readonly ShowButton = this.runs.showButton;
  readonly netWorkFlag = signal<ConnectionStatus | undefined>(undefined);
  readonly coverImage = 'assets/imgs/candidatelist.png';
  readonly avatarImage = 'assets/imgs/avatarlist.png';

  /** Candidates removed as duplicates since the screen was created. */
  readonly totalDuplicates = this.runs.duplicates;
  /** The rows shown: the pages read, or the matches of the search found so far. */
  readonly shown = this.list.shown;
  /** The rows of `shown` on screen and a margin: the only ones in the DOM. */
  readonly window = new ListWindow(this.shown, (row) => row.doc._id);
  readonly searchText = this.list.searchText;
  /** Candidates sent from this device, newest first, narrowed by the search. */
  readonly sentLog = this.sent.all;
  readonly shownSent = this.sent.shown;
  /** The entries of `shownSent` on the screen: a page, and more on request. */
  readonly visibleSent = this.sent.visible;
  readonly sentWindow = new ListWindow(this.visibleSent);
  /** The run as it stands. */
  readonly upload = this.runs.state;
  /** What the last run came to, in the language of the moment. */
  readonly result = this.runs.result;
  /** The candidate just deleted, while it can still be brought back. */
  readonly deleted = this.removal.deleted;

  /** Settles once the first listing has been applied. */
  readonly ready: Promise<void>;

  private stopStatus: (() => void) | undefined;
  // A listing is applied only after the first showing has reset the registered count.
  private markShown!: () => void;
  private readonly shown$ = new Promise<void>((resolve) => (this.markShown = resolve));

  private readonly content = viewChild(IonContent);
  private readonly listElement = viewChild<ElementRef<HTMLElement>>('list');
  private readonly sentList = viewChild<ElementRef<HTMLElement>>('sentList');
  private readonly emptyNote = viewChild<ElementRef<HTMLElement>>('empty');
  private readonly searchBox = viewChild<ElementRef<HTMLElement>>('searchBox');
  private readonly injector = inject(Injector);
  private readonly scroller = signal<HTMLElement | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack, 'cloud-upload-outline': cloudUploadOutline, close, eye });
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
    this.ready = this.getCandidatesList();
  }

  get uploading(): boolean {
    return this.runs.uploading;
  }

  /** "3 candidates waiting on this device", or how many of them the search shows. */
  get waitingText(): string {
    const all = this.waitingCount();
    if (this.searchText().trim()) return t('list.showing', { shown: this.matchCount(), count: candidates(all) });
    return t('list.waiting', { count: candidates(all) });
  }

  ionViewWillEnter(): void {
    this.runs.entered();
    this.stopStatus ??= this.network.watch((status) => this.netWorkFlag.set(status));
    this.markShown();
  }

  ngOnDestroy(): void {
    this.stopStatus?.();
    this.runs.stop();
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

  // After a batch only its entries of the sent log are read: the whole log, sealed, is long to read.
  private async afterListing(listing: Promise<boolean>, afterBatch = false): Promise<void> {
    if (!(await listing)) return;
    const sent = await (afterBatch ? this.sent.readNewer() : this.sent.read());
    await this.shown$;
    this.sent.show(sent, this.searchText());
    this.runs.listed();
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
  spliceTheCandidaiesForServer(only?: readonly string[]): Promise<void> {
    return this.runs.start(only);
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

  /** Takes the row off at once; the worker has a few seconds to bring it back. The focus goes on down the list. */
  candidateDelete(doc: CandidateRef): Promise<void> {
    // The indicator covers the screen during a run; a document in flight must not go.
    if (this.uploading) return this.runs.busySending();
    const rows = this.shown();
    const at = rows.findIndex((row) => row.doc._id === doc._id);
    const next = rows[at + 1] ?? rows[at - 1];
    const removed = this.afterListing(this.removal.remove(doc).then(() => true));
    this.focusRow(next?.doc._id);
    return removed;
  }

  async undoDelete(): Promise<void> {
    const id = this.deleted()?.doc._id;
    await this.afterListing(this.removal.undo());
    this.focusRow(id);
  }

  /** Ctrl+Z (⌘Z) brings the deleted candidate back while "Undo" shows, unless the worker is typing. */
  undoByKey(event: KeyboardEvent): void {
    if (!this.deleted() || event.key.toLowerCase() !== 'z' || !(event.ctrlKey || event.metaKey)) return;
    // Ionic keeps a page left behind in the DOM, hidden: the key is for the page in front.
    if (event.shiftKey || event.altKey || this.listElement()?.nativeElement.closest('.ion-page-hidden')) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, textarea, [contenteditable="true"]')) return;
    event.preventDefault();
    void this.undoDelete();
  }

  holdUndo(): void {
    this.removal.hold();
  }

  releaseUndo(): void {
    this.removal.release();
  }

  /** Once shown, focuses the row of `id`; with none, the note that the list is empty, else the search. */
  private focusRow(id: string | undefined): void {
    afterNextRender(
      () => {
        const list = this.listElement()?.nativeElement;
        const row = [...(list?.children ?? [])].find((li) => (li as HTMLElement).dataset['row'] === id);
        const target = (row as HTMLElement | undefined) ?? this.emptyNote()?.nativeElement;
        (target ?? this.searchBox()?.nativeElement)?.focus();
      },
      { injector: this.injector },
    );
  }

  /** Sends one kept candidate again, as it is. */
  retryCandidate(doc: CandidateRef): Promise<void> {
    return this.runs.sendAgain(doc, { withoutPhoto: doc.uploadMark?.withoutPhoto });
  }

  /** Sends one kept candidate without its photo: the photo is optional, the registration is not. */
  sendWithoutPhoto(doc: CandidateRef): Promise<void> {
    return this.runs.sendAgain(doc, { withoutPhoto: true });
  }

  gotoHome(): void {
    void this.nav.setRoot('WelcomePage');
  }

  timeText(at: string): string {
    const time = new Date(at);
    return Number.isNaN(time.getTime()) ? at : this.languages.moment(time);
  }

  showMoreSent(): void {
    this.sent.showMore();
  }
}
