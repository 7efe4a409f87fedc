/*
 * Checks the mapping between the registration form and the stored candidate record in both
 * directions. buildCandidateRecord turns form values into a record, and storedValues turns such a
 * record back into form values with the help of the program and centre lists. The fixtures are
 * shared: values() gives a complete form, and a test overrides just the fields it is about.
 */
import { RegistrationFormValues, buildCandidateRecord, dobToIso } from './candidate-record';
import { storedValues } from './stored-values';

/**
 * The record has a place for the code and name but none for countryId, so that member is lost on
 * the way back into the form.
 */
const state = { code: 9, name: 'Uttar Pradesh', countryId: 91 };
const district = { code: 164, name: 'Lucknow' };
const centreType = {
  counsellingCentreID: 31,
  counsellingCentreName: 'Gomti Skills',
  counsellingCentreType: 'NGO',
  address: { state: { code: 9 }, district: { code: 164 } },
};
/**
 * Differs from centreType in ID and name, so a record that took cioName or cioId from the wrong
 * control would show 'Gomti Skills' or '31' instead of 'Aliganj Centre' and '32'.
 */
const centre = { ...centreType, counsellingCentreID: 32, counsellingCentreName: 'Aliganj Centre' };

/**
 * The overrides are spread last, so an explicit '' or null replaces the default too.
 */
function values(over: Partial<RegistrationFormValues> = {}): RegistrationFormValues {
  return {
    userName: "Asha D'Souza",
    guardianName: 'Ravi Kumar',
    email: 'asha@mail.in',
    Mobileno: '9876543210',
    gender: 'Female',
    Dob: '2001-04-21',
    education: '10th Pass',
    pincode: '226001',
    state,
    district,
    program: { name: 'DDU-GKY', needCounsellingDetails: true },
    orgzType: centreType,
    orgnzCentre: centre,
    interestedIn: 'Paid Courses',
    longitude: '80.9462',
    latitude: '26.8467',
    ...over,
  };
}

describe('buildCandidateRecord', () => {
  it('writes every field in its place and in its order', () => {
    const record = buildCandidateRecord(values(), {
      appVersion: '2.3.1',
      profilePicture: '/DATA/photo-a.jpg',
    });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        personalDetails: {
          firstName: "Asha D'Souza",
          gender: 'Female',
          dob: '2001-04-21T00:00:00.000Z',
          guardianName: 'Ravi Kumar',
          profilePicture: '/DATA/photo-a.jpg',
        },
        contactDetails: {
          permanentAddress: {
            state: 'Uttar Pradesh',
            stateId: 9,
            districtDetails: { district: 'Lucknow', districtId: 164 },
            location: { latitude: '26.8467', longitude: '80.9462' },
            pinCode: '226001',
          },
          communicationAddress: {},
          email: 'asha@mail.in',
          phone: 9876543210,
          loc: [80.9462, 26.8467],
        },
        educationalDetails: [{ education: '10th Pass' }],
        source: 'Mobile-Offline',
        interestedIn: 'Paid Courses',
        imei: '',
        appVersion: '2.3.1',
        associatedPrograms: [
          { associatedProgramName: 'DDU-GKY', cioName: 'Aliganj Centre', cioType: 'NGO', cioId: '32' },
        ],
      }),
    );
  });

  // Neither '' nor null may be turned into the other: the builder copies these three controls
  // without a fallback, unlike the state or program names, which become '' when nothing is chosen.
  it('keeps the empty text of a fresh form and the null of a reset one for the optional fields', () => {
    const fresh = buildCandidateRecord(values({ email: '', pincode: '', interestedIn: '' }), {
      appVersion: '1',
      profilePicture: '',
    });
    const reset = buildCandidateRecord(values({ email: null, pincode: null, interestedIn: null }), {
      appVersion: '1',
      profilePicture: '',
    });
    expect([fresh.contactDetails.email, fresh.contactDetails.permanentAddress.pinCode, fresh.interestedIn]).toEqual([
      '',
      '',
      '',
    ]);
    // A round trip through JSON shows what is really stored: a null survives it, whereas an
    // undefined member would vanish from the text.
    const json = JSON.parse(JSON.stringify(reset));
    expect([json.contactDetails.email, json.contactDetails.permanentAddress.pinCode, json.interestedIn]).toEqual([
      null,
      null,
      null,
    ]);
    expect(json.personalDetails.profilePicture).toBe('');
  });

  // The first row leaves orgzType and orgnzCentre filled from the defaults, so it proves that a
  // missing program alone drops the centre.
  it.each([
    ['no program, whatever the counselling fields hold', { program: null }],
    ['no program after a clear', { program: '' as const, orgzType: '' as const, orgnzCentre: '' as const }],
  ])('gives four empty texts for %s', (_, over) => {
    // The record holds exactly one associated program, even when none was chosen, so the first
    // entry is there to be read.
    const [program] = buildCandidateRecord(values(over), { appVersion: '1', profilePicture: '' }).associatedPrograms;
    expect(program).toEqual({ associatedProgramName: '', cioName: '', cioType: '', cioId: '' });
  });

  it('names a program without counselling and leaves its centre empty', () => {
    const [program] = buildCandidateRecord(
      values({ program: { name: 'Paid Course', needCounsellingDetails: false }, orgzType: '', orgnzCentre: '' }),
      { appVersion: '1', profilePicture: '' },
    ).associatedPrograms;
    expect(program).toEqual({ associatedProgramName: 'Paid Course', cioName: '', cioType: '', cioId: '' });
  });

  // A code such as '09' would lose its zero if it were made a number, and 'LKO' would become NaN.
  // Centre IDs go the other way: 32 is stored as '32'.
  it('keeps text codes as text', () => {
    const record = buildCandidateRecord(
      values({ state: { code: '09', name: 'UP' }, district: { code: 'LKO', name: 'Lucknow' } }),
      { appVersion: '1', profilePicture: '' },
    );
    expect(record.contactDetails.permanentAddress.stateId).toBe('09');
    expect(record.contactDetails.permanentAddress.districtDetails.districtId).toBe('LKO');
  });
});

