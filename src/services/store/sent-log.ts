import { Injectable, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import { DocumentSealing } from './document-sealing';
import { DocumentStore } from './document-store';
import { SENT_LOG_DAYS, SENT_LOG_PREFIX, SentCandidate, SentLogDocument } from './offline-data.types';

/** What an entry older than SENT_LOG_DAYS keeps: enough to tell a candidate its id, nothing to reach them by. */
export function trimmed({ name, candidateId, at, duplicate }: SentCandidate): SentCandidate {
  // Whether it was a duplicate is nothing personal, and tells the row apart from a registration.
  return duplicate ? { name, candidateId, at, duplicate } : { name, candidateId, at };
}

const isTrimmed = (entry: SentCandidate) => Object.keys(entry).length === Object.keys(trimmed(entry)).length;

const SENT_LOG_END = SENT_LOG_PREFIX + '\ufff0';

/** The log as last read from one handle on the store. */
interface KnownLog {
  db: PouchDB.Database;
  seq: number | string;
  docs: Map<string, SentLogDocument>;
  newestFirst: SentLogDocument[] | undefined;
}

/** The device's log of the candidates the backend accepted: whole for 30 days, trimmed after. */
@Injectable({ providedIn: 'root' })
export class SentLog {
  private readonly documents = inject(DocumentStore);
  private readonly sealing = inject(DocumentSealing);
  private known?: KnownLog;

  /**
   * Every entry, newest first, those older than 30 days trimmed; when some of those are still whole on the device,
   * they are trimmed there too, after the answer.
   */
  async read(now = new Date()): Promise<SentCandidate[]> {
    const docs = await this.documents.run(async (handle) => this.opened(await handle()));
    const old = SENT_LOG_PREFIX + cutoff(now);
    let whole = false;
    const entries = docs.map((d) => {
      if (d._id >= old || isTrimmed(d.sentCandidate)) return d.sentCandidate;
      whole = true;
      return trimmed(d.sentCandidate);
    });
    if (whole) void this.trim(now).catch(() => undefined);
    return entries;
  }

  /**
   * Every entry that opens, newest first. The log grows by a batch at a time and is read after each one, so what was
   * opened is kept, with the store's sequence it was read at: later reads open only what changed since.
   */
  private async opened(db: PouchDB.Database): Promise<SentLogDocument[]> {
    let known = this.known?.db === db ? this.known : undefined;
    if (!known) {
      // The sequence first: a write that lands meanwhile is read again at the next read, never missed.
      const { update_seq: seq } = await db.info();
      const result = await db.allDocs({ include_docs: true, startkey: SENT_LOG_PREFIX, endkey: SENT_LOG_END });
      known = { db, seq, docs: new Map(), newestFirst: undefined };
      await this.take(
        known,
        result.rows.map((row) => row.doc),
      );
      this.known = known;
    } else {
      const changes = await db.changes({ since: known.seq, include_docs: true });
      const ours = changes.results.filter((c) => c.id >= SENT_LOG_PREFIX && c.id < SENT_LOG_END);
      for (const c of ours.filter((c) => c.deleted)) {
        known.docs.delete(c.id);
        known.newestFirst = undefined;
      }
      await this.take(
        known,
        ours.filter((c) => !c.deleted).map((c) => c.doc),
      );
      known.seq = changes.last_seq;
    }
    known.newestFirst ??= [...known.docs.values()].sort((a, b) => (a._id < b._id ? 1 : -1));
    return known.newestFirst;
  }

  private async take(known: KnownLog, raw: unknown[]): Promise<void> {
    if (!raw.length) return;
    known.newestFirst = undefined;
    const opened = await Promise.all(raw.map((doc) => this.sealing.open<SentLogDocument>(doc)));
    for (const d of opened) {
      // One that does not open is left out, and kept.
      if (d.sentCandidate) known.docs.set(d._id, d);
      else known.docs.delete(d._id);
    }
  }

  /** Trims the entries older than 30 days that are still whole; resolves to how many were. */
  trim(now = new Date()): Promise<number> {
    return this.documents.run(async (handle) => {
      const db = await handle();
      // Found among the entries as last opened, so that a run's end does not open every old one again.
      const old = SENT_LOG_PREFIX + cutoff(now);
      const whole = (await this.opened(db)).filter((d) => d._id < old && !isTrimmed(d.sentCandidate));
      if (!whole.length) return 0;
      const sealed = await Promise.all(
        whole.map((d) => this.sealing.seal({ ...d, sentCandidate: trimmed(d.sentCandidate) })),
      );
      await db.bulkDocs(sealed);
      // The whole entries' revisions leave the disk too.
      await db.compact();
      return whole.length;
    });
  }
}

/** The log's documents for these entries, to be written with the outcome of the batch that sent them. */
export function sentLogDocs(sent: readonly SentCandidate[]): { _id: string; sentCandidate: SentCandidate }[] {
  return sent.map((entry, i) => ({ _id: sentLogId(entry, i), sentCandidate: entry }));
}

function cutoff(now: Date): string {
  return new Date(now.getTime() - SENT_LOG_DAYS * 86_400_000).toISOString();
}

// The time first, so the log lists by time; the candidate id and position keep two entries of one answer apart.
function sentLogId(entry: SentCandidate, index: number): string {
  return `${SENT_LOG_PREFIX}${entry.at}_${String(index).padStart(2, '0')}_${entry.candidateId}`;
}
