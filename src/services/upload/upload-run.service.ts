import { t } from '../i18n/language.service';
import { Injectable, inject, signal } from '@angular/core';
import { listOr, objectAt, textOf } from '../store/record-fields';
import { BehaviorSubject, Observable } from 'rxjs';
import { ApiService, UNREADABLE_ANSWER } from '../backend/api.service';
import { API, EnrolmentRefusal } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { NetworkProvider } from '../shell/network.provider';
import { watchStream } from '../shell/watch';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument, OfflineCandidateRecord, SentCandidate } from '../store/offline-data.types';
import { ConnectionStatus, isErrorRecord } from '../backend/types';
import { PhotoRefusal, UploadImageProvider } from './upload-image.provider';
import { EnrolmentRefused, refusalMessage } from '../backend/enrolment-refusal';
import { EnrolmentService } from '../enrolment/enrolment.service';

/** Records per bulk request; a batch's photos go up together, so this also caps parallel uploads. */
export const BATCH_SIZE = 20;
/** Candidates read and marked at a time when the phone was refused: every one left gets the reason. */
const KEEP_CHUNK = 10 * BATCH_SIZE;

export const REGISTER_OFFLINE_URL = ServiceEndpoints.userService + API.offlineCandidates;

export const NOT_REGISTERED_REASON = 'The server did not register this candidate and gave no reason.';

export enum UploadPhase {
  Idle = 'idle',
  Uploading = 'uploading',
  Done = 'done',
  Failed = 'failed',
}

/** Why a run stopped before every candidate had been tried. */
export enum UploadFailure {
  Offline = 'offline',
  NothingToSend = 'nothing-to-send',
  /** The document service or the connection failed during a batch's photos. */
  Photos = 'photos',
  /** The bulk request failed; the interceptor has told why. */
  Post = 'post',
  /** The device store could not be read or updated. */
  Store = 'store',
  /** The app went to the background: the run finished the batch it was on and sent no more. */
  Paused = 'paused',
  /** The backend refused the phone (not enrolled, or its enrolment withdrawn): every candidate left was kept with why. */
  Enrolment = 'enrolment',
}

/** Candidates of one run, by what became of them so far. */
export interface UploadCounts {
  /** Candidates the run set out to send. */
  total: number;
  /** Accepted by the backend, each with an id. */
  sent: number;
  /** Already registered: removed from the device, as the backend holds them. */
  duplicates: number;
  /** Refused for their content or their photo: kept on the device with the reason. */
  kept: number;
  /** Not tried yet, or in a batch that failed. */
  left: number;
  /**
   * Taken by the backend by its answer's count, which named none of them: which ones it took is not known, so the
   * candidates of those batches stay on the device (among `kept`) to be sent again.
   */
  unnamed: number;
  /** Who was answered as registered before, by name; a new list at each change, so published counts stay as they were. */
  duplicateNames: readonly string[];
}

/** Started by automatic sending and joined by no tap since: the screens tell of it in a line, not an alert. */
interface RunOrigin {
  auto?: boolean;
}

export type UploadRunState =
  | { phase: UploadPhase.Idle }
  | ({ phase: UploadPhase.Uploading; run: number; batch: number; batches: number; counts: UploadCounts } & RunOrigin)
  | ({ phase: UploadPhase.Done; run: number; counts: UploadCounts } & RunOrigin)
  | ({
      phase: UploadPhase.Failed;
      run: number;
      failure: UploadFailure;
      counts: UploadCounts;
      /** Whether the user has been told already (the interceptor's toast). */
      told: boolean;
      /** Why the phone was refused, with `UploadFailure.Enrolment`. */
      refusal?: EnrolmentRefusal;
    } & RunOrigin);

export type UploadEnd = Extract<UploadRunState, { phase: UploadPhase.Done | UploadPhase.Failed }>;

export function isRunEnd(state: UploadRunState): state is UploadEnd {
  return state.phase === UploadPhase.Done || state.phase === UploadPhase.Failed;
}

/** The mobile number as digits: the one field both a posted record and its answer are sure to share. */
export function mobileOf(record: unknown): string {
  return textOf(objectAt(objectAt(record)['contactDetails'])['phone']).trim();
}

export function nameOf(record: unknown): string {
  return textOf(objectAt(objectAt(record)['personalDetails'])['firstName']);
}

