/*
 * Checks how the supervision filter travels to and from the address's query, which window fills in
 * for missing dates, and which windows are refused. Reading is lenient about dates: an impossible
 * one passes through unchanged, and `filterProblem` is what reports it. Code that reads a filter
 * from the address therefore has to ask for its problem before relying on the dates.
 */
import { defaultFilter, filterFromQuery, filterProblem, paramsOfFilter, queryOfFilter } from './filter';

/**
 * Today for the reading cases: 30 days with both ends included run from 6 December (26 days) to 4
 * January (4 days).
 */
const NOW = Date.parse('2027-01-04T10:00:00Z');

describe('the supervision filter and the address', () => {
  it.each([
    ['nothing: the last 30 days, today included', {}, { from: '2026-12-06', to: '2027-01-04' }],
    [
      'both dates and a district',
      { from: '2026-03-01', to: '2026-03-31', district: '162' },
      { from: '2026-03-01', to: '2026-03-31', district: 162 },
    ],
    ['only the end: 30 days up to it', { to: '2026-03-31' }, { from: '2026-03-02', to: '2026-03-31' }],
    ['only the start: 30 days from it', { from: '2026-03-01' }, { from: '2026-03-01', to: '2026-03-30' }],
    ['only a recent start: up to today, not beyond', { from: '2027-01-01' }, { from: '2027-01-01', to: '2027-01-04' }],
    ['a district that is not a number is left out', { district: '1 OR 1=1' }, { from: '2026-12-06', to: '2027-01-04' }],
    [
      'an impossible date is kept as given, to be told',
      { from: '2026-02-30', to: '2026-03-03' },
      { from: '2026-02-30', to: '2026-03-03' },
    ],
  ])('reads %s', (_, query, filter) => {
    // A recent start is capped: 30 days from 1 January would end on 30 January, past today, so the
    // window ends on the 4th.
    expect(filterFromQuery(query, NOW)).toEqual(filter);
  });

  it('writes every part into the address, and reads back the very filter', () => {
    const filter = { from: '2026-03-01', to: '2026-03-31', district: 164 };
    const query = queryOfFilter(filter);
    expect(query).toEqual({ from: '2026-03-01', to: '2026-03-31', district: '164' });
    // The district is text in the address and a number in the filter, so the round trip covers
    // both conversions.
    expect(filterFromQuery(query, NOW)).toEqual(filter);
    // No district: the parameter is removed from the address rather than left from an earlier view.
    expect(queryOfFilter({ from: '2026-03-01', to: '2026-03-31' })['district']).toBeNull();
    expect(paramsOfFilter({ from: '2026-03-01', to: '2026-03-31' })).toEqual({ from: '2026-03-01', to: '2026-03-31' });
  });

  it('the default window is 30 days long across a leap February, today by the server’s calendar (UTC)', () => {
    // 05:00 on 2 March in India is still 1 March in UTC, which the server counts by.
    const { from, to } = defaultFilter(Date.parse('2024-03-01T23:30:00Z'));
    // With the leap day, 29 days of February and 1 March make 30.
    expect([from, to]).toEqual(['2024-02-01', '2024-03-01']);
  });

  it.each([
    [{ from: '2026-03-01', to: '2026-03-01' }, undefined],
    [{ from: '2026-03-02', to: '2026-03-01' }, 'supervisor.filter.outOfOrder'],
    [{ from: '2024-01-01', to: '2024-12-31' }, undefined],
    [{ from: '2024-01-01', to: '2025-01-01' }, 'supervisor.filter.tooLong'],
    [{ from: '2025-01-01', to: '2026-01-01' }, undefined],
    [{ from: '2026-02-29', to: '2026-03-03' }, 'supervisor.filter.badDate'],
    [{ from: '', to: '2026-03-03' }, 'supervisor.filter.badDate'],
    [{ from: '2026-3-1', to: '2026-03-03' }, 'supervisor.filter.badDate'],
  ])('%j is %s before anything is sent', (filter, problem) => {
    // The longest window accepted is 366 days, both ends included: all of leap year 2024 passes,
    // one day more is too long, and 1 January 2025 to 1 January 2026 is again 366. `2026-3-1`
    // sorts after `2026-03-03` as text, yet the answer must be a bad date, not a wrong order.
    expect(filterProblem(filter)).toBe(problem);
  });
});
