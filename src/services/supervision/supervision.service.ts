import { Injectable, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { API } from '../../../contract/api';
import type {
  DaysAnswer,
  DistrictsAnswer,
  QualityAnswer,
  SupervisionFilter,
  WorkersAnswer,
} from '../../../contract/supervision';
import { ServiceEndpoints } from '../backend/endpoints';
import { t } from '../i18n/language.service';
import { CLOCK } from '../shell/clock';
import { everyDay, phoneState, spanTotal, lastHeard, daysSince } from './figures';
import { filterFromQuery, filterProblem, paramsOfFilter, queryOfFilter, sameFilter } from './filter';
import { SupervisionClient } from './supervision-client';
import { SupervisorSessionService } from './supervisor-session.service';

export const SUPERVISOR_PATH = '/supervisor';
const url = (path: string) => ServiceEndpoints.userService + path;

interface Summary {
  filter: SupervisionFilter;
  days: DaysAnswer;
  districts: DistrictsAnswer;
  workers: WorkersAnswer;
  quality: QualityAnswer;
}

/** The supervisor's summary of the filter the address names: per day, per district, the phones, the quality. */
@Injectable({ providedIn: 'root' })
export class SupervisionService {
  private readonly client = inject(SupervisionClient);
  private readonly session = inject(SupervisorSessionService);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  private run = 0;
  private stale = false;
  private inflight: { filter: SupervisionFilter; done: Promise<void> } | undefined;

  /** The filter shown: the address's. */
  readonly filter = signal<SupervisionFilter>(filterFromQuery({}, this.clock.now()));
  readonly loading = signal(false);
  /** The server's or the app's words for why the summary is not shown, with what to change. */
  readonly error = signal('');
  private readonly summary = signal<Summary | undefined>(undefined);
  /** Names of the districts seen in any answer, for the filter's choice. */
  private readonly districtNames = signal(new Map<number, string>());

  readonly shown = computed(() => this.summary());
  readonly dayBars = computed(() => {
    const s = this.summary();
    return s ? everyDay(s.days.days, s.filter.from, s.filter.to) : [];
  });
  readonly totals = computed(() => {
    const s = this.summary();
    if (!s) return undefined;
    const { from, to } = s.filter;
    return {
      all: s.days.days.reduce((n, d) => n + d.count, 0),
      week: spanTotal(s.days.days, from, to, 7),
      month: spanTotal(s.days.days, from, to, 30),
    };
  });
  readonly districtBars = computed(() =>
    (this.summary()?.districts.districts ?? []).map((d) => ({
      districtId: d.districtId,
      name: d.name ?? (d.districtId === null ? t('supervisor.districts.unknown') : this.nameOf(d.districtId)),
      count: d.count,
    })),
  );
  readonly phones = computed(() => {
    const now = this.clock.now();
    return (this.summary()?.workers.workers ?? []).map((row) => {
      const heard = lastHeard(row);
      return {
        ...row,
        state: phoneState(row, now),
        heardAt: heard === undefined ? null : new Date(heard).toISOString(),
        quietDays: heard === undefined ? undefined : daysSince(heard, now),
      };
    });
  });
  readonly districtChoices = computed(() =>
    [...this.districtNames()].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name)),
  );

  constructor() {
    // Back and forward, and a shared link opened in this tab, show the view their address names.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd && this.isSummary(event.urlAfterRedirects)) void this.open();
    });
  }

  private isSummary(address: string): boolean {
    return this.router.parseUrl(address).root.children['primary']?.toString() === SUPERVISOR_PATH.slice(1);
  }

  /** Reads the filter from the address and loads its summary, unless that very one is shown or on its way. */
  async open(): Promise<void> {
    const query = this.router.parseUrl(this.router.url).queryParams;
    const filter = filterFromQuery(query, this.clock.now());
    // The address names the very view shown: a shared link then shows these dates, not the last 30 days of another
    // day, and a district that is no id is not left in it while all districts are shown.
    const named = queryOfFilter(filter);
    if (Object.entries(named).some(([key, value]) => (query[key] ?? null) !== value)) {
      await this.router.navigate([SUPERVISOR_PATH], { queryParams: named, replaceUrl: true });
      return this.inflight?.done;
    }
    const current = this.summary();
    if (this.inflight && sameFilter(filter, this.inflight.filter)) return this.inflight.done;
    if (current && sameFilter(current.filter, filter) && !this.error() && !this.stale) return;
    this.filter.set(filter);
    await this.load(filter);
  }

  /** A new filter: checked here first, then put in the address, which loads it. */
  async applyFilter(filter: SupervisionFilter): Promise<void> {
    const problem = filterProblem(filter);
    if (problem) {
      this.filter.set(filter);
      this.error.set(t(problem));
      return;
    }
    await this.router.navigate([SUPERVISOR_PATH], { queryParams: queryOfFilter(filter) });
    // The same address again makes no navigation: load it all the same (a retry).
    if (this.isSummary(this.router.url)) await this.open();
  }

  /** The same view again, e.g. after a failure or a review. */
  reload(): Promise<void> {
    return this.load(this.filter());
  }

  /** A review changed the counts: the next visit loads the summary again. */
  markStale(): void {
    this.stale = true;
  }

  nameOf(districtId: number): string {
    return this.districtNames().get(districtId) ?? t('supervisor.districts.numbered', { id: districtId });
  }

  /** The session ended or was left: nothing of it stays on screen. */
  clear(): void {
    this.run++;
    this.summary.set(undefined);
    this.error.set('');
    this.loading.set(false);
    this.districtNames.set(new Map());
  }

  private load(filter: SupervisionFilter): Promise<void> {
    const done = this.fetch(filter).finally(() => {
      if (this.inflight?.done === done) this.inflight = undefined;
    });
    this.inflight = { filter, done };
    return done;
  }

  private async fetch(filter: SupervisionFilter): Promise<void> {
    const token = this.session.token();
    if (!token) return;
    const problem = filterProblem(filter);
    if (problem) {
      this.summary.set(undefined);
      this.error.set(t(problem));
      return;
    }
    const run = ++this.run;
    this.stale = false;
    this.loading.set(true);
    this.error.set('');
    const params = paramsOfFilter(filter);
    // The districts of the whole window, so that every one stays a choice while one is chosen.
    const allDistricts = paramsOfFilter({ from: filter.from, to: filter.to });
    try {
      const [days, districts, workers, quality] = await Promise.all([
        this.client.json<DaysAnswer>('GET', url(API.supervisionDays), { token, params }),
        this.client.json<DistrictsAnswer>('GET', url(API.supervisionDistricts), { token, params: allDistricts }),
        this.client.json<WorkersAnswer>('GET', url(API.supervisionWorkers), { token, params }),
        this.client.json<QualityAnswer>('GET', url(API.supervisionQuality), { token, params }),
      ]);
      if (run !== this.run) return;
      const names = new Map(this.districtNames());
      for (const d of districts.districts) if (d.districtId !== null && d.name) names.set(d.districtId, d.name);
      this.districtNames.set(names);
      this.summary.set({ filter, days, districts, workers, quality });
    } catch (error) {
      if (run !== this.run) return;
      this.summary.set(undefined);
      this.error.set(await this.session.failed(error));
    } finally {
      if (run === this.run) this.loading.set(false);
    }
  }
}
