import { Component, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, close, sync } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ApiService, UNREADABLE_ANSWER } from '../../services/api.service';
import { ServiceEndpoints } from '../../services/endpoints';
import { FeedbackService, LoadingHandle } from '../../services/feedback.service';
import { NavigationService } from '../../services/navigation.service';
import { NetworkProvider } from '../../services/network.provider';
import { OfflineDataProvider } from '../../services/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord, isCandidateDocument } from '../../services/offline-data.types';
import { SharedService } from '../../services/shared.service';
import { ConnectionStatus, isErrorRecord } from '../../services/types';
import { UploadImageProvider } from '../../services/upload-image.provider';

/** Records per bulk request; a batch's photos go up together, so this also caps parallel uploads. */
export const BATCH_SIZE = 20;

export const REGISTER_OFFLINE_URL = `${ServiceEndpoints.userService}/api/user/v1/register/offline/candidates`;

export const OFFLINE_MESSAGE = 'Please Check your internet source.';
export const NOTHING_TO_SYNC_MESSAGE = 'There is no data to sync.';
export const SUMMARY_TITLE = 'Successfully Registered. ';
export const PHOTO_UPLOAD_FAILED = 'The photos could not be uploaded, so nothing was sent. Please try again.';

export function noun(count: number): string {
  return count > 1 ? 'candidates' : 'candidate';
}

export function summaryMessage(synced: number, duplicates: number): string {
  return (
    `Candidate id successfully generated for ${synced}  ${noun(synced)} , ` +
    `and  ${duplicates} ${noun(duplicates)} were found duplicate`
  );
}

export function progressText(batch: number, of: number): string {
  return of > 0 ? `Please wait... uploading batch ${batch} of ${of}` : 'Please wait...';
}

/** How many candidates the backend registered; undefined when the answer is not the expected object. */
export function appliedCount(answer: unknown): number | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const applied = (answer as { appliedCandidates?: unknown }).appliedCandidates;
  if (applied === null || applied === undefined) return 0;
  return Array.isArray(applied) ? applied.length : undefined;
}

function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The stored photo's location, or nothing for a candidate without a photo. */
function photoOf(record: OfflineCandidateRecord): string | undefined {
  const photo = objectAt(record.personalDetails)['profilePicture'];
  return typeof photo === 'string' && photo !== '' ? photo : undefined;
}

function withPhotoKey(record: OfflineCandidateRecord, key: string): OfflineCandidateRecord {
  // Stored records are read as they are, so the details may not have the shape the form writes.
  const details = objectAt(record.personalDetails) as OfflineCandidateRecord['personalDetails'];
  return { ...record, personalDetails: { ...details, profilePicture: key } };
}

export interface CandidateRow {
  firstName: string;
  program: string;
  phone: string;
  state: string;
}

/** What a row shows; a record missing a part shows blanks rather than breaking the list. */
@Pipe({ name: 'candidateRow' })
export class CandidateRowPipe implements PipeTransform {
  transform(doc: CandidateDocument): CandidateRow {
    const record = objectAt(doc.candidateList);
    const contact = objectAt(record['contactDetails']);
    const programs = record['associatedPrograms'];
    return {
      firstName: textOf(objectAt(record['personalDetails'])['firstName']),
      program: textOf(objectAt(Array.isArray(programs) ? programs[0] : undefined)['associatedProgramName']),
      phone: textOf(contact['phone']),
      state: textOf(objectAt(contact['permanentAddress'])['state']),
    };
  }
}

@Component({
  selector: 'app-offline-candidatelist',
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, IonFooter, CandidateRowPipe],
  templateUrl: './offline-candidatelist.page.html',
  styleUrl: './offline-candidatelist.page.scss',
})
export class OfflineCandidatelistPage implements OnDestroy {
  readonly offlinedataProvider = inject(OfflineDataProvider);
  private readonly network = inject(NetworkProvider);
  private readonly shared = inject(SharedService);
  private readonly uploadImage = inject(UploadImageProvider);
  private readonly api = inject(ApiService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);

