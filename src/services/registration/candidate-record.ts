import type {
  AssociatedProgram,
  Code,
  CounsellingCentre,
  DistrictEntry,
  StateEntry,
} from '../store/offline-data.types';

/** A choice of the form: the chosen entry, the empty text when cleared, null after the form was reset. */
export type Choice<T> = T | '' | null;

/** The registration form's values, as the controls hold them; null for a control emptied by a reset. */
export interface RegistrationFormValues {
  userName: string | null;
  guardianName: string | null;
  email: string | null;
  Mobileno: string | null;
  gender: string | null;
  Dob: string | null;
  education: string | null;
  pincode: string | null;
  state: Choice<StateEntry>;
  district: Choice<DistrictEntry>;
  program: Choice<AssociatedProgram>;
  orgzType: Choice<CounsellingCentre>;
  orgnzCentre: Choice<CounsellingCentre>;
  interestedIn: string | null;
  longitude: string | null;
  latitude: string | null;
}

/** One candidate as stored on the device and as uploaded; the fields are written in this order. */
// A type rather than an interface, so that it fits wherever a plain JSON record is expected.
export type OfflineCandidateRecord = {
  personalDetails: {
    firstName: string | null;
    gender: string | null;
    dob: string;
    guardianName: string | null;
    /** The photo's local file URL, or the empty text; the upload puts the document key here. */
    profilePicture: string;
  };
  contactDetails: {
    permanentAddress: {
      state: string;
      stateId: Code;
      districtDetails: { district: string; districtId: Code };
      location: { latitude: string | null; longitude: string | null };
      pinCode: string | null;
    };
    communicationAddress: Record<string, never>;
    email: string | null;
    phone: number;
    loc: [number, number];
  };
  educationalDetails: [{ education: string | null }];
  source: 'Mobile-Offline';
  interestedIn: string | null;
  imei: string;
  appVersion: string;
  associatedPrograms: [{ associatedProgramName: string; cioName: string; cioType: string; cioId: string }];
};

function chosen<T>(choice: Choice<T> | undefined): T | undefined {
  return choice === '' || choice === null || choice === undefined ? undefined : choice;
}

/** The picked day at midnight UTC: "1990-04-21" gives "1990-04-21T00:00:00.000Z". */
export function dobToIso(dob: string | null): string {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(dob ?? '')?.[1];
  return day ? `${day}T00:00:00.000Z` : '';
}

function decimal(textValue: string | null): number {
  return Number(textValue ?? '');
}

/** Builds the stored record from the form; optional controls keep '' or null exactly as the form holds them. */
export function buildCandidateRecord(
  values: RegistrationFormValues,
  extra: { appVersion: string; profilePicture: string },
): OfflineCandidateRecord {
  const state = chosen(values.state);
  const district = chosen(values.district);
  const program = chosen(values.program);
  // Without a program no centre belongs to the candidate, whatever the counselling fields still hold.
  const type = program && chosen(values.orgzType);
  const centre = program && chosen(values.orgnzCentre);
  return {
    personalDetails: {
      firstName: values.userName,
      gender: values.gender,
      dob: dobToIso(values.Dob),
      guardianName: values.guardianName,
      profilePicture: extra.profilePicture,
    },
    contactDetails: {
      permanentAddress: {
        state: state?.name ?? '',
        stateId: state?.code ?? '',
        districtDetails: { district: district?.name ?? '', districtId: district?.code ?? '' },
        location: { latitude: values.latitude, longitude: values.longitude },
        pinCode: values.pincode,
      },
      communicationAddress: {},
      email: values.email,
      phone: Number(values.Mobileno ?? ''),
      loc: [decimal(values.longitude), decimal(values.latitude)],
    },
    educationalDetails: [{ education: values.education }],
    source: 'Mobile-Offline',
    interestedIn: values.interestedIn,
    imei: '',
    appVersion: extra.appVersion,
    associatedPrograms: [
      {
        associatedProgramName: program?.name ?? '',
        cioName: centre?.counsellingCentreName ?? '',
        cioType: type?.counsellingCentreType ?? '',
        cioId: centre ? String(centre.counsellingCentreID) : '',
      },
    ],
  };
}
