import { TranslatePipe } from '../../components/translate.pipe';
import { LanguageService, t } from '../../services/i18n/language.service';
import { Component, inject, Pipe, PipeTransform, signal, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { fingerPrint, funnel, menu, search } from 'ionicons/icons';
import {
  Batch,
  BatchFilter,
  batchPlace,
  batchesOf,
  dayLabel,
  isFilterEmpty,
  isReversedRange,
  matchesFilter,
  matchesSearch,
} from '../../services/portal/batch';
import { BatchFilterService } from '../../services/portal/batch-filter.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { RoutingService } from '../../services/portal/routing.service';

/** A batch's day, "Mon, 2 Nov 2026", in the active language. */
@Pipe({ name: 'day', pure: false })
export class DayPipe implements PipeTransform {
  private readonly languages = inject(LanguageService);

  transform(day: unknown): string {
    const label = dayLabel(day);
    if (!label || this.languages.language() === 'en') return label;
    return this.languages.weekday(new Date(`${String(day).slice(0, 10)}T00:00:00Z`));
  }
}

@Component({
  selector: 'app-my-batch',
  imports: [
    DayPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    TranslatePipe,
  ],
  templateUrl: './my-batch.page.html',
  styleUrl: './my-batch.page.scss',
})
export class MyBatchPage {
  private readonly routing = inject(RoutingService);
  private readonly nav = inject(NavigationService);

  /** The rows on the screen: the candidate's batches that pass the search and the filter. */
  readonly batchListArray = signal<Batch[]>([]);
  readonly enableSearch = signal(true);
  readonly myInput = signal('');
  /** Kept beside the page, so that a batch's details and back show the same list. */
  readonly filter = inject(BatchFilterService).filter;
  private allBatches: Batch[] = [];

  @ViewChild(IonSearchbar) private searchbar?: IonSearchbar;

  constructor() {
    addIcons({ fingerPrint, funnel, menu, search });
    void this.getbatches();
  }

  /** The signed-in candidate's batches, from the logged-in-user request. */
  async getbatches(): Promise<void> {
    try {
      this.allBatches = batchesOf(await this.routing.getLoggedInUser());
    } catch {
      return; // the interceptor has said why; the list stays as it was
    }
    this.refresh();
  }

  get filtered(): boolean {
    return !isFilterEmpty(this.filter());
  }

  /** Said in a line of its own: why a filter whose dates cross shows no batch. */
  get rangeNote(): string | undefined {
    return isReversedRange(this.filter()) ? t('batches.reversedRange') : undefined;
  }

  place(batch: Batch): string {
    return batchPlace(batch);
  }

  searchEnable(): void {
    this.enableSearch.set(!this.enableSearch());
    // The field takes the focus as it appears, so that leaving it brings the title back.
    if (!this.enableSearch()) setTimeout(() => void this.searchbar?.setFocus(), 50);
  }

  searchBatches(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.myInput.set(value ?? '');
    this.refresh();
  }

  openWalkthroughModal(): void {
    this.openModal('FilterBatchPage');
  }

  /** A new filter replaces the one before; an empty one shows every batch again. */
  openModal(page: 'FilterBatchPage'): void {
    void this.nav.openModal(page, {}, { label: t('centres.refine') }, (data) => {
      if (data === undefined || data === null || typeof data !== 'object') return;
      this.filter.set(data as BatchFilter);
      this.refresh();
    });
  }

  clearFilter(): void {
    this.filter.set(undefined);
    this.refresh();
  }

  gotoBatchDetails(batch: Batch): void {
    void this.nav.push('MyBatchDetailsPage', { batch });
  }

  private refresh(): void {
    this.batchListArray.set(
      this.allBatches.filter((b) => matchesSearch(b, this.myInput()) && matchesFilter(b, this.filter())),
    );
  }
}
