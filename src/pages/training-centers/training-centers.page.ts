import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { Component, inject, Pipe, PipeTransform, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { funnel, home, menu } from 'ionicons/icons';
import { PageName } from '../../app/pages';
import { CatalogueService } from '../../services/portal/catalogue.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { TrainingCentre, TrainingCentreFilter } from '../../services/portal/training.types';
import {
  CentreRow,
  FIRST_PAGE_SIZE,
  PAGE_DELAY_MS,
  PAGE_SIZE,
  centreRow,
  filterCriteria,
  filterSummary,
  firstPageQuery,
  pageQuery,
} from './training-centres';

/** What the page needs of the infinite scroll and the refresher it is handed. */
export interface Completable {
  complete(): void | Promise<void>;
}

@Pipe({ name: 'centreRow' })
export class CentreRowPipe implements PipeTransform {
  transform(centre: TrainingCentre): CentreRow {
    return centreRow(centre);
  }
}

interface Segment {
  offset: number;
  entries: TrainingCentre[];
}

/**
 * The pages received so far, in page order, each centre once. Where pages overlap the larger one wins: the
 * unfiltered first page is asked for without the contact, the pages of 30 with it.
 */
function merged(segments: Map<string, Segment>): TrainingCentre[] {
  const seen = new Set<unknown>();
  const list: TrainingCentre[] = [];
  const ordered = [...segments.values()].sort((a, b) => a.offset - b.offset || b.entries.length - a.entries.length);
  for (const { entries } of ordered)
    for (const centre of entries) {
      const id = centre.userName;
      if (id !== undefined && seen.has(id)) continue;
      seen.add(id);
      list.push(centre);
    }
  return list;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Component({
  selector: 'app-training-centers',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    CentreRowPipe,
    TranslatePipe,
  ],
  templateUrl: './training-centers.page.html',
  styleUrl: './training-centers.page.scss',
})
export class TrainingCentersPage {
  private readonly catalogue = inject(CatalogueService);
  private readonly nav = inject(NavigationService);

  /** Every centre received for the current list, in page order. */
  readonly TrainingWorkflow = signal<TrainingCentre[]>([]);
  /** The centres on the screen: empty, or a copy of the loaded list. */
  readonly _TrainingWorkflow = signal<TrainingCentre[]>([]);
  /** The last page asked for. */
  pageno = 1;
  /** A page came back short: there is nothing more to ask for. */
  readonly allLoaded = signal(false);
  readonly avatarImage = 'assets/imgs/avatarlist.png';
  /** The filter the list shows, as the line above it says it; undefined while the list is not filtered. */
  readonly activeFilter = signal<string | undefined>(undefined);

  /** Settles once the first page has been answered. */
  readonly ready: Promise<void>;

  // The current list's criteria, carried by each of its pages so a filtered list stays filtered.
  private criteria = '';
  // Bumped whenever the list is replaced; answers that belong to an earlier list are dropped.
  private generation = 0;
  private segments = new Map<string, Segment>();
  // Pages that failed, asked for again on the next scroll before any new page.
  private retry: number[] = [];
  // The unfiltered first page holds 10 centres while later pages hold 30: page 2 at 30 starts at the
  // 31st, so the 11th to 30th are fetched as page 1 at 30 along with it.
  private gapPending = false;

  constructor() {
    addIcons({ home, funnel, menu });
    this.ready = this.getDefaultTrainingCenters();
  }

  /** Whether the infinite scroll is switched off: everything is there and no page waits for a retry. */
  get noMorePages(): boolean {
    return this.allLoaded() && this.retry.length === 0;
  }

  getDefaultTrainingCenters(): Promise<void> {
    this.TrainingWorkflow.set([]);
    this._TrainingWorkflow.set([]);
    const generation = this.startList('');
    return this.fetchPage(firstPageQuery(1), 0, FIRST_PAGE_SIZE, generation).then((ok) => {
      if (ok && generation === this.generation && !this.allLoaded()) this.gapPending = true;
    });
  }

  async doInfinite(scroll: Completable): Promise<void> {
    const generation = this.generation;
    const page = this.retry.length ? this.retry.shift()! : ++this.pageno;
    const pages = this.gapPending ? [1, page] : [page];
    this.gapPending = false;
    await wait(PAGE_DELAY_MS);
    if (generation !== this.generation) {
      void scroll.complete();
      return;
    }
    const loads = pages.map((p) => this.loadPage(p, generation));
    // The scroll re-arms at once; the answers are applied whenever they come.
    void scroll.complete();
    await Promise.all(loads);
  }

  /** Pull-to-refresh: the current list again from its first page. */
  async doRefresh(refresher: Completable): Promise<void> {
    const criteria = this.criteria;
    await (criteria ? this.startFiltered(criteria) : this.getDefaultTrainingCenters());
    void refresher.complete();
  }

  openWalkthroughModal(): Promise<void> {
    return this.openModal('RefineFilterPage');
  }

  openModal(page: PageName): Promise<void> {
    return this.nav.openModal(page, {}, { label: t('centres.refine') }, (data) => {
      void this.getTrainingCentersOnFilter(data as TrainingCentreFilter | undefined);
    });
  }

  async getTrainingCentersOnFilter(filter: TrainingCentreFilter | null | undefined): Promise<void> {
    this._TrainingWorkflow.set([]);
    this.activeFilter.set(filterSummary(filter) || t('centres.nothingChosen'));
    const criteria = filterCriteria(filter);
    if (!criteria) {
      // Nothing chosen: nothing is asked for and the screen stays empty, with nothing to page through.
      this.startList('');
      this.allLoaded.set(true);
      return;
    }
    await this.startFiltered(criteria);
  }

  /** "Clear filter": every approved centre again, from the first page. */
  clearFilter(): Promise<void> {
    this.activeFilter.set(undefined);
    return this.getDefaultTrainingCenters();
  }

  gotoTrainigCenterDetails(centre: TrainingCentre): Promise<void> {
    return this.nav.push('TrainingCentersDetailsPage', { trainingData: centre });
  }

  goToDashboarsh(): Promise<void> {
    return this.nav.setRoot('CandidateDashboardPage');
  }

  private async startFiltered(criteria: string): Promise<void> {
    const generation = this.startList(criteria);
    await this.fetchPage(pageQuery(1, criteria), 0, PAGE_SIZE, generation);
  }

  /** A new list: page 1, nothing pending; answers for the list before are dropped from now on. */
  private startList(criteria: string): number {
    this.criteria = criteria;
    this.pageno = 1;
    this.retry = [];
    this.allLoaded.set(false);
    this.gapPending = false;
    this.segments = new Map();
    return ++this.generation;
  }

  private async loadPage(page: number, generation: number): Promise<void> {
    const ok = await this.fetchPage(pageQuery(page, this.criteria), (page - 1) * PAGE_SIZE, PAGE_SIZE, generation);
    if (!ok && generation === this.generation) {
      this.retry.push(page);
      this.retry.sort((a, b) => a - b);
    }
  }

  /** Resolves to false when the request failed (the interceptor has told why). */
  private async fetchPage(query: string, offset: number, limit: number, generation: number): Promise<boolean> {
    let entries: TrainingCentre[];
    try {
      entries = await this.catalogue.centres(query);
    } catch {
      return false;
    }
    if (generation !== this.generation) return true;
    this.segments.set(`${offset}/${limit}`, { offset, entries });
    if (entries.length < limit) this.allLoaded.set(true);
    this.TrainingWorkflow.set(merged(this.segments));
    this._TrainingWorkflow.set([...this.TrainingWorkflow()]);
    return true;
  }
}
