/*
 * Checks the supervision summary's arithmetic on fixed dates: span totals, the day-by-day series,
 * a phone's state, a plot's top and date text. The functions take the window or the current time
 * as arguments, so no clock is faked and the expected values do not move from one day to the next.
 * Most cases sit on a boundary, where an off-by-one day or a changed comparison shows first.
 */
import type { WorkerRow } from '../../../contract/supervision';
import { everyDay, momentText, niceMax, phoneState, shortDay, spanTotal } from './figures';

const NOW = Date.parse('2027-01-04T12:00:00Z');
/**
 * The defaults describe a phone never heard from, so each case names only the fields that decide
 * its state.
 */
const row = (over: Partial<WorkerRow>): WorkerRow => ({
  workerId: 'FW1',
  deviceId: 'd1',
  lastSeenAt: null,
  lastUploadAt: null,
  revokedAt: null,
  lastReceivedAt: null,
  count: 0,
  ...over,
});

describe('the figures of the summary', () => {
  // A day a week in December 2026, and both ends of the window.
  const days = [
    { day: '2026-12-01', count: 4 },
    { day: '2026-12-05', count: 1 },
    { day: '2026-12-25', count: 2 },
    { day: '2026-12-28', count: 3 },
    { day: '2026-12-31', count: 5 },
  ];

  it('totals the 7 and the 30 days up to the last day of the window, both ends included', () => {
    // The span starts at 31 − 6 = 25 December, and that day counts: 2 + 3 + 5 = 10.
    expect(spanTotal(days, '2026-12-01', '2026-12-31', 7)).toEqual({
      days: 7,
      count: 10,
      from: '2026-12-25',
      partial: false,
    });
    // Thirty days back starts on 2 December, so the 4 of 1 December stay out: 1 + 2 + 3 + 5 = 11.
    expect(spanTotal(days, '2026-12-01', '2026-12-31', 30)).toEqual({
      days: 30,
      count: 11,
      from: '2026-12-02',
      partial: false,
    });
  });

  it('says so when the window is shorter than the span', () => {
    // The span would start on 2 December; the window's later start replaces it, which sets
    // `partial` and leaves 3 + 5 = 8.
    expect(spanTotal(days, '2026-12-28', '2026-12-31', 30)).toEqual({
      days: 30,
      count: 8,
      from: '2026-12-28',
      partial: true,
    });
  });

  it('places every day of the window, those without registrations as 0, across a month end', () => {
    expect(everyDay([{ day: '2026-12-31', count: 5 }], '2026-12-30', '2027-01-01')).toEqual([
      { day: '2026-12-30', count: 0 },
      { day: '2026-12-31', count: 5 },
      { day: '2027-01-01', count: 0 },
    ]);
  });

  it.each([
    ['seen an hour ago', { lastSeenAt: '2027-01-04T11:00:00Z' }, 'active'],
    ['its last sign exactly 3 days ago', { lastUploadAt: '2027-01-01T12:00:00Z' }, 'active'],
    ['silent a moment over 3 days', { lastSeenAt: '2027-01-01T11:59:00Z' }, 'quiet'],
    [
      'an old upload, but a registration received today',
      { lastUploadAt: '2026-12-01T00:00:00Z', lastReceivedAt: '2027-01-04T08:00:00Z' },
      'active',
    ],
    ['never heard from', {}, 'never'],
    [
      'withdrawn, however active',
      { lastSeenAt: '2027-01-04T11:00:00Z', revokedAt: '2027-01-04T11:30:00Z' },
      'withdrawn',
    ],
  ])('a phone %s is %s', (_, over, state) => {
    // Exactly 3 days is still active because the comparison is strict; one minute more is quiet.
    expect(phoneState(row(over), NOW)).toBe(state);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [11, 20],
    [250, 500],
  ])('a scale for a largest count of %i tops at %i', (value, top) => {
    // For 250 the power is 100, and 100 and 200 are too small, so 500 is taken.
    expect(niceMax(value)).toBe(top);
  });

  it('writes days and moments in the language’s own way, in UTC days as the server counts them', () => {
    expect(shortDay('2026-12-31', 'en-IN')).toBe('31 Dec');
    expect(momentText('not a time', 'en-IN')).toBe('not a time');
    // No time zone is passed to the formatter, so the hour follows the machine; only the month is
    // matched.
    expect(momentText('2026-12-31T10:00:00Z', 'hi-IN')).toMatch(/दिस/);
  });
});
