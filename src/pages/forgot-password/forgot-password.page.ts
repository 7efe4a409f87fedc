/*
 * Lets a user replace a password, then ends the session and leads back to the sign-in. The login
 * data arrives as a navigation parameter and supplies the user name, while the form supplies the
 * old password and the new one twice. ResetPassword compares the two new entries and hands over to
 * resetPassword, which encodes them, sends the change and, on success, shows an alert and starts
 * the log-out. A mismatch, an unencodable character or a refused request ends the flow with the
 * form untouched.
 */
import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { AfterViewInit, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { ErrorControlMessage } from '../../components/error-control-message/error-control-message.component';
import { AccountService } from '../../services/portal/account.service';
import { encodePassword } from '../../services/portal/credentials';
import { ValidationService } from '../../services/registration/validation.service';
import { FeedbackService } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import type { LoginData } from '../login/login.page';
import { PasswordToggle } from '../../components/credential-fields/password-toggle';

/**
 * These two texts also act as codes: presentAlert compares its argument with them to pick the
 * translation and to decide whether closing navigates. The user sees the translated text, not
 * these constants.
 */
export const MISMATCH = 'Password MisMatch';
export const UPDATED = 'Password updated Successfully';

/**
 * Shared by the three controls, so a password of 8 to 16 characters is accepted and an empty one
 * counts as missing.
 */
const passwordValidators = [Validators.required, Validators.minLength(8), Validators.maxLength(16)];

@Component({
  selector: 'app-forgot-password',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    ErrorControlMessage,
    TranslatePipe,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage extends PasswordToggle implements AfterViewInit {
  private readonly session = inject(AccountService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly validation = inject(ValidationService);
  /**
   * Field initialisers run in order, so this line has to stay below the one that injects nav.
   */
  private readonly params = this.nav.params();

  /**
   * Assigned by createForm in the constructor, after the field initialisers have run, so the
   * injected validation service is ready by then.
   */
  forgotPasswordForm!: FormGroup<{
    oldPassword: FormControl<string>;
    newpassword: FormControl<string>;
    confirmpassword: FormControl<string>;
  }>;
  /** The screen's backdrop, resolved against the app's base like every image path. */
  readonly background = "#0d4a6b url('assets/imgs/background.png') center / cover no-repeat";
  /**
   * Stays undefined until ngAfterViewInit, and afterwards too if the page was opened without login
   * data.
   */
  loginData: LoginData | undefined;

  constructor() {
    super();
    addIcons({ eye, 'eye-off': eyeOff });
    this.createForm();
  }

  ngAfterViewInit(): void {
    this.loginData = this.params['loginData'] as LoginData | undefined;
  }

  createForm(): void {
    // nonNullable keeps each value a string, even after a reset, so the later comparison and
    // encoding need no null check.
    const control = (...more: ValidatorFn[]) =>
      new FormControl('', { nonNullable: true, validators: [...passwordValidators, ...more] });
    this.forgotPasswordForm = new FormGroup({
      oldPassword: control(),
      newpassword: control(this.validation.newPasswordValidator),
      confirmpassword: control(),
    });
  }

  /**
   * The default argument is evaluated at each call, so it takes the field values of that moment.
   * Differs from resetPassword below by the capital letter alone: this one is the entry that
   * checks the match, the other does the sending.
   */
  async ResetPassword(value = this.forgotPasswordForm.getRawValue()): Promise<void> {
    if (value.newpassword !== value.confirmpassword) {
      void this.presentAlert(MISMATCH);
      return;
    }
    await this.resetPassword(value);
  }

  async resetPassword(value: { oldPassword: string; newpassword: string; confirmpassword: string }): Promise<void> {
    // The array keeps the order old, new, confirmation, which the destructuring on the left relies
    // on. An entry that cannot be encoded comes back as undefined.
    const [oldPassword, newPassword, confirmPassword] = [
      value.oldPassword,
      value.newpassword,
      value.confirmpassword,
    ].map(encodePassword);
    // Checked before anything is sent: such a character has no single byte to encode.
    if (oldPassword === undefined || newPassword === undefined || confirmPassword === undefined) {
      void this.feedback.alert({ message: t('login.passwordCharacters'), buttons: [{ text: t('common.ok') }] });
      return;
    }
    const userName = this.loginData?.userName ?? '';
    try {
      // The log-out must come after this answer: when the change is refused, the catch returns
      // early, so the session goes on and the user can correct the fields.
      await this.session.changePassword({ userName, oldPassword, newPassword, confirmPassword });
    } catch {
      return;
    }
    // Neither call is awaited, so the alert is up while the log-out is still under way, and the
    // navigation waits for the user's tap on the button.
    void this.presentAlert(UPDATED);
    void this.session.endSession(userName);
  }

  /** A way out for one who cannot change the password now; the next sign-in asks again. */
  backToSignIn(): void {
    void this.nav.setRoot('LoginPage');
  }

  presentAlert(message: string): Promise<void> {
    return this.feedback.alert({
      subTitle: message === MISMATCH ? t('password.mismatch') : message === UPDATED ? t('password.updated') : message,
      buttons: [
        {
          text: t('password.ok'),
          // Tests the constant rather than the translated text, so the choice does not depend on
          // the language. After a mismatch the page stays with its values; any other message leads
          // to the login page.
          handler: () => {
            if (message !== MISMATCH) void this.nav.setRoot('LoginPage');
          },
        },
      ],
    });
  }
}
