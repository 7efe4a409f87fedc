import { inject, signal } from '@angular/core';
import { CandidateList, CandidateRef } from './candidate-list.service';

/** How long a deleted candidate can be brought back: time to hear the announcement and reach "Undo". */
export const UNDO_MS = 10_000;

/**
 * The list's removals, with a few seconds to bring the last one back. Made by the screen, in its injection context,
 * beside its list; the screen calls `stop` when it goes.
 */
export class UndoableRemoval {
  private readonly list = inject(CandidateList);
  /** The candidate just deleted, while it can still be brought back. */
  readonly deleted = signal<{ doc: CandidateRef; name: string } | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Takes the row off at once; resolves once the removal is written. */
  remove(doc: CandidateRef): Promise<void> {
    const { name, done } = this.list.remove(doc);
    this.deleted.set({ doc, name });
    this.release();
    return done;
  }

  /** Keeps "Undo" while the worker is on it, however long that takes. */
  hold(): void {
    clearTimeout(this.timer);
  }

  /** The worker has left "Undo": it stays the whole time again. */
  release(): void {
    clearTimeout(this.timer);
    if (this.deleted()) this.timer = setTimeout(() => this.deleted.set(undefined), UNDO_MS);
  }

  /** Brings the last deleted candidate back while it can; resolves false when there was none to bring back. */
  async undo(): Promise<boolean> {
    if (!this.deleted()) return false;
    this.deleted.set(undefined);
    clearTimeout(this.timer);
    await this.list.undoRemove();
    return true;
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
