/*
 * Turns the candidates on the device into a CSV and hands it to the platform to save. `csv` reads
 * the waiting candidates page by page, then the sent log, and maps both to rows of one fixed
 * column order. The mobile column is cut from the finished rows, header included, just before they
 * become text. `export` wraps that text in a dated file and returns the two counts, which
 * `exportLine` puts into words.
 */
import { t } from '../i18n/language.service';
import { Injectable, inject } from '@angular/core';
import { FILE_EXPORT } from '../../platform/safety-net';
import { indiaTime, toCsv } from './csv';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument, SENT_LOG_DAYS, SentCandidate } from '../store/offline-data.types';
import { mobileOf, nameOf } from '../upload/upload-run.service';

/**
 * The order is shared with `waitingRow` and `sentRow`, which fill cells by position: a column
 * added or moved here must change in both.
 */
export const EXPORT_HEADER = [
  'Status',
  'Name',
  'Guardian',
  'Mobile number',
  'State',
  'District',
  'Programme',
  'Registered at',
  'Sent at',
  'Candidate ID',
  'Kept reason',
];

const PAGE = 500;

/**
 * Gives an empty object for anything that isn't one, so nested reads can be chained through a
 * record with missing parts.
 */
function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Other types become blank, so an object never shows up as "[object Object]".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One waiting candidate as a row; a record missing a part gives blanks. */
export function waitingRow(doc: CandidateDocument): string[] {
  const record = objectAt(doc.candidateList);
  const address = objectAt(objectAt(record['contactDetails'])['permanentAddress']);
  const programs = record['associatedPrograms'];
  // A reason that is not empty turns the status from Waiting to Kept and also fills the last
  // column.
  const reason = doc.uploadMark?.reason ?? '';
  return [
    reason ? 'Kept' : 'Waiting',
    nameOf(record),
    textOf(objectAt(record['personalDetails'])['guardianName']),
    mobileOf(record),
    textOf(address['state']),
    textOf(objectAt(address['districtDetails'])['district']),
    textOf(objectAt(Array.isArray(programs) ? programs[0] : undefined)['associatedProgramName']),
    indiaTime(doc.registeredAt),
    '',
    '',
    reason,
  ];
}

export function sentRow(entry: SentCandidate): string[] {
  return ['Sent', entry.name, '', entry.mobile ?? '', '', '', '', '', indiaTime(entry.at), entry.candidateId, ''];
}

export interface ExportOutcome {
  waiting: number;
  sent: number;
}

export function exportLine(o: ExportOutcome): string {
  // Only exactly 1 takes the singular text; 0 takes the plural.
  const n = (k: number) => t(k === 1 ? 'safety.countCandidateOne' : 'safety.countCandidateMany', { n: k });
  return t('safety.exported', { waiting: n(o.waiting), sent: n(o.sent) });
}

/**
 * Looked up by its header text, so renaming that column must change this too; at -1 the filter
 * would drop nothing.
 */
const MOBILE = EXPORT_HEADER.indexOf('Mobile number');
const withoutMobile = (row: string[]) => row.filter((_, i) => i !== MOBILE);

export interface ExportChoice {
  /** Whether the mobile numbers go in; without them the column is left out. */
  withMobile: boolean;
}

/** A CSV for the supervisor: the candidates waiting on the device and those sent in the last 30 days. */
@Injectable({ providedIn: 'root' })
export class ExportService {
  private readonly store = inject(OfflineDataProvider);
  private readonly fileExport = inject(FILE_EXPORT);

  async csv({ withMobile }: ExportChoice, now = new Date()): Promise<{ text: string } & ExportOutcome> {
    const rows: string[][] = [EXPORT_HEADER];
    let waiting = 0;
    for (let after: string | undefined; ;) {
      const page = await this.store.readCandidatePage(after, PAGE);
      const readable = page.filter((doc) => !doc.unreadable);
      for (const doc of readable) rows.push(waitingRow(doc));
      waiting += readable.length;
      // The full page is measured, not the readable part: 500 records with 3 unreadable give 497
      // rows, and reading goes on. An empty page also stops here, before its last element is asked
      // for.
      if (page.length < PAGE) break;
      after = page[page.length - 1]._id;
    }
    // ISO times in the same UTC form sort as text in time order, so `entry.at` is compared without
    // parsing.
    const since = new Date(now.getTime() - SENT_LOG_DAYS * 86_400_000).toISOString();
    const sent = (await this.store.readSentLog(now)).filter((entry) => entry.at >= since);
    for (const entry of sent) rows.push(sentRow(entry));
    return { text: toCsv(withMobile ? rows : rows.map(withoutMobile)), waiting, sent: sent.length };
  }

  async export(choice: ExportChoice, now = new Date()): Promise<ExportOutcome> {
    const { text, waiting, sent } = await this.csv(choice, now);
    const day = now.toISOString().slice(0, 10);
    await this.fileExport.save(`tarvelo-candidates-${day}.csv`, new Blob([text], { type: 'text/csv;charset=utf-8' }));
    return { waiting, sent };
  }
}
