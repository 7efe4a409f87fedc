import { signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { watchStream } from '../shell/watch';
import { UploadCounts, UploadEnd, UploadPhase, UploadRunService, UploadRunState } from './upload-run.service';

export const counts = (c: Partial<UploadCounts> = {}): UploadCounts => ({
  total: 0,
  sent: 0,
  duplicates: 0,
  kept: 0,
  left: 0,
  unnamed: 0,
  duplicateNames: [],
  ...c,
});

/** A run that a test plays by hand: `start` waits until the test publishes an end. */
export class FakeUploadRun implements Pick<
  UploadRunService,
  'state$' | 'state' | 'runState' | 'watch' | 'start' | 'holdAfterBatch'
> {
  readonly stream = new BehaviorSubject<UploadRunState>({ phase: UploadPhase.Idle });
  private readonly published = signal(this.stream.value);
  readonly runState = this.published.asReadonly();
  readonly starts: (readonly string[] | undefined)[] = [];
  readonly autoStarts: boolean[] = [];
  holds = 0;

  holdAfterBatch(): void {
    this.holds++;
  }
  private ending: { promise: Promise<UploadEnd>; resolve: (end: UploadEnd) => void } | undefined;

  get state$(): Observable<UploadRunState> {
    return this.stream.asObservable();
  }
  get state(): UploadRunState {
    return this.stream.value;
  }
  watch(react: (state: UploadRunState) => void): () => void {
    return watchStream(this.stream, react);
  }

  constructor() {
    // First of the stream's listeners, so a screen told of a state reads it from the signal too.
    this.stream.subscribe((state) => this.published.set(state));
  }

  start(only?: readonly string[], options: { auto?: boolean } = {}): Promise<UploadEnd> {
    if (this.ending) return this.ending.promise;
    this.starts.push(only);
    this.autoStarts.push(!!options.auto);
    let resolve!: (end: UploadEnd) => void;
    const promise = new Promise<UploadEnd>((r) => (resolve = r));
    this.ending = { promise, resolve };
    return promise;
  }

  /** Publishes a state; an end also settles the running start. */
  emit(state: UploadRunState): void {
    this.stream.next(state);
    if (state.phase === UploadPhase.Done || state.phase === UploadPhase.Failed) {
      const ending = this.ending;
      this.ending = undefined;
      ending?.resolve(state);
    }
  }
}
