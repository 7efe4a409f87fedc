/*
 * Holds the state and actions behind the supervisor screen: the sign-in fields, the filter being
 * typed, and the hand-over to the services for session, summary, records and export. Opening the
 * page restores the session first and loads the summary only if that leaves somebody signed in; a
 * successful sign-in ends in the same load. The typed filter and the filter in force are kept
 * apart: `show` passes the first to the summary service, and an effect copies the second back into
 * the fields.
 */
import { Component, OnInit, computed, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { QUALITY_KINDS, type QualityKind } from '../../../contract/supervision';
import { TranslatePipe } from '../../components/translate.pipe';
import { SupervisionExportService, type ExportFormat } from '../../services/supervision/supervision-export.service';
import { SupervisionRecordsService } from '../../services/supervision/supervision-records.service';
import { SupervisionService } from '../../services/supervision/supervision.service';
import { SupervisorSessionService } from '../../services/supervision/supervisor-session.service';
import { DayPlotComponent } from './day-plot.component';
import { DistrictPlotComponent } from './district-plot.component';
import { SupervisorHeaderComponent } from './supervisor-header.component';
import { WhenPipe } from './when.pipe';

@Component({
  selector: 'app-supervisor',
  imports: [
    IonContent,
    IonButton,
    TranslatePipe,
    WhenPipe,
    SupervisorHeaderComponent,
    DayPlotComponent,
    DistrictPlotComponent,
  ],
  templateUrl: './supervisor.page.html',
  styleUrl: './supervisor.page.scss',
})
export class SupervisorPage implements OnInit {
  readonly session = inject(SupervisorSessionService);
  readonly summary = inject(SupervisionService);
  readonly exports = inject(SupervisionExportService);
  private readonly records = inject(SupervisionRecordsService);
  readonly kinds = QUALITY_KINDS;

  readonly userName = signal('');
  readonly password = signal('');
  readonly showPassword = signal(false);
  /** The filter as being typed, before "Show". */
  readonly from = signal('');
  readonly to = signal('');
  readonly district = signal('');
  /**
   * The name is judged trimmed and the password as typed, so a name of spaces blocks sign-in while
   * a password of spaces does not.
   */
  readonly canSignIn = computed(() => this.userName().trim() !== '' && this.password() !== '' && !this.session.busy());

  constructor() {
    // The fields show the filter in force again whenever the address changes it (back, forward, a reload).
    effect(() => {
      // This read is what makes the effect run again. The three fields are only written here, so
      // typing in them does not reset them.
      const filter = this.summary.filter();
      this.from.set(filter.from);
      this.to.set(filter.to);
      // The field holds text: district 12 becomes '12' and no district becomes '', which `show`
      // reads as no district.
      this.district.set(String(filter.district ?? ''));
    });
  }

  async ngOnInit(): Promise<void> {
    await this.session.restore();
    if (this.session.signedIn()) await this.summary.open();
  }

  async signIn(): Promise<void> {
    if (!this.canSignIn()) return;
    if (await this.session.signIn(this.userName().trim(), this.password())) {
      // The password is emptied only once it was accepted; after a refusal it stays in the field.
      this.password.set('');
      await this.summary.open();
    }
  }

  async logOut(): Promise<void> {
    // The clears run before the sign-out is awaited, so they have happened even if it is slow or
    // rejects.
    this.summary.clear();
    this.records.clear();
    this.exports.clear();
    await this.session.signOut();
  }

  async show(): Promise<void> {
    // '' leaves the `district` key out altogether, while '12' is sent as the number 12.
    const district = this.district();
    await this.summary.applyFilter({
      from: this.from(),
      to: this.to(),
      ...(district ? { district: Number(district) } : {}),
    });
  }

  /** The way out of a district the server does not take: the same dates for the whole place. */
  allDistricts(): Promise<void> {
    const { from, to } = this.summary.filter();
    return this.summary.applyFilter({ from, to });
  }

  openRecords(kind: QualityKind): Promise<void> {
    return this.records.show(kind);
  }

  export(format: ExportFormat): Promise<void> {
    // Exports by the filter in force, not by fields typed since and not yet shown.
    return this.exports.export(this.summary.filter(), format);
  }

  togglePassword(): void {
    this.showPassword.update((v) => !v);
  }
}
