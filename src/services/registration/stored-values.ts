import type { AssociatedProgram, CounsellingCentre } from '../store/offline-data.types';
import type { RegistrationFormValues } from './candidate-record';
import { firstOf, recordParts, textOf } from './stored-candidate';

/** A stored registration as the form holds it again, to be corrected. */
export interface StoredValues {
  values: RegistrationFormValues;
  /** The program needs its counselling fields. */
  counselling: boolean;
  /** Where the photo is kept on the device; '' without one. */
  photo: string;
}

/**
 * The form's values for a stored record, the reverse of the record the form builds. The state and district are those
 * of the record; the program and centre are matched in the lists the form offers, and left empty when they are no
 * longer there, so that the worker chooses them again.
 */
export function storedValues(
  record: unknown,
  programs: readonly AssociatedProgram[],
  centres: readonly CounsellingCentre[],
): StoredValues {
  const { record: r, personal, contact, address, district, location, program: associated } = recordParts(record);
  const program = programs.find((p) => p.name === textOf(associated['associatedProgramName']));
  const counselling = program?.needCounsellingDetails === true;
  const centre = counselling
    ? centres.find((c) => String(c.counsellingCentreID) === textOf(associated['cioId']))
    : undefined;
  const stateName = textOf(address['state']);
  const districtName = textOf(district['district']);
  return {
    values: {
      userName: textOf(personal['firstName']),
      guardianName: textOf(personal['guardianName']),
      email: textOf(contact['email']),
      Mobileno: textOf(contact['phone']),
      gender: textOf(personal['gender']),
      Dob: /^\d{4}-\d{2}-\d{2}/.exec(textOf(personal['dob']))?.[0] ?? '',
      education: textOf(firstOf(r['educationalDetails'])['education']),
      pincode: textOf(address['pinCode']),
      state: stateName ? { code: codeOf(address['stateId']), name: stateName } : '',
      district: districtName ? { code: codeOf(district['districtId']), name: districtName } : '',
      program: program ?? '',
      // The type is known by the centre that stands for it.
      orgzType: centre ?? '',
      orgnzCentre: centre ?? '',
      interestedIn: textOf(r['interestedIn']),
      latitude: textOf(location['latitude']),
      longitude: textOf(location['longitude']),
    },
    counselling,
    photo: textOf(personal['profilePicture']),
  };
}

function codeOf(value: unknown): number | string {
  return typeof value === 'number' ? value : textOf(value);
}
