import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { API, pathTo } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { OtpResendService } from './otp-resend.service';

/** What the user service answers for a registration: the login ID and the generated default password. */
export interface RegistrationAnswer {
  candidateId?: string;
  userName?: string;
  Password?: string;
  password?: string;
}

/** The navigation parameter that carries preferences chosen before an OTP was refused back to the OTP screen and on. */
export const CHOSEN_PREFERENCES = 'chosenPreferences';

/** The registration record that an online registration hands from page to page and posts as it stands. */
export type RegistrationRecord = Record<string, unknown> & { userName?: string; coursePreferences?: unknown[] };

@Injectable({ providedIn: 'root' })
export class RegistrationService {
  private readonly api = inject(ApiService);
  private readonly resend = inject(OtpResendService);

  /** Has the service send an OTP to the record's mobile number; the wait for the next one starts then. */
  async askOtp(record: RegistrationRecord): Promise<unknown> {
    const answer = await this.api.post(ServiceEndpoints.userService + API.askOtp, record);
    this.resend.noteSent(answer);
    return answer;
  }

  /** Registers with the OTP as typed; it is escaped so that no input can reach another path. */
  register(otp: string, record: RegistrationRecord): Promise<RegistrationAnswer> {
    return this.api.post<RegistrationAnswer>(
      ServiceEndpoints.userService + pathTo(API.registerWithOtp, { otp }),
      record,
    );
  }
}
