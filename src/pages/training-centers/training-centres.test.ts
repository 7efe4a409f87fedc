/*
 * Pins the exact text the training-centre helpers produce: filter criteria, query strings, the
 * summary line and the row of a centre. The helpers are pure functions, so the cases pass plain
 * data and compare results, with no page or service set up. The shared fixtures feed both the
 * criteria and the summary tables, so changing one may move expectations in both. Strings are
 * written out in full because order, commas and encoding are part of what is checked.
 */
import { TrainingCentreFilter } from '../../services/portal/training.types';
import { centreRow, filterCriteria, filterSummary, firstPageQuery, pageQuery } from './training-centres';

const state = { code: 7, name: 'Delhi' };
const district = { code: 101, name: 'New Delhi' };
const sector = { sectorID: 12, nameOfSector: 'Food Processing' };
/**
 * The comma, blanks, ampersand and slash in this name matter: a raw comma would read as the
 * separator between two criteria, and a raw ampersand would end the query parameter.
 */
const jobrole = { jobRole: 'Jam, Jelly & Ketchup Technician/Operative', qpCode: 'FIC/Q0103' };

describe('training-centre queries', () => {
  // An empty text, an absent field and an undefined filter all count as nothing chosen. The case
  // with all four gives its keys in reverse, which shows that the order comes from the code and
  // not from the object.
  it.each([
    ['nothing chosen', {}, ''],
    ['no filter at all', undefined, ''],
    ['empty texts', { state: '', disticts: '', sectors: '', jobrole: '' }, ''],
    ['a state', { state }, 'address.state.id:7'],
    ['a district', { disticts: district }, 'address.district.id:101'],
    ['a sector', { sectors: sector }, 'jobRoles.sector.sectorID:12'],
    ['a job role, encoded', { jobrole }, 'jobRoles.name:Jam%2C%20Jelly%20%26%20Ketchup%20Technician%2FOperative'],
    [
      'a state and a job role',
      { state, jobrole: { jobRole: 'Hair Stylist', qpCode: 'x' } },
      'address.state.id:7,jobRoles.name:Hair%20Stylist',
    ],
    [
      'all four, in their order',
      { jobrole: { jobRole: 'Hair Stylist', qpCode: 'x' }, sectors: sector, disticts: district, state },
      'address.state.id:7,address.district.id:101,jobRoles.sector.sectorID:12,jobRoles.name:Hair%20Stylist',
    ],
    ['a code needing encoding', { state: { code: '7&limit=1000', name: 'x' } }, 'address.state.id:7%26limit%3D1000'],
  ])('builds the criteria of %s', (_, filter, expected) => {
    expect(filterCriteria(filter as TrainingCentreFilter)).toBe(expected);
  });

  it.each([
    ['nothing chosen', { state: '', sectors: null }, ''],
    [
      'all four, in the order of the filter',
      { jobrole, sectors: sector, disticts: district, state },
      `Delhi · New Delhi · Food Processing · ${jobrole.jobRole}`,
    ],
  ])('says the active filter with %s', (_, filter, expected) => {
    expect(filterSummary(filter as TrainingCentreFilter)).toBe(expected);
  });

  it('asks for the three kinds of page as the service expects them', () => {
    expect(firstPageQuery()).toBe(
      '?query=status:Approved&pageNo=1&limit=10&param=jobRoles,trainingCentreName,userName,address',
    );
    // With empty criteria the comma after "status:approved" stays; with criteria the same comma
    // separates them from the status.
    expect(pageQuery(2, '')).toBe(
      '?query=status:approved,&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=2&limit=30',
    );
    expect(pageQuery(1, 'address.state.id:7')).toBe(
      '?query=status:approved,address.state.id:7&param=address,jobRoles,userName,spoc,trainingCentreName&pageNo=1&limit=30',
    );
  });

  it.each([
    [
      'a full address',
      {
        address: {
          subDistrict: { name: 'Lucknow Sadar' },
          district: { name: 'Lucknow' },
          state: { name: 'Uttar Pradesh' },
        },
      },
      { place: 'Lucknow Sadar,Lucknow', state: 'Uttar Pradesh' },
    ],
    ['no address', {}, { place: '', state: '' }],
    ['a null address', { address: null }, { place: '', state: '' }],
    ['no sub-district', { address: { district: { name: 'Lucknow' }, state: {} } }, { place: 'Lucknow', state: '' }],
    ['no district', { address: { subDistrict: { name: 'Sadar' } } }, { place: 'Sadar', state: '' }],
  ])('shows a row of a centre with %s', (_, address, expected) => {
    // Parts that are absent come back as '' and leave no separator behind: a district alone gives
    // "Lucknow", not ",Lucknow".
    expect(centreRow({ trainingCentreName: 'Udaan', userName: 'TC1', ...address })).toEqual({
      name: 'Udaan',
      id: 'TC1',
      ...expected,
    });
  });
});
