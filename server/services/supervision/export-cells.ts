import type { candidateSummaries } from '../candidates/repository';

/** One candidate of an export as the candidates repository pages it. */
export type ExportedCandidate = Awaited<ReturnType<ReturnType<typeof candidateSummaries>['page']>>[number];

export const EXPORT_HEADER = [
  'Candidate ID',
  'Name',
  "Guardian's name",
  'Gender',
  'Date of birth',
  'Mobile number',
  'District',
  'Education',
  'Program',
  'Field worker',
  'Phone',
  'Registered on the phone',
  'Received',
  'Photo',
  'Position accuracy (m)',
];

// India keeps one offset all year; the zone's own rules all the same, as the supervisors read these times.
const INDIA = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment as DD-MM-YYYY HH:mm in India time; empty for none. */
export function indiaTime(ms: number | null): string {
  if (ms === null) return '';
  const part = Object.fromEntries(INDIA.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part['day']}-${part['month']}-${part['year']} ${part['hour']}:${part['minute']}`;
}

/** A calendar day YYYY-MM-DD as DD-MM-YYYY: a birthday is a day, never moved by a time zone. */
const day = (value: string | null) => (value ? value.split('-').reverse().join('-') : '');

const textAt = (value: unknown, ...path: (string | number)[]): string => {
  let at = value;
  for (const key of path)
    at = at !== null && typeof at === 'object' ? (at as Record<string | number, unknown>)[key] : undefined;
  return typeof at === 'string' || typeof at === 'number' ? String(at) : '';
};

/** The cells of a candidate, in the order of the header. */
export function exportCells(c: ExportedCandidate, districtNames: Map<number, string>): string[] {
  let record: unknown;
  try {
    record = JSON.parse(c.record);
  } catch {
    record = undefined;
  }
  return [
    c.candidateId ?? '',
    textAt(record, 'personalDetails', 'firstName'),
    textAt(record, 'personalDetails', 'guardianName'),
    textAt(record, 'personalDetails', 'gender'),
    day(c.dob),
    String(c.phone),
    c.districtId === null ? '' : (districtNames.get(c.districtId) ?? String(c.districtId)),
    textAt(record, 'educationalDetails', 0, 'education'),
    textAt(record, 'associatedPrograms', 0, 'associatedProgramName'),
    c.workerId ?? '',
    c.workerDeviceId ?? '',
    indiaTime(c.registeredOnDeviceAt),
    indiaTime(c.receivedAt),
    c.hasPhoto ? 'yes' : 'no',
    c.positionAccuracy === null ? '' : String(Math.round(c.positionAccuracy)),
  ];
}
