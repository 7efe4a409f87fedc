import { ENROLMENT_REFUSAL_HEADER, EnrolmentRefusal } from '../../../contract/api';
import { t } from '../i18n/language.service';
import { objectAt } from '../store/record-fields';
import { ErrorRecord } from './types';

export { ENROLMENT_REFUSAL_HEADER };

const MESSAGES: Record<EnrolmentRefusal, string> = {
  'not-enrolled': 'enrol.refusedNotEnrolled',
  withdrawn: 'enrol.refusedWithdrawn',
};

export const isEnrolmentRefusal = (value: unknown): value is EnrolmentRefusal =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, value);

/** The key of what the worker reads when the backend refused the phone. */
export function refusalKey(reason: EnrolmentRefusal): string {
  return MESSAGES[reason];
}

/** What the worker reads when the backend refused the phone, in the language of the moment. */
export function refusalMessage(reason: EnrolmentRefusal): string {
  return t(MESSAGES[reason]);
}

/**
 * The backend refused a request for the phone's enrolment: none of the run's candidates can go until the phone is
 * enrolled (again), and none is lost meanwhile.
 */
export class EnrolmentRefused implements ErrorRecord {
  readonly message: string;
  constructor(
    readonly reason: EnrolmentRefusal,
    /** Whether the user has been told already (the interceptor's toast). */
    readonly told = false,
  ) {
    this.message = refusalMessage(reason);
  }
}

/**
 * The refusal a 401 answer names: by the body's `reason`, or by the header where no body can come (a HEAD). Any
 * other 401 (a wrong password, a candidate's expired token) is none.
 */
export function enrolmentRefusalOf(
  status: number,
  body: unknown,
  header?: string | null,
): EnrolmentRefusal | undefined {
  if (status !== 401) return undefined;
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
  }
  const reason = objectAt(parsed)['reason'] ?? header;
  return isEnrolmentRefusal(reason) ? reason : undefined;
}
