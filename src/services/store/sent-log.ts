import { Injectable, inject } from '@angular/core';
import { DocumentSealing } from './document-sealing';
import { DocumentStore } from './document-store';
import { SENT_LOG_DAYS, SENT_LOG_PREFIX, SentCandidate, SentLogDocument } from './offline-data.types';

/** The device's log of the candidates the backend accepted, kept for 30 days. */
@Injectable({ providedIn: 'root' })
export class SentLog {
  private readonly documents = inject(DocumentStore);
  private readonly sealing = inject(DocumentSealing);

  /** The candidates sent in the last 30 days, newest first. */
  read(now = new Date()): Promise<SentCandidate[]> {
    return this.documents.run(async (handle) => {
      const result = await (
        await handle()
      ).allDocs({
        include_docs: true,
        descending: true,
        startkey: SENT_LOG_PREFIX + '\ufff0',
        endkey: SENT_LOG_PREFIX + cutoff(now),
      });
      const docs = await Promise.all(result.rows.map((row) => this.sealing.open<SentLogDocument>(row.doc)));
      // One that does not open is left out, and kept.
      return docs.map((doc) => doc.sentCandidate).filter(Boolean);
    });
  }

  /** Removes the entries older than 30 days; resolves to how many went. */
  prune(now = new Date()): Promise<number> {
    return this.documents.run(async (handle) => {
      const old = await (
        await handle()
      ).allDocs({
        startkey: SENT_LOG_PREFIX,
        endkey: SENT_LOG_PREFIX + cutoff(now),
        inclusive_end: false,
      });
      if (!old.rows.length) return 0;
      await (await handle()).bulkDocs(old.rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true })));
      return old.rows.length;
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
