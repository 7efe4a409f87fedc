import { Component, inject } from '@angular/core';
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
import { CredentialsNoticeService, LOGIN_ID_PARAM } from '../../services/credentials-notice.service';
import { FeedbackService } from '../../services/feedback.service';
import { NavigationService } from '../../services/navigation.service';
import { RegistrationRecord, RegistrationService } from '../../services/registration.service';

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
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="gotoDashboard()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title><span class="title-text">Candidate Registration Form</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="photo"><img [src]="profileImage" alt="Candidate photo" (error)="photoFailed()" /></div>
      <h2 class="heading">One Time Password Verification</h2>
      <form [formGroup]="candidateOtpVerificationForm" (ngSubmit)="submit()">
        <ion-item>
          <ion-input
            formControlName="mobileOtp"
            label="ENTER MOBILE OTP"
            labelPlacement="floating"
            inputmode="numeric"
            autocomplete="one-time-code"
          ></ion-input>
        </ion-item>
        <app-error-control-message [control]="candidateOtpVerificationForm.controls.mobileOtp" name="Mobile Otp" />
        <ion-button expand="block" type="submit" [disabled]="candidateOtpVerificationForm.invalid">
          Submit Details
        </ion-button>
      </form>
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
  `,
})
export class IdentityVerificationPage {
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly registration = inject(RegistrationService);
  private readonly credentials = inject(CredentialsNoticeService);

  readonly candidateOtpVerificationForm = new FormGroup({
    mobileOtp: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly candidateRegistrationForm: RegistrationRecord;
  profileImage: string;

  constructor() {
    addIcons({ arrowBack });
    const params = this.nav.params();
    this.candidateRegistrationForm = (params['CandidateDetails'] as RegistrationRecord | undefined) ?? {};
    const image = params['profileImage'];
    this.profileImage = typeof image === 'string' && image ? image : DEFAULT_PROFILE_IMAGE;
  }

  gotoDashboard(): void {
    void this.nav.setRoot('CandidateRegistrationPage');
  }

  photoFailed(): void {
    this.profileImage = DEFAULT_PROFILE_IMAGE;
  }

  /** "Submit Details": nothing is sent until the candidate picks a road in the alert. */
  submit(): void {
    if (this.candidateOtpVerificationForm.invalid) return;
    const otp = this.candidateOtpVerificationForm.controls.mobileOtp.value;
    void this.feedback.alert({
      title: 'Registration Completed Successfully !!',
      message:
        'You have successfully completed the registration, you can Login again now to navigate to dashboard or add  preferences add continue.',
      buttons: [
        { text: 'Login Again', handler: () => void this.loginAgain(otp) },
        {
          text: 'Add Preferences',
          recommended: true,
          handler: () =>
            void this.nav.setRoot('PreferencesPage', {
              PreferencesPage: 'preference',
              candiadteData: this.candidateRegistrationForm,
              mobileotp: otp,
            }),
        },
      ],
    });
  }

  /** "Login Again": registers now; a failure is reported by the interceptor and the OTP stays entered. */
  async loginAgain(otp: string): Promise<void> {
    let answer;
    try {
      answer = await this.registration.register(otp, this.candidateRegistrationForm);
    } catch {
      return;
    }
    this.presentAlert(answer?.candidateId ?? '', answer?.Password ?? '');
  }

  /**
   * The credentials stand over the login screen, which becomes the root at the same moment with the login ID filled
   * in; both can be copied before the alert goes.
   */
  presentAlert(candidateId: string, password: string): void {
    void this.feedback.alert({
      title: `Your auto generated Login ID : ${candidateId}`,
      subTitle: `Default Password :${password}`,
      buttons: [...this.credentials.copyButtons(candidateId, password), { text: 'Dismiss' }],
    });
    void this.nav.setRoot('LoginPage', { [LOGIN_ID_PARAM]: candidateId });
  }
}
