import {
  Batch,
  BatchFilter,
  batchSummary,
  batchesOf,
  dayLabel,
  matchesFilter,
  matchesSearch,
  shownDate,
} from './batch';

const LUCKNOW_BATCH: Batch = {
  batchId: '261104',
  batchName: 'Sewing Machine Operator - Batch 4',
  status: 'Ongoing',
  startDate: '2026-11-02',
  endDate: '2027-01-29',
  trainingCentre: {
    trainingCentreName: 'Pradhan Mantri Kaushal Kendra, Lucknow',
    addressLine: 'Shop No. 84, Industrial Area',
    district: 'Lucknow',
    districtId: 162,
    state: 'Uttar Pradesh',
    stateId: 9,
    pinCode: '226263',
  },
  jobRoles: [{ jobRole: 'Sewing Machine Operator', qpCode: 'AMH/Q0301', quantity: 20 }],
  spoc: { name: 'Sunita Mishra', mobile: '9415002231', email: 'sunita.mishra@example.org' },
};

const filter = (f: Partial<BatchFilter>): BatchFilter => ({
  myStartDate: '',
  myEndDate: '',
  state: null,
  disticts: null,
  ...f,
});

describe('batches', () => {
  it('takes only well-formed batches from the account, and none when it has no list', () => {
    expect(batchesOf({ batches: [LUCKNOW_BATCH, { batchId: 7 }, null] })).toEqual([LUCKNOW_BATCH]);
    expect(batchesOf({ userName: 'x' })).toEqual([]);
    expect(batchesOf(undefined)).toEqual([]);
  });

  it.each([
    ['', true],
    ['sewing', true],
    [' 2611 ', true],
    ['lucknow', true],
    ['uttar', true],
    ['Patna', false],
  ])('search %j matches: %s', (text, expected) => {
    expect(matchesSearch(LUCKNOW_BATCH, text)).toBe(expected);
  });

  it.each([
    ['no choice', {}, true],
    ['its state', { state: { code: 9, name: 'Uttar Pradesh' } }, true],
    ['its state as a text code', { state: { code: '9', name: 'Uttar Pradesh' } }, true],
    ['another state', { state: { code: 10, name: 'Bihar' } }, false],
    ['its district', { disticts: { code: 162, name: 'Lucknow' } }, true],
    ['another district', { disticts: { code: 163, name: 'Kanpur' } }, false],
    ['a range inside the batch', { myStartDate: '2026-12-01', myEndDate: '2026-12-31' }, true],
    ['a range ending on its first day', { myEndDate: '2026-11-02' }, true],
    ['a range ending before it', { myEndDate: '2026-11-01' }, false],
    ['a range starting after it', { myStartDate: '2027-01-30' }, false],
    ['dates that cross, both inside it', { myStartDate: '2026-12-31', myEndDate: '2026-12-01' }, false],
  ])('filter by %s', (_, f, expected) => {
    expect(matchesFilter(LUCKNOW_BATCH, filter(f as Partial<BatchFilter>))).toBe(expected);
  });

  it.each([
    ['2026-11-02', 'Mon, 2 Nov 2026'],
    ['2027-01-29', 'Fri, 29 Jan 2027'],
    ['2028-02-29', 'Tue, 29 Feb 2028'],
    ['2026-12-31T23:30:00Z', 'Thu, 31 Dec 2026'],
    ['2027-02-30', ''],
    ['', ''],
    [undefined, ''],
  ])('shows the day %s on a row as %j', (day, shown) => {
    expect(dayLabel(day)).toBe(shown);
  });

  it('writes days as DD-MM-YYYY, as every screen does, and sums a batch up in a few lines', () => {
    expect(shownDate('2026-11-02')).toBe('02-11-2026');
    expect(shownDate('')).toBe('');
    expect(batchSummary(LUCKNOW_BATCH)).toBe(
      [
        'Sewing Machine Operator - Batch 4 (Batch 261104)',
        'Status: Ongoing',
        'From 02-11-2026 to 29-01-2027',
        'Training centre: Pradhan Mantri Kaushal Kendra, Lucknow',
        'Shop No. 84, Industrial Area, Lucknow, Uttar Pradesh, 226263',
        'Sewing Machine Operator: 20',
        'Contact: Sunita Mishra, 9415002231, sunita.mishra@example.org',
      ].join('\n'),
    );
  });
});
