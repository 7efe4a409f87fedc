import { Component, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { API, pathTo } from '../../contract/api';
import { APP_SHELL } from '../platform';
import { ApiService } from '../services/backend/api.service';
import { ServiceEndpoints } from '../services/backend/endpoints';
import { FeedbackService } from '../services/shell/feedback.service';
import { FirstScreen } from '../services/shell/first-screen';
import { GetVersionProvider } from '../services/shell/get-version.provider';
import { NavigationService } from '../services/shell/navigation.service';
import { NetworkProvider } from '../services/shell/network.provider';
import { ConnectionStatus } from '../services/backend/types';
import { t } from '../services/i18n/language.service';
import { AppRouterOutlet } from './ionic-shell';
import { PAGES, PageName } from './pages';

export const OFFLINE_NOTE =
  'Since we are running offline app, we need some master details to sync at initial stage and also to sync offline registered candidates , so please turn on your internet source !! while doing sync master data and sync candidates.';

const ONLINE_TYPES = new Set(['wifi', 'ethernet', '2g', '3g', '4g']);

/** Start-up connectivity from the connection type; other types leave it empty, which counts as online. */
export function startupNetworkState(type: string | undefined): string {
  // No type at all and 'unknown' count as offline, so only a named connection gets past this line.
  if (type === undefined || type === '' || type === 'unknown' || type === 'none') return 'OFFLINE';
  // The match is exact: 'wifi' gives ONLINE, while a name outside the set, such as 'cellular',
  // gives the empty string.
  if (ONLINE_TYPES.has(type)) return 'ONLINE';
  return '';
}

export const EXIT_WINDOW_MS = 3000;

/**
 * The version check: the version is escaped as a path segment; the name keeps URI-reserved
 * characters as they are, only blanks and non-ASCII are escaped.
 */
export function versionCheckUrl(version: string, name: string): string {
  return ServiceEndpoints.userService + pathTo(API.mobileVersion, { version }) + `?appName=${encodeURI(name)}`;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, AppRouterOutlet],
  template: `<ion-app><ion-router-outlet [swipeGesture]="false"></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly network = inject(NetworkProvider);
  private readonly version = inject(GetVersionProvider);
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly shell = inject(APP_SHELL);
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreen);

  rootPage: PageName | undefined;
  counter = 0;
  networkState = '';
  netWorkFlag: ConnectionStatus | undefined;
  // A flapping network would otherwise stack one note per loss.
  private noteOpen = false;

  /**
   * A constructor can't wait, so the component exists, with `rootPage` still undefined, before
   * start-up has finished.
   */
  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.networkState = startupNetworkState(await this.network.getNetworkType());
    this.network.initializeNetworkEvents(this.networkState);
    void this.shell.setDefaultStatusBar().catch(() => undefined);
    void this.shell.hideSplash().catch(() => undefined);
    void this.versionChain().catch(() => undefined);
    this.network.watch((status) => this.onStatus(status));
    this.shell.onBackButton(() => this.onBackButton());
  }

  presentToast(): void {
    void this.feedback.toast(t('app.pressAgain'), 3000);
  }

  /**
   * Two presses within the window leave the app: presses at 0 s and 2 s exit, while presses at 0 s
   * and 4 s show the toast twice, because the timer has reset `counter` in between.
   */
  onBackButton(): void {
    if (this.counter === 0) {
      this.counter = 1;
      this.presentToast();
      setTimeout(() => (this.counter = 0), EXIT_WINDOW_MS);
    } else {
      this.shell.exitApp();
    }
  }

  private onStatus(status: ConnectionStatus | undefined): void {
    const previous = this.netWorkFlag;
    this.netWorkFlag = status;
    if (status === ConnectionStatus.Offline && previous !== ConnectionStatus.Offline) this.presentOfflineNote();
    if (this.rootPage === undefined && !this.supervisorView) {
      this.rootPage = this.startPage();
      void this.nav.setRoot(this.rootPage);
    }
  }

  /** A supervisor's address opens the supervisor's own screens, which the router has put up already. */
  private get supervisorView(): boolean {
    return /^\/supervisor(\/|$)/.test(this.document.location?.pathname ?? '');
  }

  /** The welcome screen, except that a link to the portal's sign-in (/login) opens the sign-in. */
  private startPage(): PageName {
    // Only the end of the path counts, so '/login' also matches below a base folder.
    const path = this.document.location?.pathname ?? '';
    return path.endsWith(`/${PAGES.LoginPage.segment}`) ? 'LoginPage' : 'WelcomePage';
  }

  private presentOfflineNote(): void {
    if (this.noteOpen) return;
    this.noteOpen = true;
    // `finally` clears the mark however the alert ends; otherwise one failed alert would silence
    // all later notes.
    void this.feedback
      .alert({ title: t('app.offlineNoteTitle'), message: t('app.offlineNote'), buttons: [{ text: t('common.ok') }] })
      .finally(() => (this.noteOpen = false));
  }

  private async versionChain(): Promise<void> {
    // After the first screen, and with the overlays' code in: its answer or its failure can then always be shown,
    // and so can the note of a connection lost right after it.
    await this.firstScreen.painted;
    await this.feedback.prefetch();
    await this.network.getUid();
    const version = await this.version.getAppVersion();
    const name = await this.version.getAppName();
    const answer = await this.api.get<{ message?: string } | undefined>(versionCheckUrl(version, name));
    const message = answer?.message;
    if (typeof message === 'string' && message !== '') {
      await this.nav.openModal(
        'AppUpdateAlertPage',
        { message },
        { cssClass: 'inset-modal', fullScreenOnPhone: true, label: t('app.updateLabel') },
      );
    }
  }
}
