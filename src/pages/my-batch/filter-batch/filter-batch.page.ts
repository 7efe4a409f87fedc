/*
 * Collects a date range, a state and a district in one form and hands them back to whoever opened
 * the dialog. The states are fetched on construction, and the districts each time a state is
 * passed to `getDisticts`; both lists live in signals that keep their last value when a request
 * fails. The dates reach the form through `setDate`, which reduces the picker's value to a plain
 * day, while `picking` tells which of the two fields the picker is open for. Closing with `pop`
 * sends the form's raw value through the navigation service.
 */
import { TranslatePipe } from '../../../components/translate.pipe';
import { LanguageService } from '../../../services/i18n/language.service';
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close, timeOutline } from 'ionicons/icons';
import { ChoiceFields } from '../../../components/choice-fields/choice-fields.component';
import { ApiService } from '../../../services/backend/api.service';
import { BatchFilter, shownDate } from '../../../services/portal/batch';
import { sameCode } from '../../../services/registration/choices';
import { fetchDistricts, fetchStates } from '../../../services/registration/geography';
import { NavigationService } from '../../../services/shell/navigation.service';
import { DistrictEntry, StateEntry } from '../../../services/store/offline-data.types';

type DateField = 'myStartDate' | 'myEndDate';

@Component({
  selector: 'app-filter-batch',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    ChoiceFields,
    IonInput,
    IonModal,
    IonDatetime,
    TranslatePipe,
  ],
  templateUrl: './filter-batch.page.html',
  styleUrl: './filter-batch.page.scss',
})
export class FilterBatchPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  readonly languages = inject(LanguageService);

  /**
   * An unset date is the empty string and an unset choice is null, so a form closed untouched
   * hands back two empty strings and two nulls. The control names are also the keys of the
   * `BatchFilter` built in `pop`, so the two have to be renamed together.
   */
  readonly filterForm = new FormGroup({
    myStartDate: new FormControl('', { nonNullable: true }),
    myEndDate: new FormControl('', { nonNullable: true }),
    state: new FormControl<StateEntry | null>(null),
    disticts: new FormControl<DistrictEntry | null>(null),
  });
  readonly stateList = signal<StateEntry[]>([]);
  readonly districtList = signal<DistrictEntry[]>([]);
  /** The date field whose picker is open. */
  readonly picking = signal<DateField | undefined>(undefined);
  readonly sameCode = sameCode;
  readonly dateFields: { name: DateField; label: string }[] = [
    { name: 'myStartDate', label: 'batches.selectStart' },
    { name: 'myEndDate', label: 'batches.selectEnd' },
  ];

  constructor() {
    addIcons({ checkmark, close, timeOutline });
    // A constructor cannot wait, so the list is empty at first and fills when the answer arrives;
    // `getStates` catches its own failures, which keeps this unawaited promise from rejecting.
    void this.getStates();
  }

  async getStates(): Promise<void> {
    try {
      const states = await fetchStates(this.api);
      if (states) this.stateList.set(states);
    } catch {
      // the interceptor has shown why; the choices stay as they were
    }
  }

  /** A new state: its districts; a district chosen before stays chosen. */
  async getDisticts(state: StateEntry | null): Promise<void> {
    // Without a state there is nothing to ask for, and the districts listed before stay.
    if (!state) return;
    try {
      const districts = await fetchDistricts(this.api, state);
      if (districts) this.districtList.set(districts);
    } catch {
      // as above
    }
  }

  /**
   * The form keeps days as 2026-12-01; this gives the form for display, 01-12-2026.
   */
  shown(field: DateField): string {
    return shownDate(this.filterForm.controls[field].value);
  }

  openPicker(field: DateField): void {
    this.picking.set(field);
  }

  /** The picker's value may carry a time of day; the filter keeps the date alone. */
  setDate(field: DateField, value: string | string[] | null | undefined): void {
    // The first ten characters of an ISO value are its day. An array, null or undefined becomes
    // the empty string, which the next line ignores, so a day once set cannot be emptied here.
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    if (day) this.filterForm.controls[field].setValue(day);
  }

  pickerClosed(): void {
    this.picking.set(undefined);
  }

  /** Either icon hands the choices back as made; the dates are not compared (the list says when they cross). */
  pop(): void {
    const filter: BatchFilter = this.filterForm.getRawValue();
    void this.nav.dismiss(filter);
  }
}
