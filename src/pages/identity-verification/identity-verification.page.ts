/*
 * Takes the OTP of a candidate who has filled in the registration form and offers two ways on:
 * register at once, or choose preferences first. The record, the photo and any earlier preferences
 * arrive as navigation parameters and are read once in the constructor. submit opens an alert
 * whose buttons lead to loginAgain or to the preferences page; loginAgain registers and passes the
 * new credentials to presentAlert. Beside this runs the resend path, where the countdown of
 * OtpResendService and the resending flag together decide whether a new code may be requested.
 */
import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { keepAsciiDigits } from '../../services/registration/registration-form';
import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ErrorControlMessage } from '../../components/error-control-message/error-control-message.component';
import { CredentialsNoticeService, LOGIN_ID_PARAM } from '../../services/portal/credentials-notice.service';
import { FeedbackService } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { OtpResendService } from '../../services/portal/otp-resend.service';
import {
  CHOSEN_PREFERENCES,
  RegistrationRecord,
  RegistrationService,
} from '../../services/portal/registration.service';

/**
 * Serves in two cases: when no photo was handed over, and when the given one fails to load.
 */
export const DEFAULT_PROFILE_IMAGE = 'assets/imgs/profile.png';

@Component({
  selector: 'app-identity-verification',
  imports: [
    ReactiveFormsModule,
    ErrorControlMessage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button [attr.aria-label]="'common.back' | t" (click)="gotoDashboard()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ 'reg.title' | t }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="photo"><img [src]="profileImage" [alt]="'reg.photo' | t" (error)="photoFailed()" /></div>
      <h2 class="heading">{{ 'otp.heading' | t }}</h2>
      <form [formGroup]="candidateOtpVerificationForm" (ngSubmit)="submit()">
        <ion-item>
          <ion-input
            formControlName="mobileOtp"
            [attr.label]="'otp.label' | t"
            labelPlacement="floating"
            inputmode="numeric"
            autocomplete="one-time-code"
          ></ion-input>
        </ion-item>
        <app-error-control-message
          [control]="candidateOtpVerificationForm.controls.mobileOtp"
          [name]="'otp.name' | t"
        />
        <ion-button expand="block" type="submit" [disabled]="candidateOtpVerificationForm.invalid">
          {{ 'reg.submit' | t }}
        </ion-button>
      </form>
      <!-- Held sideways the screen scrolls while both buttons may be disabled: the line can still be reached by Tab. -->
      <div class="resend" role="region" [attr.aria-label]="'otp.resendRegion' | t" tabindex="0">
        <p>{{ resendIn() > 0 ? ('otp.resendIn' | t: { wait: resendWait() }) : ('otp.notReceived' | t) }}</p>
        <ion-button fill="clear" [disabled]="resendIn() > 0 || resending()" (click)="resendOtp()">{{
          'otp.resend' | t
        }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .photo {
      display: flex;
      justify-content: center;
      padding: 12px 0;
    }
    .photo img {
      width: 104px;
      height: 104px;
      border-radius: 50%;
      object-fit: cover;
    }
    .heading {
      text-align: center;
      font-size: 1.1rem;
    }
    ion-button[type='submit'] {
      margin-top: 20px;
    }
    .resend {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 4px;
      margin-top: 12px;
    }
    .resend p {
      margin: 0;
    }
    .resend ion-button {
      min-height: 48px;
    }
  `,
})
export class IdentityVerificationPage {
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly registration = inject(RegistrationService);
  private readonly credentials = inject(CredentialsNoticeService);
  private readonly resendTimer = inject(OtpResendService);

  /**
   * Only emptiness is refused here; the length and the correctness of the code are left to the
   * backend.
   */
  readonly candidateOtpVerificationForm = new FormGroup({
    mobileOtp: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /**
   * Becomes an empty object when the page is opened without a record, so later code can spread it
   * without a check.
   */
  readonly candidateRegistrationForm: RegistrationRecord;
  /** Preferences chosen before the OTP was refused, brought back to be registered with it. */
  private readonly chosenPreferences: unknown[];
  profileImage: string;
  /** Seconds until the backend sends a new code; the button waits for them. */
  readonly resendIn = this.resendTimer.secondsLeft;
  /**
   * Covers the time between the tap and the answer. The countdown is still at 0 then, so without
   * this flag a second tap would ask for another code.
   */
  readonly resending = signal(false);
  /**
   * Shows minutes and two-digit seconds. For 65 seconds, 65 / 60 rounds down to 1 and the
   * remainder 5 is padded to 05, giving 1:05; for 5 seconds the result is 0:05.
   */
  readonly resendWait = computed(() => {
    const left = this.resendIn();
    return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
  });

  constructor() {
    addIcons({ arrowBack });
    // An OTP typed in Devanagari digits is the same OTP.
    keepAsciiDigits(this.candidateOtpVerificationForm.controls.mobileOtp);
    const params = this.nav.params();
    this.candidateRegistrationForm = (params['CandidateDetails'] as RegistrationRecord | undefined) ?? {};
    // The parameter has no checked type, so anything but an array counts as no preferences. The
    // code below can then rely on length.
    const chosen = params[CHOSEN_PREFERENCES];
    this.chosenPreferences = Array.isArray(chosen) ? chosen : [];
    const image = params['profileImage'];
    // An empty string also falls back to the default, as does a value that is not a string.
    this.profileImage = typeof image === 'string' && image ? image : DEFAULT_PROFILE_IMAGE;
  }

  gotoDashboard(): void {
    void this.nav.setRoot('CandidateRegistrationPage');
  }

  /**
   * Called by the image's error event. If the default picture fails as well, the same value is
   * assigned again, the binding does not change and no new load starts, so this cannot loop.
   */
  photoFailed(): void {
    this.profileImage = DEFAULT_PROFILE_IMAGE;
  }

  /** "Resend OTP": a new code replaces the old one, so the field is cleared for it. */
  async resendOtp(): Promise<void> {
    // Repeats the condition that disables the button, because a direct call does not pass through
    // the template.
    if (this.resendIn() > 0 || this.resending()) return;
    // Set before the first await, so a second call in the same moment already finds it.
    this.resending.set(true);
    const loading = await this.feedback.loading(t('login.pleaseWait'));
    try {
      const answer = await this.registration.askOtp(this.candidateRegistrationForm);
      // Placed after the answer, so a refused request leaves the typed code in the field. The
      // control is nonNullable, so it goes back to an empty string and not to null.
      this.candidateOtpVerificationForm.reset();
      // The answer's shape is checked at run time: a null answer or a mobile that is not text
      // leads to the general message without a number.
      const mobile = (answer as { mobile?: unknown } | null)?.mobile;
      void this.feedback.toast(typeof mobile === 'string' ? t('otp.sentTo', { mobile }) : t('otp.sent'));
    } catch {
      // reported by the interceptor, e.g. a wait the backend still asks for
    } finally {
      // Runs after success and failure alike, so the button and the loading indicator do not stay
      // stuck when a code is refused.
      this.resending.set(false);
      await loading.dismiss();
    }
  }

  /**
   * "Submit Details": nothing is sent until the candidate picks a road in the alert, so the alert claims nothing yet;
   * the completion is told with the credentials, once the account exists.
   */
  submit(): void {
    if (this.candidateOtpVerificationForm.invalid) return;
    // Captured when the alert opens, so both handlers use the code that was submitted, whatever
    // happens to the field afterwards.
    const otp = this.candidateOtpVerificationForm.controls.mobileOtp.value;
    void this.feedback.alert({
      title: t('otp.chooseTitle'),
      message: t('otp.chooseMessage'),
      buttons: [
        { text: t('otp.loginAgain'), handler: () => void this.loginAgain(otp) },
        {
          text: t('otp.addPreferences'),
          recommended: true,
          // Sends nothing and passes the raw record and OTP on. The keys, candiadteData included,
          // are pinned by the tests and must keep their spelling. Earlier preferences are added
          // when there are any, so an empty list leaves the key out.
          handler: () =>
            void this.nav.setRoot('PreferencesPage', {
              PreferencesPage: 'preference',
              candiadteData: this.candidateRegistrationForm,
              mobileotp: otp,
              ...(this.chosenPreferences.length ? { [CHOSEN_PREFERENCES]: this.chosenPreferences } : {}),
            }),
        },
      ],
    });
  }

  /** "Login Again": registers now; a failure is reported by the interceptor and the OTP stays entered. */
  async loginAgain(otp: string): Promise<void> {
    let answer;
    try {
      const chosen = this.chosenPreferences;
      // Builds a copy with the preferences instead of writing into the record. If this
      // registration fails and the candidate then picks the other road, the preferences page still
      // gets the record as it arrived.
      const record = chosen.length
        ? { ...this.candidateRegistrationForm, coursePreferences: chosen }
        : this.candidateRegistrationForm;
      answer = await this.registration.register(otp, record);
    } catch {
      // Leaves before presentAlert, so no credentials are shown and the page is not left; the
      // candidate can submit again.
      return;
    }
    // The password is read from the key with the capital P. Missing values become empty strings,
    // so the alert still opens.
    this.presentAlert(answer?.candidateId ?? '', answer?.Password ?? '');
  }

  /**
   * The credentials stand over the login screen, which becomes the root at the same moment with the login ID filled
   * in; both can be copied before the alert goes.
   */
  presentAlert(candidateId: string, password: string): void {
    // Not awaited: waiting for the alert first would hold back the change to the login page on the
    // line after it.
    void this.feedback.alert({
      title: t('otp.completedTitle'),
      subTitle: t('otp.loginId', { id: candidateId }),
      message: t('otp.defaultPassword', { password }),
      buttons: [...this.credentials.copyButtons(candidateId, password), { text: t('otp.dismiss') }],
    });
    // The login page reads the ID under this shared key, and its password field stays empty for
    // the candidate to fill.
    void this.nav.setRoot('LoginPage', { [LOGIN_ID_PARAM]: candidateId });
  }
}
