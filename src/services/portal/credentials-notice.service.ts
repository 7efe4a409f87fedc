import { Injectable, inject } from '@angular/core';
import { CLIPBOARD } from '../../platform';
import { AlertButtonSpec, FeedbackService } from '../shell/feedback.service';
import { t } from '../i18n/language.service';

/** The navigation parameter of the login screen that fills in the user ID. */
export const LOGIN_ID_PARAM = 'loginId';
// The English texts, which the tests read; the screens read them in the active language.
export const COPY_LOGIN_ID = 'Copy login ID';
export const COPY_PASSWORD = 'Copy password';
export const LOGIN_ID_COPIED = 'Login ID copied';
export const PASSWORD_COPIED = 'Password copied';
export const COPY_FAILED = 'This phone did not let the app copy it: please write it down.';

/** The buttons that copy a new account's login ID and password out of the alert that shows them once. */
@Injectable({ providedIn: 'root' })
export class CredentialsNoticeService {
  private readonly clipboard = inject(CLIPBOARD);
  private readonly feedback = inject(FeedbackService);

  copyButtons(loginId: string, password: string): AlertButtonSpec[] {
    return [
      {
        text: t('credentials.copyLoginId'),
        keepOpen: true,
        handler: () => void this.copy(loginId, t('credentials.loginIdCopied')),
      },
      {
        text: t('credentials.copyPassword'),
        keepOpen: true,
        handler: () => void this.copy(password, t('credentials.passwordCopied')),
      },
    ];
  }

  /** Called straight from the tap, which the clipboard asks for. */
  async copy(text: string, done: string): Promise<void> {
    try {
      await this.clipboard.write(text);
    } catch {
      void this.feedback.toast(t('credentials.copyFailed'), 3000, 'top');
      return;
    }
    void this.feedback.toast(done, 2000, 'top');
  }
}
