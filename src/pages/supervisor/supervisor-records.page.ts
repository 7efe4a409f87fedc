/*
 * Lets a signed-in supervisor page through records and mark each as approved or as having issues.
 * The records service holds the current answer and does the reviewing and paging, while this page
 * keeps only the comment being written. Opening restores the session first and loads records only
 * if that leaves someone signed in.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { SupervisedRecord } from '../../../contract/supervision';
import { TranslatePipe } from '../../components/translate.pipe';
import { COMMENT_MAX, SupervisionRecordsService } from '../../services/supervision/supervision-records.service';
import { SupervisionService } from '../../services/supervision/supervision.service';
import { SupervisorSessionService } from '../../services/supervision/supervisor-session.service';
import { SupervisorHeaderComponent } from './supervisor-header.component';
import { WhenPipe } from './when.pipe';

@Component({
  selector: 'app-supervisor-records',
  imports: [IonContent, IonButton, TranslatePipe, WhenPipe, SupervisorHeaderComponent],
  templateUrl: './supervisor-records.page.html',
  styleUrl: './supervisor.page.scss',
})
export class SupervisorRecordsPage implements OnInit {
  readonly session = inject(SupervisorSessionService);
  readonly records = inject(SupervisionRecordsService);
  private readonly summary = inject(SupervisionService);
  readonly commentMax = COMMENT_MAX;

  /** The record whose "has issues" comment is being written, and the comment. */
  readonly commenting = signal<string | undefined>(undefined);
  readonly comment = signal('');
  /**
   * Rounds up so that a partly filled last page counts: 41 records at 20 a page make 3. Never
   * below 1, even with no answer or no records.
   */
  readonly pages = computed(() => {
    const a = this.records.answer();
    return a ? Math.max(1, Math.ceil(a.total / a.pageSize)) : 1;
  });

  async ngOnInit(): Promise<void> {
    // Must finish before `signedIn` is read, or a session still being restored would look signed
    // out.
    await this.session.restore();
    // Signed out, the summary's screen has the sign-in; it comes back here by the count.
    if (!this.session.signedIn()) return this.back();
    await this.records.open();
  }

  back(): Promise<void> {
    return this.records.back();
  }

  async logOut(): Promise<void> {
    // Both services are cleared before the wait for sign-out, and the page is left only once that
    // has finished.
    this.summary.clear();
    this.records.clear();
    await this.session.signOut();
    await this.back();
  }

  approve(record: SupervisedRecord): Promise<boolean> {
    return this.records.review(record.candidateId, 'approved');
  }

  startIssues(record: SupervisedRecord): void {
    this.commenting.set(record.candidateId);
    // Reopens an earlier issues comment for editing; a record with another mark, or none, starts
    // blank. There is one draft for the whole page, so starting on another record replaces it.
    this.comment.set(record.review?.mark === 'has-issues' ? (record.review.comment ?? '') : '');
  }

  cancelIssues(): void {
    this.commenting.set(undefined);
  }

  async saveIssues(record: SupervisedRecord): Promise<void> {
    // The editor closes only when the review reports success; otherwise it stays open with the
    // text intact for another try.
    if (await this.records.review(record.candidateId, 'has-issues', this.comment())) this.commenting.set(undefined);
  }

  page(page: number): Promise<void> {
    return this.records.goToPage(page);
  }
}