/** The stored photo's location, or nothing for a candidate without a photo. */
export function photoOf(record: OfflineCandidateRecord): string | undefined {
  const photo = objectAt(record.personalDetails)['profilePicture'];
  return typeof photo === 'string' && photo !== '' ? photo : undefined;
}

function withPhotoKey(record: OfflineCandidateRecord, key: string): OfflineCandidateRecord {
  // Stored records are read as they are, so the details may not have the shape the form writes.
  const details = objectAt(record.personalDetails) as OfflineCandidateRecord['personalDetails'];
  return { ...record, personalDetails: { ...details, profilePicture: key } };
}

export const isDuplicateReason = (reason: string) => /duplicate/i.test(reason);

export const UNACCOUNTED_REASON = "The server's answer did not say which candidates it took";

export interface BatchAnswer {
  /** Candidate id of each posted record the backend registered, by position in the post. */
  applied: Map<number, string>;
  /** Reason of each posted record it did not. */
  failed: Map<number, string>;
  /** Applied entries that could be matched to no posted record. */
  unnamed: number;
}

/**
 * Reads a bulk answer against what was posted. Entries that carry their record are matched to it by mobile
 * number. When no entry carries a record, an answer whose applied entries number the whole batch and that
 * names no failure took the whole batch. A posted record the answer does not account for is in neither map:
 * it stays on the device. Lists may be missing or null when empty.
 */
export function readBatchAnswer(answer: unknown, posted: readonly OfflineCandidateRecord[]): BatchAnswer {
  const result: BatchAnswer = { applied: new Map(), failed: new Map(), unnamed: 0 };
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return result;
  const listAt = (name: string): unknown[] | undefined => {
    const value = (answer as Record<string, unknown>)[name];
    if (value === null || value === undefined) return [];
    return listOr(value, undefined);
  };
  const applied = listAt('appliedCandidates');
  const failed = listAt('failedCandidates');
  if (!applied || !failed) return result;
  const idOf = (entry: unknown) => (typeof entry === 'string' ? entry : textOf(objectAt(entry)['candidateId']));
  const reasonOf = (entry: unknown) => textOf(objectAt(entry)['reason']).trim() || t('list.notRegistered');

  const named = [...applied, ...failed].filter((entry) => mobileOf(entry) !== '');
  if (!named.length) {
    if (applied.length === posted.length && !failed.length)
      applied.forEach((entry, i) => result.applied.set(i, idOf(entry)));
    else result.unnamed = applied.length;
    return result;
  }
  // A number named more often than it was posted leaves open which of its records the backend took.
  const tally = (list: readonly unknown[]) => {
    const counts = new Map<string, number>();
    for (const mobile of list.map(mobileOf)) counts.set(mobile, (counts.get(mobile) ?? 0) + 1);
    return counts;
  };
  const postedCount = tally(posted);
  const namedCount = tally(named);
  const open = posted.map((record, i) => ({ mobile: mobileOf(record), i }));
  const claim = (entry: unknown): number | undefined => {
    const mobile = mobileOf(entry);
    if (mobile === '' || (namedCount.get(mobile) ?? 0) > (postedCount.get(mobile) ?? 0)) return undefined;
    const at = open.findIndex((o) => o.mobile === mobile);
    return at < 0 ? undefined : open.splice(at, 1)[0].i;
  };
  for (const entry of applied) {
    const i = claim(entry);
    if (i !== undefined) result.applied.set(i, idOf(entry));
  }
  for (const entry of failed) {
    const i = claim(entry);
    if (i !== undefined) result.failed.set(i, reasonOf(entry));
  }
  return result;
}

/** A batch whose photos are up: the records to post, and the candidates whose own photo cannot go. */
interface PreparedBatch {
  docs: CandidateDocument[];
  /** Listed ids whose documents were not found. */
  missing: number;
  records: Map<CandidateDocument, OfflineCandidateRecord>;
  refused: Map<CandidateDocument, string>;
}

class RunStopped {
  constructor(
    readonly failure: UploadFailure,
    readonly told = false,
    readonly refusal?: EnrolmentRefusal,
  ) {}

  static refused(e: EnrolmentRefused): RunStopped {
    return new RunStopped(UploadFailure.Enrolment, e.told, e.reason);
  }
}

