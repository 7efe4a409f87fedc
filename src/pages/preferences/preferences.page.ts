import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, home, menu } from 'ionicons/icons';
import { PageName } from '../../app/pages';
import { APP_SHELL } from '../../platform';
import { CandidateAccountService } from '../../services/portal/candidate-account.service';
import { CredentialsNoticeService, LOGIN_ID_PARAM } from '../../services/portal/credentials-notice.service';
import { HeldRemovalsService, withoutRemoved } from '../../services/portal/held-removals.service';
import { FeedbackService } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import {
  CHOSEN_PREFERENCES,
  RegistrationAnswer,
  RegistrationRecord,
  RegistrationService,
} from '../../services/portal/registration.service';
import { CandidateAccount, RoutingService } from '../../services/portal/routing.service';
import { CoursePreference } from '../../services/portal/training.types';
import { UndoWindowService } from '../../services/shell/undo-window.service';

export const REGISTRATION_MODE = 'preference';
export const ADD_PREFERENCE_ERROR = 'Error Adding Preference';

const present = (value: unknown) => value !== undefined && value !== null;

/** What the add dialog handed back is taken when it names a sector, sub-sector and job role, with a code and a date. */
export function isAcceptedPreference(entry: unknown): entry is CoursePreference {
  if (typeof entry !== 'object' || entry === null) return false;
  const p = entry as CoursePreference;
  return present(p.sector) && present(p.subSector) && present(p.jobRole) && p.qpCode !== '' && p.createdDate !== '';
}

/** The entries of a stored record: a missing or malformed member reads as none. */
function preferencesOf(account: CandidateAccount | undefined): CoursePreference[] {
  const list = account?.coursePreferences;
  return Array.isArray(list) ? (list.filter((p) => typeof p === 'object' && p !== null) as CoursePreference[]) : [];
}

