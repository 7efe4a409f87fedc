/*
 * Shows the registrations behind one quality count, a page at a time, and sends the supervisor's
 * review of each. The address decides what is shown: `show` and `goToPage` only navigate, the
 * router event then calls `open`, and `open` parses the address into `view` and starts `load`.
 * `current` keeps that load's promise, so the navigating methods can wait for the page itself.
 * `run` numbers the loads, and an answer that a later load has overtaken is dropped. A review that
 * succeeds marks the summary stale and loads the same view again.
 */
import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { API, pathTo } from '../../../contract/api';
import {
  QUALITY_KINDS,
  type QualityKind,
  type RecordsAnswer,
  type ReviewMark,
  type SupervisionFilter,
} from '../../../contract/supervision';
import { ServiceEndpoints } from '../backend/endpoints';
import { t } from '../i18n/language.service';
import { CLOCK } from '../shell/clock';
import { filterFromQuery, filterProblem, paramsOfFilter, queryOfFilter } from './filter';
import { SupervisionClient } from './supervision-client';
import { SUPERVISOR_PATH, SupervisionService } from './supervision.service';
import { SupervisorSessionService } from './supervisor-session.service';

export const RECORDS_PATH = `${SUPERVISOR_PATH}/records`;
/** The longest comment kept with a review. */
export const COMMENT_MAX = 500;

export interface RecordsView {
  filter: SupervisionFilter;
  kind: QualityKind;
  page: number;
}

/** The view an address of the records names; undefined when it names no count of the panel. */
export function recordsViewOf(query: Readonly<Record<string, unknown>>, now: number): RecordsView | undefined {
  // The kind must match exactly; a parameter given twice arrives as an array and so matches none.
  const kind = QUALITY_KINDS.find((k) => k === query['kind']);
  if (!kind) return undefined;
  // Accepts 1 to 999999 without leading zeros; `0`, `-1`, `007` or a missing page opens page 1.
  const page = typeof query['page'] === 'string' && /^[1-9]\d{0,5}$/.test(query['page']) ? Number(query['page']) : 1;
  return { filter: filterFromQuery(query, now), kind, page };
}

/** The records behind one count of the quality panel, a page at a time, and the supervisor's review of each. */
@Injectable({ providedIn: 'root' })
export class SupervisionRecordsService {
  private readonly client = inject(SupervisionClient);
  private readonly session = inject(SupervisorSessionService);
  private readonly summary = inject(SupervisionService);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  /**
   * Number of the newest load. `clear` raises it too, so a load still under way can no longer fill
   * the page.
   */
  private run = 0;
  /** The load the address started last, so that a move resolves once its page is shown. */
  private current: Promise<void> = Promise.resolve();

  readonly view = signal<RecordsView | undefined>(undefined);
  readonly answer = signal<RecordsAnswer | undefined>(undefined);
  readonly loading = signal(false);
  readonly error = signal('');
  /** The record whose review is being sent. */
  readonly saving = signal<string | undefined>(undefined);
  /** What the last review said, or why it was not kept. */
  readonly reviewNote = signal<{ candidateId: string; text: string; failed: boolean } | undefined>(undefined);