/**
 * Sends the candidates stored on the device to the backend in batches of 20, photos first, and publishes
 * how far it got. One run at a time: a second start while one runs joins it. A candidate that the backend
 * or the document service refuses, or that the answer does not account for, stays on the device with the reason;
 * a failure of the connection or the service keeps the whole batch and everything after it, and ends the run. A
 * refusal of the phone itself keeps them too, each with that reason. An enrolled phone's requests carry its credential.
 */
@Injectable({ providedIn: 'root' })
export class UploadRunService {
  private readonly store = inject(OfflineDataProvider);
  private readonly network = inject(NetworkProvider);
  private readonly uploadImage = inject(UploadImageProvider);
  private readonly api = inject(ApiService);
  private readonly enrolment = inject(EnrolmentService);

  private readonly stream = new BehaviorSubject<UploadRunState>({ phase: UploadPhase.Idle });
  private readonly published = signal<UploadRunState>(this.stream.value);
  /** The state as the screens read it. */
  readonly runState = this.published.asReadonly();
  private current: Promise<UploadEnd> | undefined;
  private runs = 0;
  private auto = false;
  private holding = false;

  /** The current state at once, then every change. */
  get state$(): Observable<UploadRunState> {
    return this.stream.asObservable();
  }

  get state(): UploadRunState {
    return this.stream.value;
  }

  /** Calls `react` with the current state at once, then with every change, each batch included; see watchStream. */
  watch(react: (state: UploadRunState) => void): () => void {
    return watchStream(this.stream, react);
  }

  /**
   * Starts a run over every stored candidate, or over those with the given ids; resolves with how it ended.
   * `auto`: started by automatic sending. A start without it (a tap) that joins an automatic run makes it the
   * worker's from then on.
   */
  start(only?: readonly string[], options: { auto?: boolean } = {}): Promise<UploadEnd> {
    if (!this.current) this.auto = !!options.auto;
    else if (!options.auto) this.auto = false;
    // Requests and store answers do not check the screens; each published state does, once per batch, through the
    // signals of the screens that show it.
    this.current ??= this.run(only).finally(() => (this.current = undefined));
    return this.current;
  }

  /**
   * Lets the run finish the batch it is on and start no other, as when the app goes to the background, where the
   * system may stop it at any moment. The candidates after it wait for the next run.
   */
  holdAfterBatch(): void {
    if (this.current) this.holding = true;
  }

  private publish(state: UploadRunState): void {
    const stamped = state.phase === UploadPhase.Idle || !this.auto ? state : { ...state, auto: true };
    this.published.set(stamped);
    this.stream.next(stamped);
  }

  private async run(only: readonly string[] | undefined): Promise<UploadEnd> {
    const run = ++this.runs;
    const enrolment = this.enrolment.generation;
    this.holding = false;
    const counts: UploadCounts = { total: 0, sent: 0, duplicates: 0, kept: 0, left: 0, unnamed: 0, duplicateNames: [] };
    let ids: string[];
    try {
      // Listed once, by id: nothing else removes candidates during a run, so what is left is this listing less
      // what went. The documents are read a batch at a time.
      ids = await this.store.candidateIds();
    } catch {
      return this.end({ phase: UploadPhase.Failed, run, failure: UploadFailure.Store, counts, told: false });
    }
    if (only) ids = ids.filter((id) => only.includes(id));
    counts.total = counts.left = ids.length;
    const batches = Math.ceil(ids.length / BATCH_SIZE);
    const batchIds = (b: number) => ids.slice(b * BATCH_SIZE, (b + 1) * BATCH_SIZE);
    let next: Promise<PreparedBatch> | undefined;
    /** Where the candidates not settled yet begin in `ids`, and the counts of those before them. */
    let unsettled = { from: 0, counts: { ...counts } };
    try {
      for (let b = 0; b < Math.max(batches, 1); b++) {
        unsettled = { from: b * BATCH_SIZE, counts: { ...counts } };
        this.publish({ phase: UploadPhase.Uploading, run, batch: b + 1, batches, counts: { ...counts } });
        if (this.network.status !== ConnectionStatus.Online) throw new RunStopped(UploadFailure.Offline);
        if (!ids.length) throw new RunStopped(UploadFailure.NothingToSend);
        // Photos already sent ahead for this batch are never named, and the backend removes them in time.
        if (this.holding) throw new RunStopped(UploadFailure.Paused);
        const prepared = await (next ?? this.prepare(batchIds(b)));
        next = undefined;
        // The next batch's photos go up while this batch is posted and settled; its records wait for both.
        if (b + 1 < batches && !this.holding && this.network.status === ConnectionStatus.Online) {
          next = this.prepare(batchIds(b + 1));
          next.catch(() => undefined);
        }
        await this.sendBatch(prepared, counts);
      }
    } catch (e) {
      const stop = e instanceof RunStopped ? e : new RunStopped(UploadFailure.Store);
      if (stop.refusal) {
        // The photos of the next batch may still be on their way: its documents are marked once they are settled.
        await next?.catch(() => undefined);
        // A refused batch settled none of its candidates: they are counted anew with the rest.
        Object.assign(counts, unsettled.counts);
        await this.keepAll(ids.slice(unsettled.from), refusalMessage(stop.refusal), counts);
        await this.enrolment.noteRefusal(stop.refusal, enrolment);
      }
      return this.end({
        phase: UploadPhase.Failed,
        run,
        failure: stop.failure,
        counts,
        told: stop.told,
        ...(stop.refusal ? { refusal: stop.refusal } : {}),
      });
    }
    void this.store.trimSentLog().catch(() => undefined);
    return this.end({ phase: UploadPhase.Done, run, counts });
  }

