/*
 * Collects a sector, a sub-sector and a job role in a reactive form and hands them back as one
 * flat preference when the dialog is dismissed. Each choice narrows the next: sectors load on
 * init, getSubSector loads the sub-sectors of a sector, and onSubSector the job roles of a
 * sub-sector, with the lists held in signals. Until addJobRoles runs, the controls hold whole
 * catalogue objects; it then swaps them for names and ids. A failed load leaves the previous list
 * in place.
 */
import { TranslatePipe } from '../../../components/translate.pipe';
import { t } from '../../../services/i18n/language.service';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { CatalogueService } from '../../../services/portal/catalogue.service';
import { FeedbackService } from '../../../services/shell/feedback.service';
import { NavigationService } from '../../../services/shell/navigation.service';
import { CoursePreference, JobRole, Sector, SubSector } from '../../../services/portal/training.types';

export const FILL_ALL_FIELDS = 'Please Fill All The Fields';

@Component({
  selector: 'app-addpreference',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonButton, TranslatePipe],
  templateUrl: './addpreference.page.html',
  styleUrl: './addpreference.page.scss',
})
export class AddpreferencePage implements OnInit {
  private readonly catalogue = inject(CatalogueService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);

  /** When the dialog opened: the preference's date, not the time of the tap on "ADD JOB ROLE". */
  readonly currentDate = signal('');
  /**
   * The unions cover two stages: a catalogue object while choosing, a plain name once addJobRoles
   * has flattened the form. The ids, the code and the date stay empty until then.
   */
  preferenceForm!: FormGroup<{
    sector: FormControl<Sector | string | null>;
    sectorId: FormControl<unknown>;
    subSector: FormControl<SubSector | string | null>;
    subSectorId: FormControl<unknown>;
    jobRole: FormControl<JobRole | string | null>;
    qpCode: FormControl<string>;
    createdDate: FormControl<string>;
  }>;
  readonly sectorsArray = signal<Sector[]>([]);
  readonly subSectorsArray = signal<SubSector[]>([]);
  readonly jobRoleArray = signal<JobRole[]>([]);
  readonly popoverOptions = { size: 'cover' };

  // The latest request of each kind wins over slower answers to earlier choices.
  private subSectorsFor: Sector | undefined;
  private jobRolesFor: SubSector | undefined;

  constructor() {
    this.createForm();
  }

  ngOnInit(): void {
    // Not awaited; getSectors catches its own failures, so the dropped promise cannot reject.
    void this.getSectors();
  }

  createForm(): void {
    // Read once, as a UTC ISO string such as 2026-12-22T10:15:30.250Z. Calling createForm again
    // would restamp it and drop the choices made.
    this.currentDate.set(new Date().toISOString());
    this.preferenceForm = new FormGroup({
      sector: new FormControl<Sector | string | null>(null),
      sectorId: new FormControl<unknown>(''),
      subSector: new FormControl<SubSector | string | null>(null),
      subSectorId: new FormControl<unknown>(''),
      jobRole: new FormControl<JobRole | string | null>(null),
      qpCode: new FormControl('', { nonNullable: true }),
      createdDate: new FormControl('', { nonNullable: true }),
    });
  }

  async getSectors(): Promise<void> {
    try {
      this.sectorsArray.set(await this.catalogue.sectors('v1'));
    } catch {
      // The interceptor has told why; the choices stay as they were.
    }
  }

  async getSubSector(sector: Sector | null | undefined): Promise<void> {
    // Returns before subSectorsFor is touched, so an empty choice does not cancel a request
    // already running.
    if (!sector || typeof sector !== 'object') return;
    this.subSectorsFor = sector;
    try {
      const subSectors = await this.catalogue.subSectors(sector);
      // Compared by identity. If sector 3 and then sector 8 are asked for, the field holds sector
      // 8 when the answer for 3 arrives, and that answer is dropped. Only the list changes here: a
      // sub-sector or job role already in the form stays.
      if (this.subSectorsFor === sector) this.subSectorsArray.set(subSectors);
    } catch {
      // as above
    }
  }

  async getJobRoles(sector: Sector | null | undefined, subSector: SubSector | null | undefined): Promise<void> {
    if (!sector || typeof sector !== 'object' || !subSector || typeof subSector !== 'object') return;
    this.jobRolesFor = subSector;
    try {
      const jobRoles = await this.catalogue.jobRoles(sector, subSector);
      if (this.jobRolesFor === subSector) this.jobRoleArray.set(jobRoles);
    } catch {
      // as above
    }
  }

  /** A sub-sector was chosen: the job roles of it and the sector chosen now. */
  onSubSector(subSector: SubSector | null | undefined): Promise<void> {
    // The sector comes from the form, so its control must be set before this call; while it is
    // null, getJobRoles returns without a request.
    return this.getJobRoles(this.preferenceForm.controls.sector.value as Sector | null, subSector);
  }

  /** Hands the chosen job role back as a preference, or asks for the missing choices. */
  async addJobRoles(): Promise<void> {
    const { sector, subSector, jobRole } = this.preferenceForm.controls;
    const chosen = [sector.value, subSector.value, jobRole.value];
    // Unset controls hold null, so with only a sector chosen the list is [sector, null, null] and
    // the alert appears, leaving the form untouched.
    if (chosen.some((v) => v === null || v === undefined || v === '')) {
      await this.feedback.alert({ title: t('preferences.fillAll'), buttons: [{ text: t('common.ok') }] });
      return;
    }
    const s = sector.value as Sector;
    const sub = subSector.value as SubSector;
    const role = jobRole.value as JobRole;
    // setValue needs a value for every control and throws on undefined, hence the empty string for
    // a sub-sector that has no id.
    this.preferenceForm.setValue({
      sector: s.nameOfSector,
      sectorId: s.sectorID,
      subSector: sub.subSectorName,
      subSectorId: sub.subSectorID ?? '',
      jobRole: role.jobRole,
      qpCode: role.qpCode,
      createdDate: this.currentDate(),
    });
    await this.nav.dismiss(this.preferenceForm.getRawValue() as CoursePreference);
  }
}
