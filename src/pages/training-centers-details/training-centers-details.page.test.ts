/*
 * Checks how a training centre is turned into the texts of its details page, and how the page gets
 * its centre and goes back. The table and the test before it call `centreDetails` directly, with
 * sparse centres and with a full one. The last test builds the page class in an injection context,
 * without rendering its template, and reads what it asked of navigation.
 */
import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../../services/i18n/testing';
import { TrainingCentre } from '../../services/portal/training.types';
import { TrainingCentersDetailsPage, centreDetails } from './training-centers-details.page';

/**
 * Has every part the page can show; the last test also relies on it being one shared object.
 */
const FULL: TrainingCentre = {
  trainingCentreName: 'Udaan Vocational Training Centre, Lucknow',
  userName: 'TC100004',
  address: {
    subDistrict: { name: 'Lucknow Sadar' },
    district: { name: 'Lucknow' },
    state: { name: 'Uttar Pradesh' },
    country: { name: 'India' },
  },
  jobRoles: [
    { name: 'Hair Stylist', sector: { sectorName: 'Beauty & Wellness' } },
    { name: 'Dental Assistant', sector: { sectorName: 'Healthcare' } },
  ],
  spoc: { firstName: 'Anita', mobileNumber: '9876543210', email: 'anita@example.org' },
};

describe('training centre details', () => {
  it('shows the four title lines, numbered job roles and the contact of a full centre', () => {
    // The whole result is compared, which pins the two separators: a bare comma in `place`, a
    // comma and a space in `region`.
    expect(centreDetails(FULL)).toEqual({
      name: 'Udaan Vocational Training Centre, Lucknow',
      place: 'Lucknow Sadar,Lucknow',
      region: 'Uttar Pradesh, India',
      id: 'TC100004',
      jobRoles: [
        { name: 'Hair Stylist', sector: 'Beauty & Wellness' },
        { name: 'Dental Assistant', sector: 'Healthcare' },
      ],
      contact: [
        { label: 'Name:', value: 'Anita' },
        { label: 'Mobile Number:', value: '9876543210' },
        { label: 'Email Address:', value: 'anita@example.org' },
      ],
    });
  });

  // Each row gives a title, a centre and the parts expected of it. `name` and `id` are the same
  // for all rows, so the test body adds them.
  it.each([
    ['no address, job roles or contact', { userName: 'TC1' }, { place: '', region: '', jobRoles: [], contact: [] }],
    [
      'null parts',
      { userName: 'TC1', address: null, jobRoles: null, spoc: null },
      { place: '', region: '', jobRoles: [], contact: [] },
    ],
    [
      'only a district and a state',
      {
        userName: 'TC1',
        address: { district: { name: 'Patna' }, state: { name: 'Bihar' } },
        spoc: { firstName: 'Rahul' },
      },
      { place: 'Patna', region: 'Bihar', jobRoles: [], contact: [{ label: 'Name:', value: 'Rahul' }] },
    ],
    [
      'a job role without a sector',
      { userName: 'TC1', jobRoles: [{ name: 'Plumber (General)' }] },
      { place: '', region: '', jobRoles: [{ name: 'Plumber (General)', sector: '' }], contact: [] },
    ],
  ])('shows what a centre with %s has', (_, centre, expected) => {
    // No row has a `trainingCentreName`, hence the empty name. A row must keep the user name TC1.
    expect(centreDetails(centre as TrainingCentre)).toEqual({ name: '', id: 'TC1', ...expected });
  });

  it('shows the centre it was opened with and pops back to the list', async () => {
    const world = setUpWorld();
    // Has to be set before the page is created, because the page reads its parameters while its
    // fields are initialised.
    world.nav.incoming = { trainingData: FULL };
    const page = TestBed.runInInjectionContext(() => new TrainingCentersDetailsPage());
    // Identity, not equality: the page keeps the very object it was handed.
    expect(page.tcDetails).toBe(FULL);
    await page.back();
    expect(world.nav.calls).toEqual([{ verb: 'pop' }]);
  });
});