// The day is cut from the front of the text and never passes through a Date, so the device's time
// zone cannot move a birthday to the day before or after.
describe('dobToIso', () => {
  it.each([
    ['2012-12-31', '2012-12-31T00:00:00.000Z'],
    // The picker may hand over a time of day; only the day counts.
    ['1999-02-03T17:45:00', '1999-02-03T00:00:00.000Z'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (dob, iso) => {
    expect(dobToIso(dob)).toBe(iso);
  });
});

const stored = (v: RegistrationFormValues, photo = '/DATA/photo-a.jpg') =>
  buildCandidateRecord(v, { appVersion: '2.3.1', profilePicture: photo });
/**
 * A record keeps a program's name but not needCounsellingDetails, so that flag can be regained
 * only by finding the name in a list like this one.
 */
const COUNSELLING = { name: 'DDU-GKY', needCounsellingDetails: true };
const PLAIN = { name: 'Paid Course', needCounsellingDetails: false };

describe('a stored registration back in the form', () => {
  it.each([
    ['with a counselling centre and a photo', values(), '/DATA/photo-a.jpg', true],
    [
      'without counselling, photo or the optional fields',
      values({ program: PLAIN, orgzType: '', orgnzCentre: '', email: '', pincode: '', interestedIn: '' }),
      '',
      false,
    ],
  ])('holds what the form stored, %s', (_, v, photo, counselling) => {
    // Both centres are offered, and cioId '32' has to pick the second. In the row without
    // counselling orgnzCentre is '', so '' is expected for orgzType as well.
    expect(storedValues(stored(v, photo), [COUNSELLING, PLAIN], [centreType, centre])).toEqual({
      // The record keeps the state's code and name alone, and the type by the centre that stands for it.
      values: { ...v, state: { code: 9, name: 'Uttar Pradesh' }, orgzType: v.orgnzCentre },
      counselling,
      photo,
    });
  });

  // In the first case the centre is still listed but its program is not, and the centre has to go
  // with the program. In the second the program is found and the centre list is empty.
  it('leaves the program and centre to be chosen again when the lists no longer hold them', () => {
    const { values: back, counselling } = storedValues(stored(values()), [PLAIN], [centreType, centre]);
    expect([back.program, back.orgzType, back.orgnzCentre, counselling]).toEqual(['', '', '', false]);
    expect(storedValues(stored(values()), [COUNSELLING], []).values.orgnzCentre).toBe('');
  });

  it('reads a record of any shape without failing', () => {
    // toMatchObject compares the named fields alone; a missing record must yield the empty texts
    // of a fresh form.
    expect(storedValues(undefined, [], []).values).toMatchObject({ userName: '', state: '', program: '', Dob: '' });
  });
});
