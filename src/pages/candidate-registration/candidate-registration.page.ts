import { Component, OnDestroy, inject } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ErrorControlMessage } from '../../components/error-control-message/error-control-message.component';
import { Choice, buildCandidateRecord } from '../../services/candidate-record';
import { FeedbackService } from '../../services/feedback.service';
import { GeolocationProvider } from '../../services/geolocation.provider';
import { GetVersionProvider } from '../../services/get-version.provider';
import { NavigationService } from '../../services/navigation.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import {
  AssociatedProgram,
  CounsellingCentre,
  DistrictEntry,
  EducationQualification,
  ListingRow,
  StateEntry,
  findMasterData,
} from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import { ConnectionStatus } from '../../services/types';
import { UploadImageProvider } from '../../services/upload-image.provider';

export const default_image = 'assets/imgs/registrationlogo.png';

export const namePattern = "^[a-zA-Z][a-zA-Z.'-]{1,}(([ ][a-zA-Z.'-]{1,}){0,})$";
export const guardianPattern = namePattern;
export const mobilePattern = '^[1-9][0-9]{9}$';
export const emailPattern =
  '^[A-Za-z0-9][A-Za-z.0-9]{1,}[@][A-Za-z0-9]{1,}[.](([A-Za-z]{2,})|([A-Za-z0-9]{2,}[.][A-Za-z]{2,3}))$';
export const pincodePattern = '^[1-9][0-9]*$';

export const NO_CENTRES_MESSAGE = 'Councelling types and centres are not available for selected state and district';
export const SAVE_FAILED_MESSAGE =
  'The candidate could not be saved on this device. Nothing you entered is lost: please tap "Submit Details" again.';

export const INTERESTS = ['ORBEK Training', 'ORBEK Training & Placements', 'Paid Courses', 'Rozgar Mela'] as const;

export const GENDERS = [
  { label: 'MALE', value: 'Male' },
  { label: 'FEMALE', value: 'Female' },
  { label: 'TRANSGENDER', value: 'Transgender' },
] as const;

function chosen<T>(choice: Choice<T> | undefined): T | undefined {
  return choice === '' || choice === null || choice === undefined ? undefined : choice;
}

/** One entry per distinct key, in the order of the keys' first appearance, each the last entry with that key. */
export function lastOfEach<T>(entries: readonly T[], key: (entry: T) => unknown): T[] {
  const byKey = new Map<unknown, T>();
  for (const entry of entries) byKey.set(key(entry), entry);
  return [...byKey.values()];
}

/** Compares choices by one field, so a chosen entry stays shown after its options were read again. */
function sameBy<T>(field: keyof T & string) {
  return (a: unknown, b: unknown): boolean => {
    if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
    return (a as Record<string, unknown>)[field] === (b as Record<string, unknown>)[field];
  };
}

function setRequired(control: AbstractControl, required: boolean): void {
  if (required) control.setValidators(Validators.required);
  else control.clearValidators();
  control.updateValueAndValidity();
}

@Component({
  selector: 'app-candidate-registration',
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
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonText,
    IonModal,
    IonDatetime,
    IonRadioGroup,
    IonRadio,
  ],
  templateUrl: './candidate-registration.page.html',
  styleUrl: './candidate-registration.page.scss',
})
export class CandidateRegistrationPage implements OnDestroy {
  private readonly network = inject(NetworkProvider);
  private readonly geolocation = inject(GeolocationProvider);
  private readonly shared = inject(SharedService);
  private readonly version = inject(GetVersionProvider);
  private readonly uploadImage = inject(UploadImageProvider);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  readonly offlinedataProvider = inject(OfflineDataProvider);

  readonly default_image = default_image;
  readonly interests = INTERESTS;
  readonly genders = GENDERS;
  /** Long centre names wrap in the pop-over list rather than losing their id to an ellipsis. */
  readonly popoverOptions = { cssClass: 'registration-options' };