  candidatList: CandidateDocument[] = [];
  totalCandidatesRegistered = 0;
  totalCandidateSynced = 0;
  ShowButton = false;
  netWorkFlag: ConnectionStatus | undefined;
  readonly coverImage = 'assets/imgs/candidatelist.png';
  readonly avatarImage = 'assets/imgs/avatarlist.png';

  /** Settles once the first listing has been applied. */
  readonly ready: Promise<void>;

  private statusSubscription: Subscription | undefined;
  // A listing is applied only after the first showing has reset the registered count.
  private markShown!: () => void;
  private readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));
  // One run at a time: a second tap before the indicator is up must not post the same batch twice.
  private running = false;
  private batchNumber = 0;

  constructor() {
    addIcons({ arrowBack, sync, close });
    this.ready = this.getCandidatesList();
  }

  ionViewWillEnter(): void {
    this.shared.setRegisteredCount(0);
    this.totalCandidatesRegistered = 0;
    this.statusSubscription ??= this.network.getNetworkStatus().subscribe((status) => (this.netWorkFlag = status));
    this.markShown();
  }

  ngOnDestroy(): void {
    this.statusSubscription?.unsubscribe();
  }

  /**
   * Lists the candidate documents. After an uploaded batch it goes on with the next batch, or shows
   * the summary when none is left; `loading` is that batch's indicator, handed on so the screen
   * stays covered between batches.
   */
  async getCandidatesList(afterUpload = false, loading?: LoadingHandle): Promise<void> {
    let docs: CandidateDocument[];
    try {
      docs = (await this.offlinedataProvider.readData()).map((row) => row.doc).filter(isCandidateDocument);
    } catch {
      // The screen keeps what it showed.
      await loading?.dismiss();
      return;
    }
    await this.shown;
    this.candidatList = docs;
    if (docs.length) this.ShowButton = true;
    const registered = this.shared.getRegisteredCount();
    this.totalCandidatesRegistered = registered > 0 ? registered : docs.length;
    if (!afterUpload) return;
    if (docs.length) {
      await this.uploadBatch(loading);
    } else {
      await loading?.dismiss();
      void this.promptRegSuccessMsg();
    }
  }

  /** Starts an upload run; resolves when the run has ended. */
  async spliceTheCandidaiesForServer(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.batchNumber = 0;
    try {
      await this.uploadBatch();
    } finally {
      this.running = false;
    }
  }

  /** Removes exactly the documents whose records were posted, by their ids and revisions. */
  bulkCandidateDelete(posted: CandidateDocument[]): Promise<string[]> {
    return this.offlinedataProvider.deleteRow2(posted);
  }

  candidateDelete(doc: CandidateDocument): Promise<void> {
    this.candidatList = this.candidatList.filter((d) => d !== doc);
    void this.offlinedataProvider.deleteRow(doc);
    return this.getCandidatesList();
  }

  promptRegAlert(message: string): Promise<void> {
    return this.feedback.alert({ message, buttons: [{ text: 'Okay' }], backdropDismiss: false });
  }

  promptRegSuccessMsg(): Promise<void> {
    const synced = this.totalCandidateSynced;
    return this.feedback.alert({
      title: SUMMARY_TITLE,
      message: summaryMessage(synced, this.totalCandidatesRegistered - synced),
      buttons: [{ text: 'Okay' }],
      backdropDismiss: false,
    });
  }

  gotoHome(): void {
    void this.nav.setRoot('WelcomePage');
  }

  private async uploadBatch(previous?: LoadingHandle): Promise<void> {
    this.ShowButton = false;
    this.batchNumber++;
    const batchCount = this.batchNumber - 1 + Math.ceil(this.candidatList.length / BATCH_SIZE);
    const loading = this.presentLoading(progressText(this.batchNumber, batchCount), previous);
    const batch = this.candidatList.slice(0, BATCH_SIZE);
    if (this.netWorkFlag !== ConnectionStatus.Online) return this.endRun(loading, OFFLINE_MESSAGE);
    if (!batch.length) return this.endRun(loading, NOTHING_TO_SYNC_MESSAGE);

    const applied = await this.postBatch(batch);
    if (applied === undefined) {
      // Nothing was registered as far as we know: the whole batch stays for a later run.
      await loading.dismiss();
      return;
    }
    this.shared.setRegisteredCount(this.totalCandidatesRegistered);
    this.totalCandidateSynced += applied;

    try {
      await this.bulkCandidateDelete(batch);
    } catch {
      // Some of the batch may be gone already: the list must show what is left, or a later run from
      // this screen would post those again and fail on their spent revisions every time.
      await this.getCandidatesList();
      await loading.dismiss();
      return;
    }
    // Nothing else writes candidate documents during a run, so what is left is this listing less the
    // batch; listing the whole store after every batch would make a long run quadratic. The store is
    // listed again once none seem left, to sum up, or to go on with any that turned up meanwhile.
    const posted = new Set(batch);
    this.candidatList = this.candidatList.filter((doc) => !posted.has(doc));
    if (this.candidatList.length) await this.uploadBatch(loading);
    else await this.getCandidatesList(true, loading);
  }

  /**
   * Shows the indicator without waiting for its animation, which would otherwise hold up every batch;
   * the previous batch's indicator goes only once this one is up, so the screen stays covered.
   */
  private presentLoading(text: string, previous?: LoadingHandle): LoadingHandle {
    const shown = this.feedback.loading(text);
    void shown.finally(() => previous?.dismiss());
    return { dismiss: async () => (await shown).dismiss() };
  }

  private async endRun(loading: LoadingHandle, message: string): Promise<void> {
    // The indicator goes first: overlays closing over one another can leave the page hidden from screen readers.
    await loading.dismiss();
    this.ShowButton = true;
    void this.promptRegAlert(message);
  }

  /** Photos first, then the records; resolves to the number registered, or undefined when the batch failed. */
  private async postBatch(batch: CandidateDocument[]): Promise<number | undefined> {
    let records: OfflineCandidateRecord[];
    try {
      records = await this.withPhotoKeys(batch);
    } catch (e) {
      // A failed handshake has been told by the interceptor; any other failure would end the batch unexplained.
      const told = isErrorRecord(e) && !(e instanceof Error) && e.message !== '';
      if (!told) void this.feedback.toast(PHOTO_UPLOAD_FAILED, 3000);
      return undefined;
    }
    let answer: unknown;
    try {
      answer = await this.api.post(REGISTER_OFFLINE_URL, records);
    } catch {
      // The interceptor has shown why.
      return undefined;
    }
    const applied = appliedCount(answer);
    if (applied === undefined) void this.feedback.toast(UNREADABLE_ANSWER, 3000);
    return applied;
  }

  /**
   * The batch's records as posted: each photo replaced by its document key. The stored documents keep
   * their local photo, so a failed batch uploads it anew. Every upload settles before the batch ends,
   * so none is still running when the next run starts.
   */
  private async withPhotoKeys(batch: CandidateDocument[]): Promise<OfflineCandidateRecord[]> {
    const keys = await Promise.allSettled(
      batch.map((doc) => {
        const photo = photoOf(doc.candidateList);
        return photo === undefined ? Promise.resolve(undefined) : this.uploadImage.uploadOfflineImage(photo);
      }),
    );
    return batch.map((doc, i) => {
      const key = keys[i];
      if (key.status === 'rejected') throw key.reason;
      if (key.value === undefined) return doc.candidateList;
      if (key.value === '') throw new Error('the document service answered an empty key');
      return withPhotoKey(doc.candidateList, key.value);
    });
  }
}