@Component({
  selector: 'app-preferences',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    TranslatePipe,
  ],
  templateUrl: './preferences.page.html',
  styleUrl: './preferences.page.scss',
  providers: [UndoWindowService],
})
export class PreferencesPage {
  private readonly accounts = inject(CandidateAccountService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly routing = inject(RoutingService);
  private readonly shell = inject(APP_SHELL);
  private readonly registration = inject(RegistrationService);
  private readonly credentials = inject(CredentialsNoticeService);
  private readonly held = inject(HeldRemovalsService);
  readonly undoWindow = inject(UndoWindowService);

  /** "preference" for the last step of a registration; anything else is the signed-in candidate's own list. */
  readonly addPreference = this.nav.params()['PreferencesPage'];
  readonly jobRoleListArray = signal<CoursePreference[]>([]);
  readonly updatePreferenceData = signal<CandidateAccount>({ userName: '', coursePreferences: [] });
  userName = '';
  /** Registration mode: the record of the candidate who has no account yet, and the OTP entered for it. */
  candiadteData: RegistrationRecord = {};
  mobileOtp = '';
  /** A registration is on its way: a second one would only find the OTP spent. A signal: it changes after an await. */
  readonly submitting = signal(false);
  /** The last registration was refused (the interceptor said why): the OTP can be entered again. */
  readonly refused = signal(false);
  /** The account's load, which every change waits for. */
  private loaded: Promise<boolean> = Promise.resolve(false);
  /** Removals shown and not written yet, also kept on the device until they are. */
  private waitingRemovals: CoursePreference[] = [];

  constructor() {
    addIcons({ add, home, menu });
    if (!this.registrationMode) {
      this.loaded = this.loadWithHeldRemovals();
      return;
    }
    const params = this.nav.params();
    const record = params['candiadteData'];
    this.candiadteData = typeof record === 'object' && record !== null ? (record as RegistrationRecord) : {};
    this.mobileOtp = typeof params['mobileotp'] === 'string' ? params['mobileotp'] : '';
    this.userName = typeof this.candiadteData.userName === 'string' ? this.candiadteData.userName : '';
    // Chosen before the OTP was entered again.
    const chosen = params[CHOSEN_PREFERENCES];
    if (Array.isArray(chosen)) this.jobRoleListArray.set(chosen.filter(isAcceptedPreference));
  }

  get registrationMode(): boolean {
    return this.addPreference === REGISTRATION_MODE;
  }

  /** Loads the account; resolves to whether it was loaded. */
  async getLoginDetails(): Promise<boolean> {
    let account: CandidateAccount;
    try {
      account = await this.routing.getLoggedInUser();
    } catch {
      // The interceptor has told why; the screen keeps what it showed.
      return false;
    }
    this.updatePreferenceData.set(account);
    this.jobRoleListArray.set(preferencesOf(account));
    this.userName = account.userName;
    return true;
  }

  /** Loads the account, then writes what an earlier visit removed and the app was closed before writing. */
  private async loadWithHeldRemovals(): Promise<boolean> {
    if (!(await this.getLoginDetails())) return false;
    const held = await this.held.heldFor(this.userName);
    if (held.length) {
      this.jobRoleListArray.set(withoutRemoved(this.jobRoleListArray(), held));
      await this.write();
    }
    return true;
  }

  addPreferences(): Promise<void> {
    return this.feedback.alert({
      title: t('preferences.alertTitle'),
      message: t('preferences.alertMessage'),
      buttons: [{ text: t('preferences.addJobRole'), handler: () => void this.openWalkthroughModal() }],
    });
  }

  openWalkthroughModal(): Promise<void> {
    return this.openModal('AddpreferencePage');
  }

  openModal(page: PageName): Promise<void> {
    return this.nav.openModal(
      page,
      {},
      { cssClass: 'inset-modal', label: t('preferences.addJobRoleTitle') },
      (data) => void this.onPreferenceChosen(data),
    );
  }

  /** The dialog's answer: nothing on a tap outside it. Duplicates are allowed. */
  async onPreferenceChosen(entry: unknown): Promise<void> {
    if (entry === undefined || entry === null) return;
    if (!isAcceptedPreference(entry)) {
      await this.shell.messageBox(t('preferences.error'));
      return;
    }
    // A removal still waiting is written first, so that this change is not written without it.
    await this.undoWindow.flush();
    if (this.registrationMode) return this.registerWith(entry);
    // The change applies to the account as loaded, so one made while it loads is not lost by the load.
    if (!(await this.accountLoaded())) return;
    this.jobRoleListArray.set([...this.jobRoleListArray(), entry]);
    await this.savePreferences();
  }

  /** "Remove": gone from the screen at once, written back only once "Undo" has not been tapped for 5 seconds. */
  removeJobrole(index: number): void {
    const removed = this.jobRoleListArray()[index];
    if (removed === undefined) return;
    this.jobRoleListArray.set(this.jobRoleListArray().filter((_, i) => i !== index));
    if (!this.registrationMode) {
      this.waitingRemovals = [...this.waitingRemovals, removed];
      void this.held.hold(this.userName, this.waitingRemovals);
    }
    const putBack = () => {
      const list = [...this.jobRoleListArray()];
      list.splice(Math.min(index, list.length), 0, removed);
      this.jobRoleListArray.set(list);
      this.waitingRemovals = [];
      void this.held.release();
    };
    // Before registering there is no account to save to: the list on the screen is all there is.
    const commit = () => {
      if (this.registrationMode) return Promise.resolve();
      this.waitingRemovals = [];
      return this.savePreferences();
    };
    const label = (count: number) =>
      count > 1
        ? t('preferences.removedMany', { count })
        : t('preferences.removedOne', { name: removed.jobRole ?? t('preferences.preference') });
    this.undoWindow.offer(label, commit, putBack);
  }

  undoRemoval(): void {
    this.undoWindow.undo();
  }

  /** "SKIP": registers without more preferences; the credentials then stand over the login screen. */
  async goToLoginPage(): Promise<void> {
    const chosen = this.jobRoleListArray();
    const answer = await this.submitRegistration(
      chosen.length ? { ...this.candiadteData, coursePreferences: chosen } : this.candiadteData,
    );
    if (answer === undefined) return;
    if (answer?.userName) this.presentAlert(answer.userName, answer.password ?? '');
    void this.nav.setRoot('LoginPage', answer?.userName ? { [LOGIN_ID_PARAM]: answer.userName } : {});
  }

  /** The registration alert, with the password the service answered. */
  presentAlert(userName: string, password: string): void {
    void this.feedback.alert({
      title: t('preferences.registeredTitle'),
      subTitle: t('preferences.registeredSub', { id: userName, password }),
      message: t('preferences.registeredMessage'),
      backdropDismiss: false,
      buttons: [
        ...this.credentials.copyButtons(userName, password),
        {
          text: t('preferences.loginNow'),
          handler: () => void this.nav.setRoot('LoginPage', { [LOGIN_ID_PARAM]: userName }),
        },
      ],
    });
  }

  /** A first preference: the registration goes out with the list on the screen; this page stays under the alert. */
  private async registerWith(entry: CoursePreference): Promise<void> {
    this.jobRoleListArray.set([...this.jobRoleListArray(), entry]);
    const answer = await this.submitRegistration({ ...this.candiadteData, coursePreferences: this.jobRoleListArray() });
    if (answer?.password) this.presentAlert(answer.userName ?? '', answer.password);
  }

  /** "Enter the OTP again", after a refusal: back to the OTP screen, with the preferences chosen so far. */
  enterOtpAgain(): Promise<void> {
    return this.nav.setRoot('IdentityVerificationPage', {
      CandidateDetails: this.candiadteData,
      [CHOSEN_PREFERENCES]: this.jobRoleListArray(),
    });
  }

  /** Posts the registration with the OTP; undefined when it failed (the interceptor has said why) or is running. */
  private async submitRegistration(record: RegistrationRecord): Promise<RegistrationAnswer | null | undefined> {
    if (this.submitting()) return undefined;
    this.submitting.set(true);
    try {
      const answer = (await this.registration.register(this.mobileOtp, record)) ?? null;
      this.refused.set(false);
      return answer;
    } catch {
      this.refused.set(true);
      return undefined;
    } finally {
      this.submitting.set(false);
    }
  }

  goToDashboarsh(): Promise<void> {
    return this.nav.setRoot('CandidateDashboardPage');
  }

  /** Whether the account has been read, reading it again after a failed first load. */
  private async accountLoaded(): Promise<boolean> {
    if (await this.loaded) return true;
    this.loaded = this.getLoginDetails();
    return this.loaded;
  }

  /** Writes the whole account back with the list on the screen, then loads it again. */
  private async savePreferences(): Promise<void> {
    // Never write back a record that was not read: it would replace the account with an empty one.
    if (!(await this.accountLoaded())) return;
    await this.write();
  }

  private async write(): Promise<void> {
    const record: CandidateAccount = { ...this.updatePreferenceData(), coursePreferences: this.jobRoleListArray() };
    try {
      await this.accounts.updateCandidate(record, this.userName);
    } catch {
      // Told by the interceptor; the list on the screen keeps the change, the service the old list, and the device
      // the removals, for the next visit.
      return;
    }
    // Removed since are still held, for their own write.
    if (!this.waitingRemovals.length) void this.held.release();
    await this.getLoginDetails();
  }
}
