import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { Component, inject, signal } from '@angular/core';
import { formChanges } from '../../services/registration/form-changes';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ErrorControlMessage } from '../../components/error-control-message/error-control-message.component';
import { ChoiceFields } from '../../components/choice-fields/choice-fields.component';
import { DobField } from '../../components/dob-field/dob-field.component';
import { FieldHint } from '../../components/field-hint/field-hint.component';
import { MissingItems } from '../../components/missing-items/missing-items.component';
import { buildCandidateRecord } from '../../services/registration/candidate-record';
import { ApiChoices } from '../../services/registration/api-choices';
import { RegistrationChoices } from '../../services/registration/registration-choices';
import { FeedbackService } from '../../services/shell/feedback.service';
import { GetVersionProvider } from '../../services/shell/get-version.provider';
import { NavigationService } from '../../services/shell/navigation.service';
import { RegistrationRecord, RegistrationService } from '../../services/portal/registration.service';
import {
  FIELD_HINTS,
  FIELD_NAMES,
  GENDERS,
  INTERESTS,
  birthDob,
  registrationControls,
} from '../../services/registration/registration-form';

/**
 * The online road to an account: the offline form's fields, rules and messages, with the choices fetched from the
 * backend instead of the device store and without the device position. "Continue" has an OTP sent to the mobile
 * number and opens the identity verification with the record.
 */
@Component({
  selector: 'app-online-registration',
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
    IonSelect,
    IonSelectOption,
    IonText,
    DobField,
    ChoiceFields,
    IonRadioGroup,
    IonRadio,
    FieldHint,
    MissingItems,
    TranslatePipe,
  ],
  templateUrl: './online-registration.page.html',
  styleUrl: './online-registration.page.scss',
})
export class OnlineRegistrationPage {
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly version = inject(GetVersionProvider);
  private readonly registration = inject(RegistrationService);

  readonly interests = INTERESTS;
  readonly genders = GENDERS;
  readonly popoverOptions = { cssClass: 'registration-options' };

  // The offline form's checks, in the same order, so that the same first failing check is shown.
  readonly form = new FormGroup(registrationControls());
  private readonly formChanged = formChanges(this.form);

  readonly choices = new RegistrationChoices(this.form.controls, new ApiChoices());
  readonly hints = FIELD_HINTS;
  readonly fieldNames = FIELD_NAMES;
  /** The date of birth is typed as DD-MM-YYYY or picked, as on the offline form. */
  readonly dob = birthDob(this.form.controls.Dob);
  readonly appVersion = signal('');
  /** The OTP request is on its way: "Continue" waits, so one tap sends one code. */
  readonly sending = signal(false);
  /** Resolves once the choices have been fetched (or failed to be). */
  readonly ready = this.choices.load('states', 'education', 'programs');

  constructor() {
    addIcons({ arrowBack });
    this.version.getAppVersion().then(
      (v) => this.appVersion.set(v),
      () => undefined,
    );
  }
  /** Read by the template; a change of the form made outside its own events (a draft read back) shows too. */
  invalid(): boolean {
    this.formChanged();
    return this.form.invalid;
  }

  /** Back to the login screen, where the link came from. */
  goBack(): void {
    void this.nav.setRoot('LoginPage');
  }

  /** A state was chosen. */
  getDisticts(): Promise<void> {
    return this.choices.stateChosen();
  }

  setDistrict(): void {
    void this.choices.districtChosen();
  }

  getProgram(): void {
    this.choices.programChosen();
  }

  getCioType(): void {
    void this.choices.typeChosen();
  }

  /** The record the service registers: the offline form's record, sent by the candidate, without a position. */
  buildRecord(): RegistrationRecord {
    const built = buildCandidateRecord(
      { ...this.form.getRawValue(), longitude: '', latitude: '' },
      { appVersion: this.appVersion(), profilePicture: '' },
    );
    const contact: Record<string, unknown> = { ...built.contactDetails };
    const address: Record<string, unknown> = { ...built.contactDetails.permanentAddress };
    delete contact['loc'];
    delete address['location'];
    return { ...built, contactDetails: { ...contact, permanentAddress: address }, source: 'Mobile-Online' };
  }

  /** "Continue": the service sends the OTP; a refusal (a number with an account, too many codes) is the interceptor's. */
  async continue(): Promise<void> {
    if (this.form.invalid || this.sending()) return;
    const record = this.buildRecord();
    this.sending.set(true);
    const loading = await this.feedback.loading(t('login.pleaseWait'));
    try {
      await this.registration.askOtp(record);
    } catch {
      return;
    } finally {
      this.sending.set(false);
      await loading.dismiss();
    }
    void this.nav.push('IdentityVerificationPage', { CandidateDetails: record });
  }
}
