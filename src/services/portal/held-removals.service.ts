import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';
import { CoursePreference } from './training.types';

const KEY = 'heldPreferenceRemovals';

interface Held {
  userName: string;
  removed: CoursePreference[];
}

/** The list without the removed entries: one entry alike goes for each removed one, as duplicates are allowed. */
export function withoutRemoved(
  list: readonly CoursePreference[],
  removed: readonly CoursePreference[],
): CoursePreference[] {
  const left = [...list];
  for (const entry of removed) {
    const at = left.findIndex((p) => JSON.stringify(p) === JSON.stringify(entry));
    if (at >= 0) left.splice(at, 1);
  }
  return left;
}

/**
 * Removals of preferences that wait for their "Undo", kept on the device from the moment they are made: an app closed
 * or reloaded before they were written writes them the next time the candidate's list is opened.
 */
@Injectable({ providedIn: 'root' })
export class HeldRemovalsService {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  hold(userName: string, removed: CoursePreference[]): Promise<void> {
    return this.storage.set(KEY, JSON.stringify({ userName, removed } satisfies Held)).catch(() => undefined);
  }

  release(): Promise<void> {
    return this.storage.remove(KEY).catch(() => undefined);
  }

  /** What this candidate removed and was not written; another candidate's removals are not theirs. */
  async heldFor(userName: string): Promise<CoursePreference[]> {
    let held: Partial<Held> | null;
    try {
      held = JSON.parse((await this.storage.get(KEY)) ?? 'null') as Partial<Held> | null;
    } catch {
      return [];
    }
    if (!held || held.userName !== userName || !Array.isArray(held.removed)) return [];
    return held.removed.filter((p) => typeof p === 'object' && p !== null);
  }
}
