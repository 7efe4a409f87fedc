/*
 * Frames the candidate's pages with a menu and a header around an inner navigation. Entering the
 * screen sets the first inner page and, independently, fetches the candidate's record, which fills
 * the signals the header reads. A new photo is shown at once, written back within the whole record
 * and then fetched again. Menu entries change the inner root, except the logout, which ends the
 * session and replaces the whole app through the outer navigation.
 */
import { LanguageSwitchComponent } from '../../components/language-switch/language-switch.component';
import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { Component, inject, signal, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { addCircle, logOutOutline, newspaperOutline, personCircleOutline } from 'ionicons/icons';
import { PageName } from '../../app/pages';
import { APP_SHELL } from '../../platform';
import { AccountService } from '../../services/portal/account.service';
import { CandidateAccountService } from '../../services/portal/candidate-account.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { CandidateAccount, RoutingService } from '../../services/portal/routing.service';
import { SharedService } from '../../services/shell/shared.service';
import { UploadImageProvider } from '../../services/upload/upload-image.provider';
import { InnerNavigationHost, NavigationHandle } from './inner-navigation';

export interface MenuEntry {
  title: string;
  /** The title's translation key. */
  label: string;
  /**
   * Also decides what a tap does: openPage takes 'LoginPage' as the logout and any other name as a
   * page for the inner frame.
   */
  component: PageName;
  /**
   * Must be a name registered by addIcons in the constructor.
   */
  icon: string;
}

export const LOGGED_OUT = 'Your are logged out Successfully';

@Component({
  selector: 'app-menu',
  imports: [
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
    InnerNavigationHost,
    TranslatePipe,
    LanguageSwitchComponent,
  ],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
})
export class MenuPage {
  private readonly nav = inject(NavigationService);
  private readonly routing = inject(RoutingService);
  private readonly session = inject(AccountService);
  private readonly accounts = inject(CandidateAccountService);
  private readonly shared = inject(SharedService);
  private readonly uploads = inject(UploadImageProvider);
  private readonly shell = inject(APP_SHELL);
  /**
   * Read once at construction and after nav is injected, so the order of these fields matters.
   */
  private readonly params = this.nav.params();
  // The menu's own close, rather than the menu controller, whose code would ride along at start-up.
  @ViewChild(IonMenu) private menu?: IonMenu;

  pages: MenuEntry[] = [
    { title: 'Dashboard', label: 'menu.dashboard', component: 'CandidateDashboardPage', icon: 'ios-paper' },
    { title: 'Profile', label: 'menu.profile', component: 'ProfilePage', icon: 'contact' },
    { title: 'Log Out', label: 'menu.logout', component: 'LoginPage', icon: 'ios-log-out-outline' },
  ];
  readonly default_image = 'assets/imgs/profile.png';
  /**
   * Holds an empty user name until the first record arrives.
   */
  readonly candidateData = signal<CandidateAccount>({ userName: '' });
  readonly userName = signal<string | undefined>(undefined);
  readonly userId = signal<string | undefined>(undefined);
  readonly email = signal<string | undefined>(undefined);
  readonly profilePolicyKey = signal<string | undefined>(undefined);
  readonly rootPage = signal<PageName | undefined>(undefined);
  /** The inner navigation, once the screen is built. */
  inner: NavigationHandle | undefined;
  /**
   * Keeps the location that failed rather than a flag, so a different location is tried without
   * any reset.
   */
  private brokenPicture: string | undefined;

  /**
   * A static query is resolved before the first change detection, so inner is ready by the time
   * the screen is entered.
   */
  @ViewChild(InnerNavigationHost, { static: true }) set innerHost(host: InnerNavigationHost | undefined) {
    this.inner = host?.navigation;
  }

  constructor() {
    // The old icon names are kept as the entries' names.
    addIcons({
      'ios-paper': newspaperOutline,
      contact: personCircleOutline,
      'ios-log-out-outline': logOutOutline,
      'add-circle': addCircle,
    });
    // A failure of either shell call is swallowed, so it neither stops the menu nor surfaces as an
    // unhandled rejection.
    void this.shell.setDefaultStatusBar().catch(() => undefined);
    void this.shell.hideSplash().catch(() => undefined);
  }

  /** The picture shown: the default one until a location is known, or when the picture does not load. */
  get picture(): string {
    const key = this.profilePolicyKey();
    return key && key !== this.brokenPicture ? key : this.default_image;
  }

  pictureFailed(): void {
    this.brokenPicture = this.profilePolicyKey();
  }

  ionViewDidEnter(): void {
    const root = this.params['preference'] ? 'PreferencesPage' : 'CandidateDashboardPage';
    this.rootPage.set(root);
    // Not awaited, so the first page does not wait for the record, nor the record for the page.
    void this.inner?.setRoot(root);
    void this.getLoggedInUser();
  }

  async getLoggedInUser(): Promise<void> {
    let record: CandidateAccount;
    try {
      record = await this.routing.getLoggedInUser();
    } catch {
      // The header keeps what it showed before when the fetch fails.
      return;
    }
    this.candidateData.set(record);
    this.userName.set(record.personalDetails?.firstName);
    this.userId.set(record.userName);
    this.email.set(record.contactDetails?.email);
    const key = record.personalDetails?.profilePicture;
    // Only a non-empty key is worth a signed URL; a missing or empty one selects the default image
    // without a request.
    if (typeof key === 'string' && key !== '') {
      try {
        this.profilePolicyKey.set(await this._putS3Url(key));
      } catch {
        // the picture keeps its previous source
      }
    } else {
      this.profilePolicyKey.set(this.default_image);
    }
  }

  _putS3Url(key: string): Promise<string> {
    return this.accounts.signedUrl(key, 'v1');
  }

  async takePick(): Promise<void> {
    try {
      await this.uploads.takePick();
    } catch {
      return;
    }
    await this.getimageData();
  }

  async getimageData(): Promise<void> {
    const image = this.shared.getImageData();
    // The two values have different uses: s3Url is what the screen shows now, while policyKey is
    // what the record stores and what later gets signed.
    this.profilePolicyKey.set(image.s3Url);
    // Copies the record and its personal details with only the picture changed, because
    // updateCandidate is given the whole record, not just the difference.
    this.candidateData.set({
      ...this.candidateData(),
      personalDetails: { ...this.candidateData().personalDetails, profilePicture: image.policyKey },
    });
    await this.updateProfilePic();
  }

  async updateProfilePic(): Promise<void> {
    try {
      // The record's own user name steps in only while userId is undefined.
      await this.accounts.updateCandidate(this.candidateData(), this.userId() ?? this.candidateData().userName);
    } catch {
      return;
    }
    // Reached only after a successful write; it swaps the upload's URL for one signed for the
    // stored key. After a failed write the new photo stays on screen.
    await this.getLoggedInUser();
  }

  /** A tap on an entry: the menu closes first. */
  async choose(entry: MenuEntry): Promise<void> {
    // A menu that fails to close, or is not there yet, does not keep the entry from opening.
    await this.menu?.close().catch(() => undefined);
    await this.openPage(entry);
  }

  async openPage(entry: MenuEntry): Promise<void> {
    if (entry.component !== 'LoginPage') {
      await this.inner?.setRoot(entry.component);
      return;
    }
    void this.routing.showAlert(t('menu.loggedOut'));
    // Awaited before the login page is set, so the session has been ended by the time that page
    // opens. The alert above is not waited for.
    await this.session.signOut(this.userId() ?? '');
    await this.nav.setRoot('LoginPage');
  }
}
