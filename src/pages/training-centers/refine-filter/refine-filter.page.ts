/*
 * Lets the user narrow the training centres by state, district, sector and job role, and hands the
 * choices back when it closes. States and sectors load when the page opens; districts and job
 * roles load for a given state or sector. Each load fills one signal, and a failed one leaves its
 * signal as it was. The form holds the choices apart from those lists, so a new list does not
 * change a choice already made.
 */
import { TranslatePipe } from '../../../components/translate.pipe';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { ChoiceFields } from '../../../components/choice-fields/choice-fields.component';
import { ApiService } from '../../../services/backend/api.service';
import { fetchDistricts, fetchStates } from '../../../services/registration/geography';
import { NavigationService } from '../../../services/shell/navigation.service';
import { DistrictEntry, StateEntry } from '../../../services/store/offline-data.types';
import { JobRole, Sector, TrainingCentreFilter } from '../../../services/portal/training.types';
import { CatalogueService } from '../../../services/portal/catalogue.service';

@Component({
  selector: 'app-refine-filter',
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
    IonSelect,
    IonSelectOption,
    ChoiceFields,
    TranslatePipe,
  ],
  templateUrl: './refine-filter.page.html',
  styleUrl: './refine-filter.page.scss',
})
export class RefineFilterPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly catalogue = inject(CatalogueService);
  private readonly nav = inject(NavigationService);

  readonly statesList = signal<StateEntry[]>([]);
  readonly districtsList = signal<DistrictEntry[]>([]);
  readonly sectorsList = signal<Sector[]>([]);
  readonly jobRolesList = signal<JobRole[]>([]);
  /**
   * The controls hold whole entries rather than ids, and null until something is chosen. The keys,
   * spelled as they are, are the ones the receiver of the filter reads.
   */
  readonly filterForm = new FormGroup({
    state: new FormControl<StateEntry | null>(null),
    disticts: new FormControl<DistrictEntry | null>(null),
    sectors: new FormControl<Sector | null>(null),
    jobrole: new FormControl<JobRole | null>(null),
  });
  readonly popoverOptions = { size: 'cover' };
  // The latest request of each kind: a slower answer for an earlier choice must not replace a later one.
  private districtsFor: StateEntry | undefined;
  private jobRolesFor: Sector | undefined;

  constructor() {
    addIcons({ close, checkmark });
  }

  ngOnInit(): void {
    // Neither load waits for the other. Both catch their own failures, so leaving the promises
    // unawaited cannot cause an unhandled rejection.
    void this.getStates();
    void this.getSectors();
  }

  async getStates(): Promise<void> {
    try {
      // An answer without states gives an empty list, not null.
      this.statesList.set((await fetchStates(this.api)) ?? []);
    } catch {
      // The interceptor has told why; the choices stay as they were.
    }
  }

  async getSectors(): Promise<void> {
    try {
      this.sectorsList.set(await this.catalogue.sectors());
    } catch {
      // as above
    }
  }

  async getDisticts(state: StateEntry | null | undefined): Promise<void> {
    // Clearing the state sends nothing and leaves the list and any request under way as they
    // stand.
    if (!state) return;
    // Noted before the request goes out. If Bihar is chosen and then Uttar Pradesh, this holds
    // Uttar Pradesh when Bihar's answer arrives, and the check below drops it.
    this.districtsFor = state;
    try {
      const districts = await fetchDistricts(this.api, state);
      // Compared by identity, so two requests for the same entry object both pass and the later
      // answer stays.
      if (this.districtsFor === state) this.districtsList.set(districts ?? []);
    } catch {
      // as above
    }
  }

  async getJobrolesPerSector(sector: Sector | null | undefined): Promise<void> {
    if (!sector) return;
    // A marker separate from the one for districts, so a change of state does not discard job
    // roles on their way.
    this.jobRolesFor = sector;
    try {
      const jobRoles = await this.catalogue.sectorJobRoles(sector);
      if (this.jobRolesFor === sector) this.jobRolesList.set(jobRoles);
    } catch {
      // as above
    }
  }

  /** Both header icons hand the choices back. */
  pop(): Promise<void> {
    // `satisfies` is checked at compile time only and converts nothing. An untouched form is
    // handed back as four nulls, so the receiver has to treat null as "not chosen".
    return this.nav.dismiss(this.filterForm.value satisfies TrainingCentreFilter);
  }
}
