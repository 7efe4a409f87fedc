import { Injectable, inject } from '@angular/core';
import { DocumentSealing } from './document-sealing';
import { DocumentStore } from './document-store';
import { SENT_LOG_DAYS, SENT_LOG_PREFIX, SentCandidate, SentLogDocument } from './offline-data.types';

/** What an entry older than SENT_LOG_DAYS keeps: enough to tell a candidate its id, nothing to reach them by. */
export function trimmed({ name, candidateId, at, duplicate }: SentCandidate): SentCandidate {
  // Whether it was a duplicate is nothing personal, and tells the row apart from a registration.
  return duplicate ? { name, candidateId, at, duplicate } : { name, candidateId, at };
}

const isTrimmed = (entry: SentCandidate) => Object.keys(entry).length === Object.keys(trimmed(entry)).length;

/** The device's log of the candidates the backend accepted: whole for 30 days, trimmed after. */
@Injectable({ providedIn: 'root' })
export class SentLog {
  private readonly documents = inject(DocumentStore);
  private readonly sealing = inject(DocumentSealing);

  /**
   * Every entry, newest first, those older than 30 days trimmed; when some of those are still whole on the device,
   * they are trimmed there too, after the answer.
   */
  read(now = new Date()): Promise<SentCandidate[]> {
    return this.readDown(SENT_LOG_PREFIX, now);
  }

  /** The entries logged at `at` or later, newest first, as `read` gives them: what a batch added since. */
  readSince(at: string, now = new Date()): Promise<SentCandidate[]> {
    return this.readDown(SENT_LOG_PREFIX + at, now);
  }

  private async readDown(endkey: string, now: Date): Promise<SentCandidate[]> {
    const docs = await this.documents.run(async (handle) => {
      const result = await (
        await handle()
      ).allDocs({
        include_docs: true,
        descending: true,
        startkey: SENT_LOG_PREFIX + '\ufff0',
        endkey,
      });
      const opened = await Promise.all(result.rows.map((row) => this.sealing.open<SentLogDocument>(row.doc)));
      // One that does not open is left out, and kept.
      return opened.filter((d) => d.sentCandidate);
    });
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

  /** Trims the entries older than 30 days that are still whole; resolves to how many were. */
  trim(now = new Date()): Promise<number> {
    return this.documents.run(async (handle) => {
      const old = await (
        await handle()
      ).allDocs({
        include_docs: true,
        startkey: SENT_LOG_PREFIX,
        endkey: SENT_LOG_PREFIX + cutoff(now),
        inclusive_end: false,
      });
      const opened = await Promise.all(old.rows.map((row) => this.sealing.open<SentLogDocument>(row.doc)));
      const whole = opened.filter((d) => d.sentCandidate && !isTrimmed(d.sentCandidate));
      if (!whole.length) return 0;
      const sealed = await Promise.all(
        whole.map((d) => this.sealing.seal({ ...d, sentCandidate: trimmed(d.sentCandidate) })),
      );
      const db = await handle();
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