  constructor() {
    // Works only once something has injected this service: a navigation that ended earlier is not
    // seen, and its caller must use `open`.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd && this.isRecords(event.urlAfterRedirects)) void this.open();
    });
  }

  /**
   * Compares the path alone: `/supervisor/records?kind=approved&page=2` gives
   * `supervisor/records`, without the leading slash that `slice(1)` removes from the constant.
   */
  private isRecords(address: string): boolean {
    return this.router.parseUrl(address).root.children['primary']?.toString() === RECORDS_PATH.slice(1);
  }

  /** From a count of the panel to its records, first page. */
  async show(kind: QualityKind): Promise<void> {
    await this.router.navigate([RECORDS_PATH], {
      queryParams: { ...queryOfFilter(this.summary.filter()), kind, page: null },
    });
    // The router emits NavigationEnd before its promise resolves, and `open` runs up to setting
    // `current` without waiting, so this is already the new page's load.
    await this.current;
  }

  async goToPage(page: number): Promise<void> {
    const view = this.view();
    if (!view) return;
    await this.router.navigate([RECORDS_PATH], {
      queryParams: { ...queryOfFilter(view.filter), kind: view.kind, page: page > 1 ? String(page) : null },
    });
    await this.current;
  }

  /** Back to the summary of the same filter. */
  async back(): Promise<void> {
    const view = this.view();
    await this.router.navigate([SUPERVISOR_PATH], {
      queryParams: queryOfFilter(view?.filter ?? this.summary.filter()),
    });
  }

  /** Reads the view from the address and loads it. */
  async open(): Promise<void> {
    const view = recordsViewOf(this.router.parseUrl(this.router.url).queryParams, this.clock.now());
    // Set before the load, so that paging and going back still have a filter when the load fails.
    this.view.set(view);
    this.reviewNote.set(undefined);
    if (!view) {
      this.answer.set(undefined);
      this.error.set(t('supervisor.records.unknownKind'));
      return;
    }
    this.current = this.load(view);
    await this.current;
  }

  /**
   * True once the server has taken the review, even if the reload after it fails, because `load`
   * handles its own errors.
   */
  async review(candidateId: string, mark: ReviewMark, comment = ''): Promise<boolean> {
    const token = this.session.token();
    if (!token) return false;
    const said = comment.trim();
    if (mark === 'has-issues' && said === '') {
      this.reviewNote.set({ candidateId, text: t('supervisor.review.commentNeeded'), failed: true });
      return false;
    }
    this.saving.set(candidateId);
    this.reviewNote.set(undefined);
    try {
      // A blank comment is left out of the body; a longer one is trimmed first, then cut to
      // `COMMENT_MAX`.
      await this.client.json('PUT', ServiceEndpoints.userService + pathTo(API.supervisionReview, { candidateId }), {
        token,
        body: said ? { mark, comment: said.slice(0, COMMENT_MAX) } : { mark },
      });
      this.summary.markStale();
      this.reviewNote.set({
        candidateId,
        text: t(mark === 'approved' ? 'supervisor.review.approvedDone' : 'supervisor.review.issuesDone'),
        failed: false,
      });
      const view = this.view();
      // Passing the candidate keeps `load` from wiping the note just set. `saving` stays set until
      // this reload is over.
      if (view) await this.load(view, candidateId);
      return true;
    } catch (error) {
      this.reviewNote.set({ candidateId, text: await this.session.failed(error), failed: true });
      return false;
    } finally {
      this.saving.set(undefined);
    }
  }

  clear(): void {
    this.run++;
    this.answer.set(undefined);
    this.error.set('');
    this.loading.set(false);
    this.reviewNote.set(undefined);
  }

  /** `keepNote`: the record whose review note stays up over the new page. */
  private async load(view: RecordsView, keepNote?: string): Promise<void> {
    const token = this.session.token();
    if (!token) return;
    const problem = filterProblem(view.filter);
    if (problem) {
      this.answer.set(undefined);
      this.error.set(t(problem));
      return;
    }
    // Taken before the first wait, so the load started last holds the highest number whatever
    // order the answers come in.
    const run = ++this.run;
    this.loading.set(true);
    this.error.set('');
    if (!keepNote) this.reviewNote.set(undefined);
    try {
      const answer = await this.client.json<RecordsAnswer>(
        'GET',
        ServiceEndpoints.userService + API.supervisionRecords,
        {
          token,
          params: { ...paramsOfFilter(view.filter), kind: view.kind, page: String(view.page) },
        },
      );
      if (run !== this.run) return;
      this.answer.set(answer);
    } catch (error) {
      if (run !== this.run) return;
      this.answer.set(undefined);
      this.error.set(await this.session.failed(error));
    } finally {
      // An overtaken load must leave the flag alone: if load 1 ends while load 2 is waiting, the
      // page is still loading.
      if (run === this.run) this.loading.set(false);
    }
  }
}
