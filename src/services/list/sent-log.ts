import { inject, signal } from '@angular/core';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { SentCandidate } from '../store/offline-data.types';
import { PAGE_SIZE, matches } from './candidate-list.service';

/** Entries shown at first and added by "Show more sent candidates". */
const SENT_PAGE = PAGE_SIZE;

/**
 * The candidates sent from this device, newest first (after 30 days without their numbers), as the list screen shows them: narrowed by
 * its search, a page at a time. Made by the screen, in its injection context.
 */
export class SentLog {
  private readonly store = inject(OfflineDataProvider);
  readonly all = signal<SentCandidate[]>([]);
  /** The entries the search matches. */
  readonly shown = signal<SentCandidate[]>([]);
  /** The entries of `shown` on the screen: a page, and more on request. */
  readonly visible = signal<SentCandidate[]>([]);

  /** Reads the log; a failed read keeps the one read before. */
  read(): Promise<SentCandidate[]> {
    return this.store.readSentLog().catch(() => this.all());
  }

  /**
   * What a batch added to the log, merged into the entries read before, without reading the whole log again; the
   * entries of the newest time held are read again, as a batch logged in that same moment may have come since.
   */
  async readNewer(): Promise<SentCandidate[]> {
    const held = this.all();
    if (!held.length) return this.read();
    const newest = held[0].at;
    try {
      const fresh = await this.store.readSentLogSince(newest);
      return [...fresh, ...held.filter((entry) => entry.at !== newest)];
    } catch {
      return held;
    }
  }

  show(sent: SentCandidate[], query: string): void {
    this.all.set(sent);
    this.filter(query);
  }

  filter(query: string): void {
    this.shown.set(this.all().filter((s) => matches(s.name, s.mobile ?? '', query)));
    this.visible.set(this.shown().slice(0, SENT_PAGE));
  }

  showMore(): void {
    this.visible.set(this.shown().slice(0, this.visible().length + SENT_PAGE));
  }
}
