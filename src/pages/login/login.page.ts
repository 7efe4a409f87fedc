/*
 * Signs a candidate in with a user name and password and picks the page that follows. The
 * constructor builds the form and may prefill it; a sign-in then encodes the password, shows a
 * loading indicator and awaits the account service. A failure ends in a toast, a default password
 * leads to ForgotPasswordPage, and other accounts go through a role check to MenuPage or an alert.
 * Registration is a separate path that depends on the network status.
 */
import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CredentialFields } from '../../components/credential-fields/credential-fields.component';
import { AccountService } from '../../services/portal/account.service';
import { encodePassword, isCandidateRole } from '../../services/portal/credentials';
import { LOGIN_ID_PARAM } from '../../services/portal/credentials-notice.service';
import { FeedbackService, LoadingHandle } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { RoutingService } from '../../services/portal/routing.service';
import { ConnectionStatus } from '../../services/backend/types';
import { PasswordToggle } from '../../components/credential-fields/password-toggle';

export const REGISTER_CHOICE_MESSAGE =
  'Register online with an OTP sent to your mobile number, and sign in right away; or fill in the offline registration form.';
export const SIGN_IN_FAILED = 'The sign-in did not succeed. Please try again.';

/**
 * The form's raw value has this shape, and it travels to ForgotPasswordPage under the key
 * loginData.
 */
export interface LoginData {
  userName: string;
  password: string;
}

export const BACKGROUND = 'assets/imgs/background.png';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonButton, CredentialFields, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage extends PasswordToggle {
  private readonly session = inject(AccountService);
  private readonly routing = inject(RoutingService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly network = inject(NetworkProvider);

  loginForm!: FormGroup<{ userName: FormControl<string>; password: FormControl<string> }>;
  /** The screen's backdrop, resolved against the app's base like every image path. */
  readonly background = `#0d4a6b url('${BACKGROUND}') center / cover no-repeat`;
  /**
   * Set by presentLoading and dismissed by logIn, which share it through this field.
   */
  private loading: LoadingHandle | undefined;

  constructor() {
    super();
    // The form must exist before the prefill below, as loginForm has no value until createForm has
    // run.
    this.createForm();
    // A new account's login ID, handed over with its credentials, so that only the password is left to type.
    const loginId = this.nav.params()[LOGIN_ID_PARAM];
    // Parameters are loosely typed, so a missing or non-string ID leaves the field empty.
    if (typeof loginId === 'string') this.loginForm.controls.userName.setValue(loginId);
  }

  createForm(): void {
    // With nonNullable a reset returns each control to '' rather than null, which keeps the values
    // plain strings.
    this.loginForm = new FormGroup({
      userName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    });
  }

  async logIn(): Promise<void> {
    const value = this.loginForm.getRawValue();
    const password = encodePassword(value.password);
    // Checked before anything is sent: such a character has no single byte to encode.
    if (password === undefined) {
      void this.feedback.alert({ message: t('login.passwordCharacters'), buttons: [{ text: t('common.ok') }] });
      return;
    }
    // Awaited so that the handle is stored before the sign-in can answer; otherwise the dismiss
    // below could find nothing to close.
    await this.presentLoading();
    const signIn = await this.session.signIn(value.userName, password);
    void this.loading?.dismiss();
    if (signIn.outcome !== 'signed-in') {
      // A refusal shows the message that came with it, and || makes an empty one fall back to the
      // general text. Any outcome other than 'refused' or 'signed-in' is reported as an unreadable
      // token.
      const message = signIn.outcome === 'refused' ? signIn.message || t('login.failed') : t('login.unreadableToken');
      void this.feedback.toast(message, 3000, 'bottom');
      return;
    }
    // Tested before the role, so an account with a default password goes to the reset whatever its
    // role. It passes on the password as typed, not the encoded one.
    if (signIn.defaultPassword) {
      this.resetPassword(value);
      return;
    }
    await this.navigatToPage(signIn.role);
  }

  resetPassword(loginData: LoginData): void {
    void this.nav.setRoot('ForgotPasswordPage', { loginData });
  }

  async navigatToPage(role: unknown): Promise<void> {
    try {
      // The fetched record is not used here, but a failed fetch ends the method with no page
      // change.
      await this.routing.getLoggedInUser();
    } catch {
      return;
    }
    if (isCandidateRole(role)) void this.nav.setRoot('MenuPage');
    else void this.routing.showAlert(t('login.asCandidate'));
  }

  /** Online, a new candidate may register at once with an OTP; offline only the offline form is open. */
  signUp(): void {
    // Serves both the direct offline path and the alert's first button.
    const offlineForm = () => void this.nav.push('CandidateRegistrationPage');
    // Only the Offline status skips the choice; any other value leads to the alert.
    if (this.network.status === ConnectionStatus.Offline) return offlineForm();
    void this.feedback.alert({
      title: t('login.registerTitle'),
      message: t('login.registerChoice'),
      buttons: [
        { text: t('login.offlineForm'), handler: offlineForm },
        {
          text: t('login.registerOnline'),
          recommended: true,
          handler: () => void this.nav.push('OnlineRegistrationPage'),
        },
      ],
    });
  }

  async presentLoading(): Promise<void> {
    this.loading = await this.feedback.loading(t('login.pleaseWait'));
  }
}
