import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';
import { ServiceEndpoints } from './endpoints';
import { apiPath } from './url';

/** What the user service answers for a registration: the login ID and the generated default password. */
export interface RegistrationAnswer {
  candidateId?: string;
  userName?: string;
  Password?: string;
  password?: string;
}

/** The registration record that an online registration hands from page to page and posts as it stands. */
export type RegistrationRecord = Record<string, unknown> & { userName?: string; coursePreferences?: unknown[] };

@Injectable({ providedIn: 'root' })
export class RegistrationService {
  private readonly api = inject(ApiService);

  /** Has the service send an OTP to the record's mobile number. */
  askOtp(record: RegistrationRecord): Promise<unknown> {
    return this.api.post(`${ServiceEndpoints.userService}/api/user/v1/register/Candidate/sendotp`, record);
  }

  /** Registers with the OTP as typed; it is escaped so that no input can reach another path. */
  register(otp: string, record: RegistrationRecord): Promise<RegistrationAnswer> {
    return this.api.post<RegistrationAnswer>(
      apiPath`${ServiceEndpoints.userService}/api/user/v1/register/Candidate/phoneotp/${otp}`,
      record,
    );
  }
}
