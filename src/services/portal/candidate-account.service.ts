import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import { API, pathTo } from '../../../contract/api';
import { ServiceEndpoints, signedUrlOf } from '../backend/endpoints';
import { CandidateAccount } from './routing.service';

/** The signed-in candidate's record on the user service; pages write it back whole after changing a field. */
@Injectable({ providedIn: 'root' })
export class CandidateAccountService {
  private readonly api = inject(ApiService);

  /** PUT of the whole record, by default under its own user name. */
  updateCandidate(record: CandidateAccount, userName = record.userName): Promise<unknown> {
    return this.api.put(ServiceEndpoints.userService + pathTo(API.candidate, { userName }), record);
  }

  /** A readable address of a stored document, e.g. the profile photo (a JSON text answer). */
  signedUrl(key: string, version: 'v1' | 'v3' = 'v1'): Promise<string> {
    return this.api.get<string>(signedUrlOf(key, version));
  }
}
