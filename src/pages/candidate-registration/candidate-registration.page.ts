import { TranslatePipe } from '../../components/translate.pipe';
import { asciiDigits } from '../../services/registration/digits';
import { t } from '../../services/i18n/language.service';
import { Component, inject, OnDestroy, signal, viewChild } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ChoiceFields } from '../../components/choice-fields/choice-fields.component';
import { DobField } from '../../components/dob-field/dob-field.component';
import { FieldHint } from '../../components/field-hint/field-hint.component';
import { LocationHelp } from '../../components/location-help/location-help.component';
import { MissingItems } from '../../components/missing-items/missing-items.component';
import { firstErrorText } from '../../components/error-control-message/error-control-message.component';
import { TouchedState } from '../../components/touched-state.directive';
import { buildCandidateRecord } from '../../services/registration/candidate-record';
import { FormActivity } from '../../services/registration/form-activity.service';
import { FeedbackService } from '../../services/shell/feedback.service';
import { formChanges } from '../../services/registration/form-changes';
import { GetVersionProvider } from '../../services/shell/get-version.provider';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { OfflineDataProvider } from '../../services/store/offline-data.provider';
import { PositionTracker } from '../../services/registration/position-tracker';
import { CandidatePhoto, NO_PHOTO } from '../../services/registration/candidate-photo';
import { RegistrationDraft, enteredValues } from '../../services/registration/registration-draft';
import { ConnectionStatus } from '../../services/backend/types';
import { ValidationService } from '../../services/registration/validation.service';
import { KnownNumberLine } from '../../services/registration/known-number';
import { storedValues } from '../../services/registration/stored-values';
import type { CandidateDocument } from '../../services/store/offline-data.types';
import { RegistrationChoices, chosen } from '../../services/registration/registration-choices';
import { needsPhoto } from '../../../contract/record-rules';
import { StoreChoices } from '../../services/registration/store-choices';
import {
  FIELD_HINTS,
  FIELD_NAMES,
  GENDERS,
  INTERESTS,
  birthDob,
  registrationControls,
} from '../../services/registration/registration-form';

export { NO_CENTRES_MESSAGE, parseTypedDate } from '../../services/registration/registration-form';

export const default_image = NO_PHOTO;

export const SAVE_FAILED_MESSAGE =
  'The candidate could not be saved on this device. Nothing you entered is lost: please tap "Submit Details" again.';

export const PHOTO_NOT_SAVED_MESSAGE =
  'The photo could not be saved on this device; its storage may be full. Free some space and take the photo again, or register the candidate without a photo.';
export const PHOTO_MISSING_MESSAGE =
  'The photo of this candidate is no longer on this device, so nothing was saved. Take the photo again, or save the candidate without a photo.';
export const NO_POSITION_MESSAGE = 'Please turn Off and On the GPS from settings.';
export { MAX_POSITION_FAILURES, POSITION_MESSAGE } from '../../services/registration/position-tracker';
export type { PositionState } from '../../services/registration/position-tracker';
/** The key under which a half-filled form waits on the device. */
export const DRAFT_KEY = 'registration_draft';
const DRAFT_SAVE_DELAY_MS = 300;
export const DRAFT_RESTORED_MESSAGE = 'Your unfinished registration was restored.';

@Component({
  selector: 'app-candidate-registration',
  imports: [
    ReactiveFormsModule,
    TouchedState,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonListHeader,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    DobField,
    ChoiceFields,
    IonRadioGroup,
    IonRadio,
    FieldHint,
    MissingItems,
    LocationHelp,
    TranslatePipe,
  ],
  templateUrl: './candidate-registration.page.html',
  styleUrl: './candidate-registration.page.scss',
})
export class CandidateRegistrationPage implements OnDestroy {
  private readonly network = inject(NetworkProvider);
  private readonly version = inject(GetVersionProvider);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly validation = inject(ValidationService);
  readonly offlinedataProvider = inject(OfflineDataProvider);

  readonly default_image = default_image;
  readonly hints = FIELD_HINTS;
  readonly fieldNames = FIELD_NAMES;
  readonly interests = INTERESTS;
  readonly genders = GENDERS;
  /** Long centre names wrap in the pop-over list rather than losing their id to an ellipsis. */
  readonly popoverOptions = { cssClass: 'registration-options' };

  readonly form = new FormGroup({
    ...registrationControls(),
    longitude: new FormControl<string | null>(''),
    latitude: new FormControl<string | null>(''),
  });
  private readonly formChanged = formChanges(this.form);

  readonly choices = new RegistrationChoices(this.form.controls, new StoreChoices());
  private readonly photo = new CandidatePhoto();
  readonly profileImage = this.photo.shown.asReadonly();
  readonly policyProfile = this.photo.location.asReadonly();
  readonly netWorkFlag = signal<ConnectionStatus | undefined>(undefined);
  readonly appVersion = signal('');
  /** A record is being written: "Submit Details" waits, so one tap stores one candidate. */
  readonly saving = signal(false);
  /** Digits typed in any script count, as in the other number fields. */
  readonly dob = birthDob(this.form.controls.Dob, asciiDigits);
  private readonly position = new PositionTracker((coordinates) => this.form.patchValue(coordinates));
  /** Where the form's position stands, as the worker sees it. */
  readonly positionState = this.position.state.asReadonly();