  private end(state: UploadEnd): UploadEnd {
    const ended: UploadEnd = { ...state, counts: { ...state.counts }, ...(this.auto ? { auto: true } : {}) };
    this.publish(ended);
    return ended;
  }

  /** Reads a batch's documents and uploads their photos. */
  private async prepare(ids: string[]): Promise<PreparedBatch> {
    let docs: CandidateDocument[];
    try {
      // One that does not open on this phone is kept and never sent.
      docs = (await this.store.readCandidatesById(ids)).filter((doc) => !doc.unreadable);
    } catch {
      throw new RunStopped(UploadFailure.Store);
    }
    return { docs, missing: ids.length - docs.length, ...(await this.withPhotoKeys(docs)) };
  }

  /** One batch whose photos are up: the post, then one write that settles it on the device. */
  private async sendBatch(
    { docs: batch, records, refused, missing }: PreparedBatch,
    counts: UploadCounts,
  ): Promise<void> {
    const now = () => new Date().toISOString();
    // An id listed whose document has gone meanwhile was not the run's to send.
    counts.total -= missing;
    counts.left -= missing;
    const marks = [...refused].map(([doc, reason]) => ({
      ...doc,
      uploadMark: { ...doc.uploadMark, reason, photo: true, at: now() },
    }));
    const posting = batch.filter((doc) => !refused.has(doc));
    const remove: CandidateDocument[] = [];
    const sent: SentCandidate[] = [];
    let stop: RunStopped | undefined;

    if (posting.length) {
      const posted = posting.map((doc) => records.get(doc)!);
      let answer: unknown;
      try {
        answer = await this.api.post(REGISTER_OFFLINE_URL, posted, { headers: await this.enrolment.headers() });
      } catch (e) {
        // A body that cannot be parsed came with a success: the batch may have been taken, so it is settled as
        // an answer that accounts for no one. Any other failure the interceptor has told, and it ends the run.
        if (e instanceof EnrolmentRefused) stop = RunStopped.refused(e);
        else if (!(isErrorRecord(e) && e.message === UNREADABLE_ANSWER))
          stop = new RunStopped(UploadFailure.Post, true);
      }
      if (!stop) {
        const read = readBatchAnswer(answer, posted);
        const at = now();
        posting.forEach((doc, i) => {
          const candidateId = read.applied.get(i);
          const reason = read.failed.get(i);
          if (candidateId !== undefined) {
            remove.push(doc);
            counts.sent++;
            sent.push({ name: nameOf(posted[i]), mobile: mobileOf(posted[i]), candidateId, at });
          } else if (reason !== undefined && isDuplicateReason(reason)) {
            remove.push(doc);
            counts.duplicates++;
            counts.duplicateNames = [...counts.duplicateNames, nameOf(posted[i])];
            // The log names who, as the backend gave no id for them.
            sent.push({ name: nameOf(posted[i]), mobile: mobileOf(posted[i]), candidateId: '', at, duplicate: true });
          } else {
            // Refused for its content, or not accounted for: it stays, with the reason on its row.
            marks.push({
              ...doc,
              uploadMark: { ...doc.uploadMark, reason: reason ?? UNACCOUNTED_REASON, photo: false, at },
            });
            counts.kept++;
          }
        });
        counts.left -= posting.length;
        counts.unnamed += read.unnamed;
      }
    }
    counts.kept += refused.size;
    counts.left -= refused.size;

    let written: Map<string, string>;
    try {
      written = await this.store.saveUploadOutcome({ remove, mark: marks, sent });
    } catch {
      throw stop ?? new RunStopped(UploadFailure.Store);
    }
    if (stop) throw stop;
    // A removal that did not take leaves the candidate for a later run, which the backend answers with its first id.
    if (remove.some((doc) => !written.has(doc._id))) throw new RunStopped(UploadFailure.Store);
  }