  // The checks of each control in the order in which they run: the first failing one is the one shown.
  readonly form = new FormGroup({
    userName: new FormControl<string | null>('', [
      Validators.required,
      Validators.pattern(namePattern),
      Validators.maxLength(50),
    ]),
    guardianName: new FormControl<string | null>('', [
      Validators.required,
      Validators.pattern(guardianPattern),
      Validators.maxLength(50),
    ]),
    email: new FormControl<string | null>('', Validators.pattern(emailPattern)),
    Mobileno: new FormControl<string | null>('', [
      Validators.required,
      Validators.minLength(10),
      Validators.maxLength(10),
      Validators.pattern(mobilePattern),
    ]),
    gender: new FormControl<string | null>('', Validators.required),
    Dob: new FormControl<string | null>('', Validators.required),
    education: new FormControl<string | null>('', Validators.required),
    pincode: new FormControl<string | null>('', [
      Validators.maxLength(6),
      Validators.minLength(6),
      Validators.pattern(pincodePattern),
    ]),
    state: new FormControl<Choice<StateEntry>>('', Validators.required),
    district: new FormControl<Choice<DistrictEntry>>('', Validators.required),
    program: new FormControl<Choice<AssociatedProgram>>(''),
    orgzType: new FormControl<Choice<CounsellingCentre>>(''),
    orgnzCentre: new FormControl<Choice<CounsellingCentre>>(''),
    interestedIn: new FormControl<string | null>(''),
    longitude: new FormControl<string | null>(''),
    latitude: new FormControl<string | null>(''),
  });

  stateArray: StateEntry[] = [];
  distictsArray: DistrictEntry[] = [];
  educationTypeOptions: EducationQualification[] = [];
  programsArray: AssociatedProgram[] = [];
  orgzTypeArray: CounsellingCentre[] = [];
  orgnzCentreArray: CounsellingCentre[] = [];
  enableConcelling = false;
  profileImage = default_image;
  policyProfile = '';
  readonly maxDate = new Date().getFullYear() - 14;
  netWorkFlag: ConnectionStatus | undefined;
  appVersion = '';
  /** A record is being written: "Submit Details" waits, so one tap stores one candidate. */
  saving = false;
  /** The date picker is open. */
  dobOpen = false;

  readonly sameState = sameBy<StateEntry>('code');
  readonly sameDistrict = sameBy<DistrictEntry>('code');
  readonly sameProgram = sameBy<AssociatedProgram>('name');
  readonly sameType = sameBy<CounsellingCentre>('counsellingCentreType');
  readonly sameCentre = sameBy<CounsellingCentre>('counsellingCentreID');

  private statusSubscription: Subscription | undefined;
  // One reading at a time, so that its alerts never pile up.
  private reading: Promise<void> | undefined;

  constructor() {
    addIcons({ addCircle, arrowBack });
    void this.loadChoices();
    this.askVersion();
  }

  ionViewWillEnter(): void {
    this.statusSubscription?.unsubscribe();
    this.statusSubscription = this.network.getNetworkStatus().subscribe((status) => this.onStatus(status));
    this.askVersion();
  }

  async ionViewDidEnter(): Promise<void> {
    await this.offlinedataProvider.createDatabase();
    const rows = await this.list();
    if (rows) this.stateArray = findMasterData(rows, 'states')?.stateslist ?? this.stateArray;
  }

  ngOnDestroy(): void {
    this.statusSubscription?.unsubscribe();
    this.revokeShownPhoto();
  }

  get maxDob(): string {
    return `${this.maxDate}-12-31`;
  }

