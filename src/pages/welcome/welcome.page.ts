import { Component, computed, effect, inject, Injector, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { APP_SHELL, KEY_VALUE_STORAGE } from '../../platform';
import { FeedbackService, LoadingHandle } from '../../services/shell/feedback.service';
import { MAX_POSITION_FAILURES, PositionTracker } from '../../services/registration/position-tracker';
import { MasterDataSync, SyncProgress } from '../../services/sync/master-data-sync';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { PanelFoldService } from '../../services/safety-net/panel-fold.service';
import { StoreCipher } from '../../services/store/store-cipher';
import type { AutoSendService } from '../../services/upload/auto-send.service';
import { SharedService } from '../../services/shell/shared.service';
import { LanguageService, t } from '../../services/i18n/language.service';
import { LanguageSwitchComponent } from '../../components/language-switch/language-switch.component';
import { StorePassphraseComponent } from '../../components/store-passphrase/store-passphrase.component';
import { TranslatePipe } from '../../components/translate.pipe';
import { ConnectionStatus } from '../../services/backend/types';
import { refusalKey } from '../../services/backend/enrolment-refusal';
import { EnrolmentService } from '../../services/enrolment/enrolment.service';

const DESCRIPTION = 'welcome.slideDescription';

export const SLIDE_INTERVAL_MS = 3000;
/** Set once the worker has been told that the browser may clear the store. */
export const STORAGE_WARNING_KEY = 'storage_warning_shown';
export const OFFLINE_SYNC_MESSAGE = 'You are Offline, Please turn On the Internet source to sync Master data';
export const SYNC_LOADING_MESSAGE = 'Syncing master data from  cloud ...';
/** Refusals in a row after which the screen stops asking and says how to allow the position instead. */
export const MAX_POSITION_REFUSALS = MAX_POSITION_FAILURES;

const PROGRESS_NAMES: Record<keyof Omit<SyncProgress, 'districts'>, string> = {
  states: 'welcome.progressStates',
  education: 'welcome.progressEducation',
  centres: 'welcome.progressCentres',
  programs: 'welcome.progressPrograms',
};

/** The indicator's text during a sync: its own line first, then one line per list. */
export function syncProgressText(p: SyncProgress): string {
  const mark = (done: boolean) => t(done ? 'welcome.progressDone' : 'welcome.progressWaiting');
  const districts =
    p.districts.total === undefined
      ? t('welcome.progressWaiting')
      : t('welcome.progressOf', { done: p.districts.done, total: p.districts.total });
  return [
    t('welcome.syncLoading'),
    `${t(PROGRESS_NAMES.states)}: ${mark(p.states)}`,
    `${t('welcome.progressDistricts')}: ${districts}`,
    `${t(PROGRESS_NAMES.education)}: ${mark(p.education)}`,
    `${t(PROGRESS_NAMES.centres)}: ${mark(p.centres)}`,
    `${t(PROGRESS_NAMES.programs)}: ${mark(p.programs)}`,
  ].join('\n');
}

const MOMENT: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** The last sync as the worker reads it on the welcome screen. */
export function lastSyncText(stamp: string | undefined, languages?: LanguageService): string {
  if (stamp === undefined) return t('welcome.notSynced');
  const at = new Date(stamp);
  if (Number.isNaN(at.getTime())) return t('welcome.notSynced');
  return t('welcome.lastSync', { when: languages?.moment(at) ?? at.toLocaleString('en-IN', MOMENT) });
}

/** Calendar day in the device's time zone. */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonButton, TranslatePipe, LanguageSwitchComponent, StorePassphraseComponent],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnDestroy {
  private readonly network = inject(NetworkProvider);
  private readonly shared = inject(SharedService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly shell = inject(APP_SHELL);
  private readonly sync = inject(MasterDataSync);
  readonly offlinedataProvider = inject(OfflineDataProvider);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  readonly languages = inject(LanguageService);
  private readonly injector = inject(Injector);
  private readonly enrolment = inject(EnrolmentService);
  /** Candidates stored on the device, waiting to be uploaded. */
  readonly waitingCount = signal(0);
  /** The browser refused to keep the store, and the worker has not yet been told. */
  private readonly storeRefused = signal(false);
  private warningNoted = false;
  /** The one-time notice that the browser refused to keep the store: only while registrations wait on it. */
  readonly storageWarning = computed(() => this.storeRefused() && this.waitingCount() > 0);
  /** The registrations on this phone are sealed under a key it no longer has. */
  readonly keyMissing = computed(() => this.storeKeys.state() === 'missing');
  private readonly storeKeys = inject(StoreCipher);
  private readonly fold = inject(PanelFoldService);
  readonly storageWarningText = 'welcome.storageWarning';

  readonly netWorkFlag = this.network.connection;
  readonly syncbuttonenable = signal(false);
  readonly datasyncEnable = signal(false);
  readonly currentTime = signal('');
  slides = [
    { title: 'welcome.slideSkill', description: DESCRIPTION },
    { title: 'welcome.slideBusiness', description: DESCRIPTION },
    { title: 'welcome.slideJobs', description: DESCRIPTION },
  ];
  readonly activeSlide = signal(0);
  /** What the screen says about the last sync of the master data. */
  /** The stored time of the last sync, once read; the line below words it in the active language. */
  private readonly lastSyncStamp = signal<{ stamp: string | undefined } | undefined>(undefined);
  readonly lastSync = computed(() => {
    const read = this.lastSyncStamp();
    return read ? lastSyncText(read.stamp, this.languages) : '';
  });
  // The bare indicator and no stand-in: the position this screen captures is the one the forms fall back on.
  private readonly position = new PositionTracker((coordinates) => this.shared.setGeoCoordinates(coordinates), {
    refused: 'welcome.allowLocation',
    shared: false,
  });
  /** Location was refused too often: the screen says how to allow it and asks no more on its own. */
  readonly locationRefused = this.position.gaveUp.asReadonly();
  /** A sync is running: a second tap joins it instead of starting another. */
  readonly syncing = signal(false);
  /** The field worker this phone is enrolled for, if any. */
  readonly enrolledWorker = this.enrolment.worker;
  /** The key of why the backend refused this phone's uploads, until its enrolment changes. */
  readonly refusal = computed(() => {
    const reason = this.enrolment.refusal();
    return reason ? refusalKey(reason) : '';
  });
  /** Automatic sending, once fetched: after the first screen, so that it weighs nothing on the start. */
  readonly autoSend = signal<AutoSendService | undefined>(undefined);
  private destroyed = false;

  private readonly stopStatus: () => void;
  private readonly slideTimer: ReturnType<typeof setInterval>;

  constructor() {
    this.stopStatus = this.network.watch((status) => {
      if (status === ConnectionStatus.Online) {
        this.syncbuttonenable.set(true);
        void this.getPosition();
      }
    });
    void this.offlinedataProvider.createDatabase();
    void this.checkData();
    void this.warnAboutStorage();
    this.currentTime.set(new Date().toISOString());
    void this.syncCheckBackground();
    void this.showLastSync();
    this.slideTimer = setInterval(() => this.showSlide(this.activeSlide() + 1), SLIDE_INTERVAL_MS);
    // A screen torn down before the service has arrived has nothing to show.
    this.followAutoSend().catch(() => undefined);
  }

  /** Starts automatic sending with the app; each of its lines may mean that candidates have left the device. */
  private async followAutoSend(): Promise<void> {
    const { AutoSendService } = await import('../../services/upload/auto-send.service');
    if (this.destroyed) return;
    const auto = this.injector.get(AutoSendService);
    this.autoSend.set(auto);
    effect(
      () => {
        if (auto.line()) void this.checkData();
      },
      { injector: this.injector },
    );
  }

  ionViewWillEnter(): void {
    void this.checkData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopStatus();
    clearInterval(this.slideTimer);
  }

  showSlide(index: number): void {
    this.activeSlide.set(index % this.slides.length);
  }

  /** Enables "Register" once the store holds master data or a candidate (not just the sent log); never disables it. */
  async checkData(): Promise<void> {
    if (await this.offlinedataProvider.hasOfflineData()) this.datasyncEnable.set(true);
    this.waitingCount.set(await this.offlinedataProvider.countCandidates());
    await this.noteStorageWarning();
  }

  get waitingText(): string {
    const n = this.waitingCount();
    return this.languages.t(n === 1 ? 'welcome.waitingOne' : 'welcome.waitingMany', { n: this.languages.number(n) });
  }

  /** The store's key is gone from this phone: the list is where a backup is restored, its panel open. */
  restoreBackup(): void {
    void this.fold.reveal();
    this.viewRegistered();
  }

  dismissStorageWarning(): void {
    this.storeRefused.set(false);
  }

  /** Said once, where the browser refuses to keep the store, on the first start with registrations at stake. */
  private async warnAboutStorage(): Promise<void> {
    if (await this.offlinedataProvider.persistence()) return;
    if (await this.storage.get(STORAGE_WARNING_KEY).catch(() => 'unknown')) return;
    this.storeRefused.set(true);
    await this.noteStorageWarning();
  }

  /** The notice counts as said once it has been shown, not while there is nothing on the device to lose. */
  private async noteStorageWarning(): Promise<void> {
    if (!this.storageWarning() || this.warningNoted) return;
    this.warningNoted = true;
    await this.storage.set(STORAGE_WARNING_KEY, new Date().toISOString()).catch(() => undefined);
  }

  /** One capture at a time; once refused too often, only the worker's own "Try location again" asks again. */
  getPosition(): Promise<void> {
    return this.position.read();
  }

  /** The worker has allowed the position in the settings and asks for it again. */
  retryLocation(): Promise<void> {
    return this.position.restart();
  }

  async getAccurateData(): Promise<void> {
    if (this.netWorkFlag() !== ConnectionStatus.Online) {
      await this.shell.messageBox(t('welcome.offlineSync'));
      return;
    }
    // Two taps in the same instant would otherwise run two syncs over one another.
    if (this.syncing()) return;
    this.syncing.set(true);
    try {
      await this.runSync();
    } finally {
      this.syncing.set(false);
    }
  }

  private async runSync(): Promise<void> {
    void this.getPosition();
    // Neither the sync nor its result waits for the indicator's animations: the first request goes
    // out while it fades in, and the result shows while it fades out.
    const shown = this.feedback.loading(t('welcome.syncLoading'));
    let loading: LoadingHandle | undefined;
    let progress: string | undefined;
    void shown.then(
      (handle) => {
        loading = handle;
        if (progress !== undefined) handle.update?.(progress);
      },
      () => undefined,
    );
    const synced = await this.syncMasterData((p) => {
      progress = syncProgressText(p);
      loading?.update?.(progress);
    }).then(
      () => true,
      () => false,
    );
    void shown.then(
      (handle) => handle.dismiss(),
      () => undefined,
    );
    if (!synced) {
      // The earlier master data are still stored: "Register" follows what the store holds.
      await this.checkData();
      void this.feedback.alert({ subTitle: t('welcome.syncFailed'), buttons: [{ text: t('common.ok') }] });
      return;
    }
    this.datasyncEnable.set(true);
    void this.showLastSync();
    void this.feedback.alert({ subTitle: t('welcome.synced'), buttons: [{ text: t('common.ok') }] });
  }

  /** Fetches every master list, then replaces the stored ones, stamped with the moment of success. */
  syncMasterData(progress?: (p: SyncProgress) => void): Promise<void> {
    return this.sync.syncMasterData(undefined, progress);
  }

  async showLastSync(): Promise<void> {
    const stored = await this.offlinedataProvider.readMasterData().catch(() => undefined);
    if (stored) this.lastSyncStamp.set({ stamp: stored.lastSync });
  }

  async syncCheckBackground(): Promise<void> {
    const stamp = (await this.offlinedataProvider.readMasterData()).lastSync;
    if (stamp === undefined) return;
    const last = new Date(stamp);
    if (!Number.isNaN(last.getTime()) && localDay(last) === localDay(new Date(this.currentTime()))) return;
    await this.feedback.alert({
      title: t('welcome.updateTitle'),
      message: t('welcome.updateMessage', {
        when: Number.isNaN(last.getTime())
          ? stamp
          : this.languages.language() === 'en'
            ? last.toString()
            : this.languages.moment(last),
      }),
      buttons: [{ text: t('common.okay') }],
      backdropDismiss: false,
    });
  }

  register(): void {
    void this.nav.push('CandidateRegistrationPage');
  }

  viewRegistered(): void {
    void this.nav.push('OfflineCandidatelistPage');
  }

  enrolPhone(): void {
    void this.nav.push('DeviceEnrolmentPage');
  }

  /** Asks first; the phone then forgets its enrolment, online or not. */
  endEnrolment(): Promise<void> {
    const worker = this.enrolledWorker();
    return this.feedback.alert({
      title: t('enrol.endTitle'),
      message: t('enrol.endMessage', { name: worker?.name || worker?.userName || '' }),
      buttons: [
        { text: t('common.cancel') },
        {
          text: t('enrol.end'),
          handler: () => void this.enrolment.end().then(() => this.feedback.toast(t('enrol.ended'), 3000)),
        },
      ],
    });
  }

  /** The candidate portal, for those who have an account. */
  candidateLogin(): void {
    void this.nav.setRoot('LoginPage');
  }
}
