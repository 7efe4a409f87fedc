import { UploadCounts, UploadEnd, UploadFailure, UploadPhase } from './upload-run.service';

// What the list screen says about an upload run, beside the run that it sums up.

export function noun(count: number): string {
  return count > 1 ? 'candidates' : 'candidate';
}

export function summaryMessage(synced: number, duplicates: number): string {
  return (
    `Candidate id successfully generated for ${synced}  ${noun(synced)} , ` +
    `and  ${duplicates} ${noun(duplicates)} were found duplicate`
  );
}

export function progressText(batch: number, of: number): string {
  return of > 0 ? `Please wait... uploading batch ${batch} of ${of}` : 'Please wait...';
}

// Our own wording beside the fixed texts: plain English plurals.
export const candidates = (n: number) => `${n} ${n === 1 ? 'candidate' : 'candidates'}`;

/** The indicator's second line: how far the run is, in candidates. */
export function progressLine(counts: UploadCounts): string {
  return `${counts.total - counts.left} of ${candidates(counts.total)} done`;
}

/** The line added to the summary when some candidates stay on the device. */
export function keptLine(kept: number): string {
  return `${candidates(kept)} could not be sent and ${kept === 1 ? 'stays' : 'stay'} on this device; the list says why.`;
}

const TRY_AGAIN = 'Tap "Sync Candidate Data" to try again.';
const FAILURE_LINES: Record<UploadFailure, string> = {
  [UploadFailure.Offline]: `There is no connection. ${TRY_AGAIN}`,
  [UploadFailure.NothingToSend]: '',
  [UploadFailure.Photos]: `The photos of the last batch could not be uploaded, so it was not sent. ${TRY_AGAIN}`,
  [UploadFailure.Post]: `The server did not take the last batch. ${TRY_AGAIN}`,
  [UploadFailure.Store]: `This device could not note what was sent. ${TRY_AGAIN} Candidates sent already keep their ids.`,
  [UploadFailure.Paused]: `The app went to the background, so the upload stopped after a batch. ${TRY_AGAIN}`,
};

/** What stays on the screen after a run. */
export function resultLines(end: UploadEnd): string[] {
  const c = end.counts;
  const parts = [`${c.sent} sent`];
  if (c.duplicates) parts.push(`${c.duplicates} already registered`);
  parts.push(`${c.kept + c.left} not sent`);
  const lines = [parts.join(', ') + '.'];
  if (end.phase === UploadPhase.Failed) lines.push(FAILURE_LINES[end.failure]);
  if (c.kept) lines.push(keptLine(c.kept));
  return lines;
}
