import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { APP_SHELL, KEY_VALUE_STORAGE } from '../../platform';
import { FeedbackService } from '../../services/feedback.service';
import { GeolocationProvider } from '../../services/geolocation.provider';
import { MasterDataSync } from '../../services/master-data-sync';
import { NavigationService } from '../../services/navigation.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import { findMasterData } from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import { ConnectionStatus } from '../../services/types';

const DESCRIPTION = 'Let us help you to find a skill training which will make you employable,no matter where you go.';

export const SLIDE_INTERVAL_MS = 3000;
/** Set once the worker has been told that the browser may clear the store. */
export const STORAGE_WARNING_KEY = 'storage_warning_shown';
export const STORAGE_WARNING =
  'This browser may clear the registrations stored on this device when it runs short of space. Please upload them soon.';
export const OFFLINE_SYNC_MESSAGE = 'You are Offline, Please turn On the Internet source to sync Master data';

/** Calendar day in the device's time zone. */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonButton],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnDestroy {
  private readonly network = inject(NetworkProvider);
  private readonly geolocation = inject(GeolocationProvider);
  private readonly shared = inject(SharedService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly shell = inject(APP_SHELL);
  private readonly sync = inject(MasterDataSync);
  readonly offlinedataProvider = inject(OfflineDataProvider);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  /** Candidates stored on the device, waiting to be uploaded. */
  waitingCount = 0;
  /** The one-time notice that the browser refused to keep the store. */
  storageWarning = false;
  readonly storageWarningText = STORAGE_WARNING;

  netWorkFlag: ConnectionStatus | undefined;
  syncbuttonenable = false;
  datasyncEnable = false;
  currentTime = '';
  slides = [
    { title: 'Are you looking for skill training?', description: DESCRIPTION },
    { title: 'Are you looking to start a business?', description: DESCRIPTION },
    { title: 'Are you looking for jobs?', description: DESCRIPTION },
  ];
  activeSlide = 0;

  private readonly statusSubscription: Subscription;
  private readonly slideTimer: ReturnType<typeof setInterval>;
  // One position capture at a time, so that its alerts never pile up.
  private capture: Promise<void> | undefined;

  constructor() {
    this.statusSubscription = this.network.getNetworkStatus().subscribe((status) => {
      this.netWorkFlag = status;
      if (status === ConnectionStatus.Online) {
        this.syncbuttonenable = true;
        void this.getPosition();
      }
    });
    void this.offlinedataProvider.createDatabase();
    void this.checkData();
    void this.warnAboutStorage();
    this.currentTime = new Date().toISOString();
    void this.syncCheckBackground();
    this.slideTimer = setInterval(() => this.showSlide(this.activeSlide + 1), SLIDE_INTERVAL_MS);
  }

  ionViewWillEnter(): void {
    void this.checkData();
  }

  ngOnDestroy(): void {
    this.statusSubscription.unsubscribe();
    clearInterval(this.slideTimer);
  }

  showSlide(index: number): void {
    this.activeSlide = index % this.slides.length;
  }

  /** Enables "Register" once the store holds any document; never disables it. */
  async checkData(): Promise<void> {
    const rows = await this.offlinedataProvider.readData();
    if (rows.length > 0) this.datasyncEnable = true;
    this.waitingCount = await this.offlinedataProvider.countCandidates();
  }

  get waitingText(): string {
    const n = this.waitingCount;
    return `${n} ${n === 1 ? 'candidate' : 'candidates'} waiting on this device to be uploaded`;
  }

  dismissStorageWarning(): void {
    this.storageWarning = false;
  }

  /** Said once, on the first start where the browser refuses to keep the store. */
  private async warnAboutStorage(): Promise<void> {
    if (await this.offlinedataProvider.persistence()) return;
    if (await this.storage.get(STORAGE_WARNING_KEY).catch(() => 'unknown')) return;
    this.storageWarning = true;
    await this.storage.set(STORAGE_WARNING_KEY, new Date().toISOString()).catch(() => undefined);
  }

  getPosition(): Promise<void> {
    this.capture ??= this.capturePosition().finally(() => (this.capture = undefined));
    return this.capture;
  }

  private async capturePosition(): Promise<void> {
    for (;;) {
      const loading = await this.feedback.loading();
      const reading = this.geolocation.getCurPosition();
      await loading.dismiss();
      const position = await reading;
      if (position) {
        this.shared.setGeoCoordinates({
          latitude: String(position.latitude),
          longitude: String(position.longitude),
        });
        return;
      }
      // Ask again only once the worker has closed the alert.
      await this.feedback.alert({
        message: 'Please allow to tag geo location.',
        buttons: [{ text: 'Okay' }],
        backdropDismiss: false,
      });
    }
  }

  async getAccurateData(): Promise<void> {
    if (this.netWorkFlag !== ConnectionStatus.Online) {
      await this.shell.messageBox(OFFLINE_SYNC_MESSAGE);
      return;
    }
    void this.getPosition();
    let loading: { dismiss(): Promise<void> } | undefined;
    try {
      loading = await this.feedback.loading('Syncing master data from  cloud ...');
      await this.syncMasterData();
    } catch {
      void loading?.dismiss();
      // The earlier master data are still stored: "Register" follows what the store holds.
      await this.checkData();
      void this.feedback.alert({ subTitle: 'Syncing Data failed', buttons: [{ text: 'OK' }] });
      return;
    }
    this.datasyncEnable = true;
    // The result shows while the indicator fades out, not after it.
    void loading.dismiss();
    void this.feedback.alert({ subTitle: 'Data synced successfully.', buttons: [{ text: 'OK' }] });
  }

  /** Fetches every master list, then replaces the stored ones, stamped with the moment of success. */
  syncMasterData(): Promise<void> {
    return this.sync.syncMasterData();
  }

  async syncCheckBackground(): Promise<void> {
    const rows = await this.offlinedataProvider.readData();
    const stamp = findMasterData(rows, 'lastSyncTime')?.lastSyncinfo;
    if (stamp === undefined) return;
    const last = new Date(stamp);
    if (!Number.isNaN(last.getTime()) && localDay(last) === localDay(new Date(this.currentTime))) return;
    await this.feedback.alert({
      title: 'Update your master data !!',
      message: `Your last synced date is ${Number.isNaN(last.getTime()) ? stamp : last.toString()}. Please Sync Master Data Again`,
      buttons: [{ text: 'Okay' }],
      backdropDismiss: false,
    });
  }

  register(): void {
    void this.nav.push('CandidateRegistrationPage');
  }

  viewRegistered(): void {
    void this.nav.push('OfflineCandidatelistPage');
  }
}