  /** The stored registration being corrected, when the form was opened from it; a new one otherwise. */
  readonly editing = signal(this.nav.params()['editing'] as CandidateDocument | undefined);
  /** Who on this phone has the typed mobile number already, the candidate being corrected aside. */
  readonly knownNumber = new KnownNumberLine(this.form.controls.Mobileno, () => this.editing()?._id);
  private readonly content = viewChild(IonContent);
  private readonly firstField = viewChild('firstField', { read: IonInput });

  private stopStatus: (() => void) | undefined;
  private photoRetaken = false;
  private readonly draftSubscription: Subscription;
  /** Automatic sending waits while the form holds typed data. */
  private readonly releaseForm: () => void;
  private readonly draft = new RegistrationDraft(DRAFT_KEY, DRAFT_SAVE_DELAY_MS, () =>
    this.hasTypedData()
      ? {
          values: enteredValues(this.form),
          enableConcelling: this.choices.counselling(),
          policyProfile: this.policyProfile(),
        }
      : undefined,
  );
  private readonly restoring: Promise<void>;

  constructor() {
    addIcons({ addCircle, arrowBack });
    const editing = this.editing();
    // A correction leaves the draft of a new registration where it is, and writes none.
    this.restoring = this.choices
      .load('education', 'programs')
      .then(() => (editing ? this.fillFrom(editing) : this.restoreDraft()));
    this.askVersion();
    this.draftSubscription = this.form.valueChanges.subscribe(() => this.draft.schedule());
    this.releaseForm = inject(FormActivity).hold(() => this.hasTypedData());
  }

  ionViewWillEnter(): void {
    this.stopStatus?.();
    this.stopStatus = this.network.watch((status) => this.onStatus(status));
    this.askVersion();
  }

  async ionViewDidEnter(): Promise<void> {
    await this.offlinedataProvider.createDatabase();
    await this.choices.load('states');
  }

  /** Read by the template; a change of the form made outside its own events (a draft read back) shows too. */
  invalid(): boolean {
    this.formChanged();
    return this.form.invalid;
  }

  ngOnDestroy(): void {
    this.releaseForm();
    this.knownNumber.stop();
    this.stopStatus?.();
    this.draftSubscription.unsubscribe();
    if (this.draft.pending) void this.draft.save();
    this.photo.release();
  }

  /** The line under a field, by the same rules as the field error message: touched, first failing check. */
  errorFor(control: AbstractControl, name: string): string | undefined {
    this.formChanged();
    return control.touched ? this.fieldMessage(control, name) : undefined;
  }

  /**
   * The text the field hands Ionic, which shows it only once the field is touched and invalid: it is in place
   * before the field is left, so the message shows in the frame the field is left, not after a later render.
   */
  fieldMessage(control: AbstractControl, name: string): string | undefined {
    this.formChanged();
    return firstErrorText(this.validation, control, t(name));
  }

  /** The chosen program needs a photo, by the record's rule, whether or not its centre fields are shown. */
  photoNeeded(): boolean {
    this.formChanged();
    return needsPhoto(chosen(this.form.controls.program.value));
  }

  /** The program needs a photo not yet taken: the form says so from the moment the program is chosen. */
  photoMissing(): boolean {
    return this.photoNeeded() && !this.photo.taken();
  }

  /** What the form says about its position. */
  get positionText(): string {
    return this.position.text();
  }

  /** A state was chosen. */
  getDisticts(): Promise<void> {
    return this.choices.stateChosen();
  }

  /** A district was chosen. */
  async setDistrict(): Promise<void> {
    await this.choices.districtChosen();
  }

  /** A program was chosen. */
  getProgram(): void {
    this.choices.programChosen();
  }

  /** A centre type was chosen. */
  async getCioType(): Promise<void> {
    await this.choices.typeChosen();
  }

  /**
   * The photo area was tapped. A cancelled or failing camera changes nothing; a photo that could not be kept, or a
   * file that is no picture, says so.
   */
  async takePick(): Promise<void> {
    const taken = await this.photo.take();
    if (taken === 'not saved') void this.message('reg.photoNotSaved');
    if (taken === 'not a picture') void this.message('reg.notAPicture');
    if (taken === 'taken') {
      this.photoRetaken = true;
      this.draft.schedule();
    }
  }