  /** The chosen day as the field shows it, DD-MM-YYYY. */
  get dobText(): string {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.form.controls.Dob.value ?? '');
    return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
  }

  openDob(): void {
    this.dobOpen = true;
  }

  /** The picker's value may carry a time of day; the form keeps the date alone. */
  setDob(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    if (day) this.form.controls.Dob.setValue(day);
  }

  dobClosed(): void {
    this.dobOpen = false;
    this.form.controls.Dob.markAsTouched();
  }

  /** A state was chosen. */
  async getDisticts(): Promise<void> {
    this.form.controls.district.setValue('');
    const rows = await this.list();
    if (!rows) return;
    const state = chosen(this.form.controls.state.value);
    const lists = findMasterData(rows, 'districts')?.districtslist;
    const entry = state && Array.isArray(lists) ? lists.find((l) => l?.stateCode === state.code) : undefined;
    this.distictsArray = Array.isArray(entry?.districts) ? entry.districts : [];
  }

  /** A district was chosen. */
  setDistrict(): Promise<void> {
    this.orgzTypeArray = [];
    this.orgnzCentreArray = [];
    const c = this.form.controls;
    c.program.setValue('');
    this.setCounselling(false);
    return this.getCouncellingType();
  }

  /** The centre types of the chosen state and district, each represented by the last centre of its type. */
  async getCouncellingType(): Promise<void> {
    this.orgzTypeArray = [];
    this.orgnzCentreArray = [];
    const rows = await this.list();
    if (!rows) return;
    const types = lastOfEach(this.centresHere(rows), (c) => c.counsellingCentreType);
    if (types.length === 0) {
      this.setCounselling(false);
      this.form.controls.program.setValue('');
      void this.message(NO_CENTRES_MESSAGE);
      return;
    }
    this.orgzTypeArray = types;
  }

  /** A program was chosen. */
  getProgram(): void {
    const c = this.form.controls;
    const program = chosen(c.program.value);
    if (!program) return;
    if (program.needCounsellingDetails === true) {
      this.setCounselling(true);
      void this.getCouncellingType();
      return;
    }
    this.setCounselling(false);
    if (!chosen(c.state.value) || !chosen(c.district.value)) {
      c.state.setValue('');
      c.district.setValue('');
      c.program.setValue('');
    }
  }

  /** A centre type was chosen: its centres, one per name, each the last of that name. */
  async getCioType(): Promise<void> {
    if (!chosen(this.form.controls.orgzType.value)) return;
    const rows = await this.list();
    if (!rows) return;
    const c = this.form.controls;
    const type = chosen(c.orgzType.value);
    if (!type) return;
    const centres = this.centresHere(rows).filter(
      (centre) => centre.counsellingCentreType === type.counsellingCentreType,
    );
    const options = lastOfEach(centres, (centre) => centre.counsellingCentreName);
    if (options.length === 0) {
      this.enableConcelling = false;
      c.orgnzCentre.setValue('');
      setRequired(c.orgnzCentre, false);
      return;
    }
    // A centre of the type chosen before would otherwise stay in the form, unseen, and go into the record.
    const centre = chosen(c.orgnzCentre.value);
    if (centre && !options.some((o) => this.sameCentre(o, centre))) c.orgnzCentre.setValue('');
    this.orgnzCentreArray = options;
  }

  /** The photo area was tapped. A cancelled or failing camera changes nothing. */
  async takePick(): Promise<void> {
    let nativeURL: string;
    try {
      nativeURL = (await this.uploadImage.takePickOffline()).nativeURL;
    } catch {
      return;
    }
    // A browser cannot show a file of the data directory by its location, so the area gets a URL it can show.
    const shown = await this.uploadImage.displayUrl(nativeURL).catch(() => nativeURL);
    this.revokeShownPhoto();
    this.policyProfile = nativeURL;
    this.profileImage = shown;
  }

  /** "Submit Details" was tapped. */
  async submit(): Promise<void> {
    if (this.form.invalid || this.saving) return;
    const values = this.form.getRawValue();
    if (!values.longitude || !values.latitude) {
      await this.message('Please turn Off and On the GPS from settings.');
      void this.getPosition();
      return;
    }
    const hasPhoto = this.profileImage !== default_image;
    if (this.enableConcelling && !hasPhoto) {
      void this.message(' Please add profile picture.');
      return;
    }
    const record = buildCandidateRecord(values, {
      appVersion: this.appVersion,
      profilePicture: hasPhoto ? this.policyProfile : '',
    });
    this.saving = true;
    let stored: boolean;
    try {
      stored = await this.offlinedataProvider.createCandidateList(record);
    } catch {
      stored = false;
    } finally {
      this.saving = false;
    }
    // Only a stored candidate is reported as registered; otherwise the form keeps every value for another try.
    if (!stored) {
      void this.message(SAVE_FAILED_MESSAGE);
      return;
    }
    void this.message('User registered successfully.');
    this.clearForm();
    void this.getPosition();
  }

  /** Back: the welcome screen becomes the root, whichever way this screen was opened. */
  gotoDashboard(): void {
    void this.nav.setRoot('WelcomePage');
  }

  /** Takes the shared position at once and, while online, a fresh reading that replaces it when it comes. */
  getPosition(): Promise<void> {
    this.reading ??= this.readPosition().finally(() => (this.reading = undefined));
    this.takeSharedCoordinates();
    return this.reading;
  }

  private async readPosition(): Promise<void> {
    for (;;) {
      if (this.netWorkFlag !== ConnectionStatus.Online) return;
      const loading = await this.feedback.loading('Getting Location Details ...');
      const answer = this.geolocation.getCurPosition();
      await loading.dismiss();
      const position = await answer;
      if (position) {
        this.form.patchValue({ latitude: String(position.latitude), longitude: String(position.longitude) });
        return;
      }
      // The next attempt starts only once the worker has closed the alert.
      await this.message('Please allow to tag geo location.');
      this.takeSharedCoordinates();
    }
  }

  private takeSharedCoordinates(): void {
    const { latitude, longitude } = this.shared.getGeocoordinates();
    this.form.patchValue({ latitude, longitude });
  }

  private onStatus(status: ConnectionStatus | undefined): void {
    this.netWorkFlag = status;
    if (status === ConnectionStatus.Offline) this.takeSharedCoordinates();
    else void this.getPosition();
  }

  private clearForm(): void {
    const c = this.form.controls;
    this.form.reset();
    for (const control of [c.orgzType, c.orgnzCentre, c.longitude, c.latitude]) {
      control.clearValidators();
      control.setValue('');
    }
    this.enableConcelling = false;
    this.revokeShownPhoto();
    this.profileImage = default_image;
    this.policyProfile = '';
  }

  /** Shows or hides the counselling fields; either way they start empty again. */
  private setCounselling(shown: boolean): void {
    const c = this.form.controls;
    this.enableConcelling = shown;
    c.orgzType.setValue('');
    c.orgnzCentre.setValue('');
    setRequired(c.orgzType, shown);
    setRequired(c.orgnzCentre, shown);
  }

  /** The centres whose address lies in the chosen state and district; none while either is empty. */
  private centresHere(rows: ListingRow[]): CounsellingCentre[] {
    const state = chosen(this.form.controls.state.value);
    const district = chosen(this.form.controls.district.value);
    const centres = findMasterData(rows, 'councellingCentres')?.councellingCentresList;
    if (!state || !district || !Array.isArray(centres)) return [];
    return centres.filter(
      (c) => c?.address?.state?.code === state.code && c?.address?.district?.code === district.code,
    );
  }

  private async loadChoices(): Promise<void> {
    const rows = await this.list();
    if (!rows) return;
    this.educationTypeOptions = findMasterData(rows, 'education')?.educationlist ?? this.educationTypeOptions;
    this.programsArray = findMasterData(rows, 'programs')?.programslist ?? this.programsArray;
  }

  private askVersion(): void {
    this.version.getAppVersion().then(
      (v) => (this.appVersion = v),
      () => undefined,
    );
  }

  // A failed listing leaves the screen as it was.
  private async list(): Promise<ListingRow[] | undefined> {
    try {
      // The six master documents by id: the candidates stored beside them are never read here.
      return await this.offlinedataProvider.readFixedDocuments();
    } catch {
      return undefined;
    }
  }

  private message(text: string): Promise<void> {
    return this.feedback.alert({ message: text, buttons: [{ text: 'Okay' }], backdropDismiss: false });
  }

  private revokeShownPhoto(): void {
    if (this.profileImage.startsWith('blob:')) URL.revokeObjectURL(this.profileImage);
  }
}