  /**
   * Marks every candidate left of the run with the phone's refusal, a part at a time; they all stay on the device.
   * What cannot be read or written stays as it was, unmarked, and counts as left.
   */
  private async keepAll(ids: readonly string[], reason: string, counts: UploadCounts): Promise<void> {
    for (let i = 0; i < ids.length; i += KEEP_CHUNK) {
      const part = ids.slice(i, i + KEEP_CHUNK);
      try {
        const docs = await this.store.readCandidatesById(part);
        const at = new Date().toISOString();
        const written = await this.store.saveUploadOutcome({
          remove: [],
          mark: docs.map((doc) => ({ ...doc, uploadMark: { ...doc.uploadMark, reason, photo: false, at } })),
          sent: [],
        });
        // Listed ids whose documents went meanwhile were not the run's to send.
        counts.total -= part.length - docs.length;
        counts.left -= part.length - docs.length;
        counts.kept += written.size;
        counts.left -= written.size;
      } catch {
        return;
      }
    }
  }

  /**
   * The batch's records as posted, each photo replaced by its document key, and the candidates set aside
   * because their own photo cannot go. The stored documents keep their local photo, so a failed batch
   * uploads it anew. Every upload settles before the batch goes on.
   */
  private async withPhotoKeys(batch: CandidateDocument[]): Promise<{
    records: Map<CandidateDocument, OfflineCandidateRecord>;
    refused: Map<CandidateDocument, string>;
  }> {
    const records = new Map<CandidateDocument, OfflineCandidateRecord>();
    const refused = new Map<CandidateDocument, string>();
    const keys = await Promise.allSettled(
      batch.map((doc) => {
        const photo = doc.uploadMark?.withoutPhoto ? undefined : photoOf(doc.candidateList);
        return photo === undefined ? Promise.resolve(undefined) : this.uploadImage.uploadOfflineImage(photo);
      }),
    );
    let failure: unknown;
    batch.forEach((doc, i) => {
      const key = keys[i];
      if (key.status === 'rejected') {
        if (key.reason instanceof PhotoRefusal) refused.set(doc, key.reason.message);
        // The phone's refusal says why the whole batch stays; any other failure of it would only say less.
        else if (key.reason instanceof EnrolmentRefused)
          failure = failure instanceof EnrolmentRefused ? failure : key.reason;
        else failure ??= key.reason;
      } else {
        const record = doc.candidateList;
        if (key.value !== undefined) records.set(doc, withPhotoKey(record, key.value));
        else records.set(doc, doc.uploadMark?.withoutPhoto && photoOf(record) ? withPhotoKey(record, '') : record);
      }
    });
    if (failure instanceof EnrolmentRefused) throw RunStopped.refused(failure);
    if (failure !== undefined) {
      // A failed handshake has been told by the interceptor; a lost connection or a failing service has not.
      const told = isErrorRecord(failure) && !(failure instanceof Error) && failure.message !== '';
      if (refused.size) {
        // The refused photos are worth remembering even though the batch stops here.
        const at = new Date().toISOString();
        await this.store
          .saveUploadOutcome({
            remove: [],
            mark: [...refused].map(([doc, reason]) => ({
              ...doc,
              uploadMark: { ...doc.uploadMark, reason, photo: true, at },
            })),
            sent: [],
          })
          .catch(() => undefined);
      }
      throw new RunStopped(UploadFailure.Photos, told);
    }
    return { records, refused };
  }
}