  /** "Submit Details" was tapped. */
  async submit(): Promise<void> {
    if (this.form.invalid || this.saving()) return;
    let values = this.form.getRawValue();
    if (!values.longitude || !values.latitude) {
      // A GPS needs no network: one more reading, bounded in time, before the worker is told.
      await this.whileSaving(() => this.position.readOnce());
      values = this.form.getRawValue();
    }
    if (!values.longitude || !values.latitude) {
      this.position.missing();
      await this.message('reg.noPosition');
      void this.position.restart();
      return;
    }
    if (this.photoMissing()) {
      void this.message('reg.addPhoto');
      return;
    }
    // A record must never point at a photo that is not on the device: it could not be uploaded later.
    if (this.photo.taken() && !(await this.whileSaving(() => this.photo.isKept()))) {
      if (!(await this.photo.askStoreWithout(this.photoNeeded()))) return;
      this.photo.clear();
    }
    const record = buildCandidateRecord(values, {
      appVersion: this.appVersion(),
      profilePicture: this.policyProfile(),
    });
    const editing = this.editing();
    const stored = await this.whileSaving(() =>
      editing
        ? this.offlinedataProvider.replaceCandidate(editing, record)
        : this.offlinedataProvider.createCandidateList(record),
    ).catch(() => false);
    // Only a stored candidate is reported as registered; otherwise the form keeps every value for another try.
    if (!stored) {
      void this.message(editing ? 'reg.correctionFailed' : 'reg.saveFailed');
      return;
    }
    if (editing) {
      await this.message('reg.corrected');
      void this.nav.setRoot('OfflineCandidatelistPage');
      return;
    }
    // The next candidate starts at the top; the focus goes there once the alert has handed it back.
    void this.message('reg.registered').then(() => this.firstField()?.setFocus());
    this.clearForm();
    void this.content()?.scrollToTop(0);
    this.draft.clear();
    void this.position.restart();
  }

  /** "Try location again", once location is allowed in the phone's settings. */
  retryLocation(): Promise<void> {
    return this.position.restart();
  }

  /** Back: the welcome screen becomes the root, whichever way this screen was opened; typed data asks first. */
  async gotoDashboard(): Promise<void> {
    if (this.editing()) return this.leaveCorrection();
    const leave = this.hasTypedData() ? await this.draft.askLeave() : 'discard';
    if (leave === undefined) return;
    if (leave === 'discard') this.draft.clear();
    else await this.draft.save();
    void this.nav.setRoot('WelcomePage');
  }

  /** Back from a correction: the list again, the stored registration as it was, once the worker agrees. */
  private async leaveCorrection(): Promise<void> {
    let leave = !this.form.dirty && !this.photoRetaken;
    if (!leave)
      await this.feedback.alert({
        title: t('reg.leaveCorrectionTitle'),
        message: t('reg.leaveCorrectionMessage'),
        buttons: [{ text: t('reg.stay') }, { text: t('reg.leave'), handler: () => (leave = true), recommended: true }],
      });
    if (leave) void this.nav.setRoot('OfflineCandidatelistPage');
  }

  /** Takes the shared position at once and reads a fresh one that replaces it when it comes. */
  getPosition(): Promise<void> {
    return this.position.read();
  }

  private onStatus(status: ConnectionStatus | undefined): void {
    this.netWorkFlag.set(status);
    // A corrected registration keeps the position it was registered at.
    if (!this.editing()) void this.getPosition();
  }

  /** Anything the worker has entered: a value in a field, or a photo. */
  hasTypedData(): boolean {
    return this.photo.taken() || Object.values(enteredValues(this.form)).some((v) => v !== '' && v !== null);
  }

  /** Puts a stored registration into the form to be corrected, its photo and position kept. */
  private async fillFrom(doc: CandidateDocument): Promise<void> {
    const stored = storedValues(doc.candidateList, this.choices.programs(), await this.choices.allCentres());
    this.form.patchValue(stored.values, { emitEvent: false });
    this.dob.show();
    await this.choices.restore(stored.counselling);
    if (stored.photo) await this.photo.restore(stored.photo);
    this.form.markAllAsTouched();
    await this.knownNumber.check();
  }

  /** Puts a stored draft back into the form, with the option lists its choices need. */
  private async restoreDraft(): Promise<void> {
    const draft = await this.draft.readInto(this.form);
    if (draft) {
      this.dob.show();
      await this.choices.restore(draft.enableConcelling === true);
      if (typeof draft.policyProfile === 'string' && draft.policyProfile) await this.photo.restore(draft.policyProfile);
    }
    this.draft.restored();
    if (draft && this.hasTypedData()) void this.feedback.toast(t('reg.draftRestored'), 3000);
  }

  private clearForm(): void {
    const c = this.form.controls;
    this.form.reset();
    for (const control of [c.orgzType, c.orgnzCentre, c.longitude, c.latitude]) {
      control.clearValidators();
      control.setValue('');
    }
    this.choices.counselling.set(false);
    this.dob.field.reset('');
    this.position.cleared();
    this.photo.clear();
  }

  private askVersion(): void {
    this.version.getAppVersion().then(
      (v) => this.appVersion.set(v),
      () => undefined,
    );
  }

  /** "Submit Details" waits while this runs, so one tap stores one candidate. */
  private async whileSaving<T>(work: () => Promise<T>): Promise<T> {
    this.saving.set(true);
    try {
      return await work();
    } finally {
      this.saving.set(false);
    }
  }

  private message(key: string): Promise<void> {
    return this.feedback.alert({ message: t(key), buttons: [{ text: t('common.okay') }], backdropDismiss: false });
  }
}
