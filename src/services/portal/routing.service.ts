/*
 * Reads the signed-in candidate's account from the user service and shows one-button alerts. The
 * two methods share no state: the account is handed straight to the caller, who has to hold it.
 */
import { t } from '../i18n/language.service';
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { API } from '../../../contract/api';
import { ServiceEndpoints } from '../backend/endpoints';
import { FeedbackService } from '../shell/feedback.service';

/** The signed-in candidate as the user service returns it; held and written back whole. */
export interface CandidateAccount {
  userName: string;
  /**
   * The index signatures here and below admit members this type does not name, so code that writes
   * the account back must carry them along.
   */
  personalDetails?: { firstName?: string; gender?: string; profilePicture?: string; [k: string]: unknown };
  contactDetails?: {
    email?: string;
    phone?: number;
    permanentAddress?: {
      state?: string;
      pinCode?: number | string;
      districtDetails?: { district?: string; [k: string]: unknown };
      [k: string]: unknown;
    };
    [k: string]: unknown;
  };
  coursePreferences?: unknown[];
  [k: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class RoutingService {
  private readonly api = inject(ApiService);
  private readonly feedback = inject(FeedbackService);

  /**
   * Nothing is cached, so every call sends a request.
   */
  getLoggedInUser(): Promise<CandidateAccount> {
    return this.api.get<CandidateAccount>(ServiceEndpoints.userService + API.loggedInUser);
  }

  /**
   * The text becomes the alert's title, and the button label is looked up anew on each call.
   */
  showAlert(text: string): Promise<void> {
    return this.feedback.alert({ title: text, buttons: [{ text: t('common.ok') }] });
  }
}
