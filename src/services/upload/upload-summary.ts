import { t } from '../i18n/language.service';
import { refusalMessage } from '../backend/enrolment-refusal';
import { UploadCounts, UploadEnd, UploadFailure, UploadPhase } from './upload-run.service';

// What the list screen says about an upload run, beside the run that it sums up.

export function noun(count: number): string {
  return t(count > 1 ? 'list.nounMany' : 'list.nounOne');
}

export function summaryMessage(synced: number, duplicates: number): string {
  return t('list.summary', { synced, syncedNoun: noun(synced), duplicates, duplicatesNoun: noun(duplicates) });
}

export function progressText(batch: number, of: number): string {
  return of > 0 ? t('list.uploadingBatch', { batch, of }) : t('list.pleaseWait');
}

// Our own wording beside the fixed texts, with plurals.
export const candidates = (n: number) => t(n === 1 ? 'list.countOne' : 'list.countMany', { n });

/** The indicator's second line: how far the run is, in candidates. */
export function progressLine(counts: UploadCounts): string {
  return t('list.progress', { done: counts.total - counts.left, total: candidates(counts.total) });
}

/** The line added to the summary when some candidates stay on the device. */
export function keptLine(kept: number): string {
  return t(kept === 1 ? 'list.keptOne' : 'list.keptMany', { count: candidates(kept) });
}

const FAILURE_LINES: Record<UploadFailure, string> = {
  [UploadFailure.Offline]: 'list.failOffline',
  [UploadFailure.NothingToSend]: '',
  [UploadFailure.Photos]: 'list.failPhotos',
  [UploadFailure.Post]: 'list.failPost',
  [UploadFailure.Store]: 'list.failStore',
  [UploadFailure.Paused]: 'list.failPaused',
  // Said by the refusal itself.
  [UploadFailure.Enrolment]: '',
};

/** What stays on the screen after a run. */
export function resultLines(end: UploadEnd): string[] {
  const c = end.counts;
  const parts = [t('list.resultSent', { n: c.sent })];
  if (c.duplicates) parts.push(t('list.resultDuplicates', { n: c.duplicates }));
  parts.push(t('list.resultNotSent', { n: c.kept + c.left }));
  const lines = [parts.join(', ') + '.'];
  if (end.phase === UploadPhase.Failed)
    lines.push(end.refusal ? refusalMessage(end.refusal) : FAILURE_LINES[end.failure] && t(FAILURE_LINES[end.failure]));
  if (c.unnamed) lines.push(unnamedLine(c.unnamed));
  lines.push(...c.duplicateNames.map(duplicateLine));
  if (c.kept) lines.push(keptLine(c.kept));
  return lines;
}

/** Who the backend answered as registered before. */
export function duplicateLine(name: string): string {
  return t('list.duplicateOf', { name: name || t('list.candidate') });
}

/** The backend said how many it took without naming them: those it did not name stay, to be sent again. */
export function unnamedLine(unnamed: number): string {
  return t('list.unnamed', { count: candidates(unnamed) });
}

/** The summary's title: a run that registered no one says so. */
export function summaryTitle(registered: number): string {
  return t(registered > 0 ? 'list.summaryTitle' : 'list.nothingSentTitle');
}
