/*
 * Checks the round trip of a registration: form values go through buildCandidateRecord and come
 * back through storedValues unchanged. Program and centre return as the entries of the lists
 * passed in, so the outcome depends on those lists as well as on the record. The remaining cases
 * shorten the lists or leave out the record.
 */
import { RegistrationFormValues, buildCandidateRecord } from './candidate-record';
import { storedValues } from './stored-values';

const COUNSELLING = { name: 'DDU-GKY', needCounsellingDetails: true };
const PLAIN = { name: 'Paid Course', needCounsellingDetails: false };
/**
 * The numeric id 32 is compared as text with the id in the record, so a number on one side and a
 * string on the other still match.
 */
const centre = {
  counsellingCentreID: 32,
  counsellingCentreName: 'Aliganj Centre',
  counsellingCentreType: 'NGO',
  address: { state: { code: 9 }, district: { code: 164 } },
};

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
    state: { code: 9, name: 'Uttar Pradesh' },
    district: { code: 164, name: 'Lucknow' },
    program: COUNSELLING,
    orgzType: centre,
    orgnzCentre: centre,
    interestedIn: 'Paid Courses',
    longitude: '80.9462',
    latitude: '26.8467',
    ...over,
  };
}

const stored = (v: RegistrationFormValues, photo = '/DATA/photo-a.jpg') =>
  buildCandidateRecord(v, { appVersion: '2.3.1', profilePicture: photo });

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
    expect(storedValues(stored(v, photo), [COUNSELLING, PLAIN], [centre])).toEqual({
      values: v,
      counselling,
      photo,
    });
  });

  it('leaves the program and centre to be chosen again when the lists no longer hold them', () => {
    // Without its program in the list, counselling is false and the centre is not even looked up,
    // although the list still holds it. In the next check the program is found but the centre list
    // is empty.
    const { values: back, counselling } = storedValues(stored(values()), [PLAIN], [centre]);
    expect([back.program, back.orgzType, back.orgnzCentre, counselling]).toEqual(['', '', '', false]);
    expect(storedValues(stored(values()), [COUNSELLING], []).values.orgnzCentre).toBe('');
  });

  it('reads a record of any shape without failing', () => {
    expect(storedValues(undefined, [], []).values).toMatchObject({ userName: '', state: '', program: '', Dob: '' });
  });
});
