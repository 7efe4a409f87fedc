import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { KEY_VALUE_STORAGE } from '../../platform';
import { FeedbackService } from '../shell/feedback.service';
import { NavigationService } from '../shell/navigation.service';
import { SharedService } from '../shell/shared.service';
import { ENROLMENT_REFUSAL_HEADER, EnrolmentRefused, enrolmentRefusalOf } from './enrolment-refusal';
import { ErrorRecord } from './types';
import { t } from '../i18n/language.service';

export const ACCESS_TOKEN_KEY = 'access_token';

const FIXED_MESSAGES: Record<number, string> = {
  0: 'errors.connection',
  401: 'errors.wrongCredentials',
  403: 'errors.unauthorized',
  404: 'errors.notFound',
  500: 'errors.server',
  502: 'errors.serverDown',
};
const BODY_MESSAGE = new Set([400, 402, 409]);
const EXISTING_ACCOUNT = new Set([402, 409]);
const TOAST_MS = 3000;

/** Statuses whose message a request takes from the backend's answer, where the table above has its own words. */
export const SAID_BY_BACKEND = new HttpContextToken<readonly number[]>(() => []);

/** The error body as an object or text; bodies read as text are parsed when they hold JSON. */
function errorBody(error: unknown): unknown {
  if (typeof error !== 'string') return error;
  try {
    return JSON.parse(error);
  } catch {
    return error;
  }
}

/** The message the user sees for an error response: the app's own in its language, the backend's as sent. */
export function messageFor(status: number, error: unknown, saidByBackend: readonly number[] = []): string {
  const said = saidByBackend.includes(status);
  if (status in FIXED_MESSAGES && !said) return t(FIXED_MESSAGES[status]);
  const body = errorBody(error);
  if (BODY_MESSAGE.has(status) || said) {
    const m = (body as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : '';
  }
  if (typeof body === 'string') return body;
  // A structured body outside the table: its own message when it has one.
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly shared = inject(SharedService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);
  // The refusal of the phone that a notice shows now.
  private refusalShown: string | undefined;

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.currentToken()).pipe(
      switchMap((token) =>
        next.handle(
          token
            ? req.clone({
                setHeaders: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: token },
              })
            : req,
        ),
      ),
      catchError((err: unknown) => throwError(() => this.fail(err, req.context.get(SAID_BY_BACKEND)))),
    );
  }

  showToast(message: string): void {
    void this.feedback.toast(message, TOAST_MS);
  }

  presentAlert(): void {
    void this.feedback.alert({
      title: t('errors.existingTitle'),
      message: t('errors.existingMessage'),
      backdropDismiss: false,
      buttons: [{ text: t('errors.login'), handler: () => this.navtoLogin() }],
    });
  }

  navtoLogin(): void {
    void this.nav.setRoot('LoginPage');
  }

  private async currentToken(): Promise<string | null> {
    const held = this.shared.getData();
    if (held) return held;
    try {
      return await this.storage.get(ACCESS_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private fail(err: unknown, saidByBackend: readonly number[]): ErrorRecord {
    if (!(err instanceof HttpErrorResponse)) return { message: '' };
    // Not the wrong password of a 401: the phone itself was refused, and the caller keeps what it was sending.
    const reason = enrolmentRefusalOf(err.status, err.error, err.headers?.get(ENROLMENT_REFUSAL_HEADER));
    if (reason) {
      const refused = new EnrolmentRefused(reason, true);
      // A run's photos are refused together: one notice for them, not one a photo.
      if (this.refusalShown !== refused.message) {
        this.refusalShown = refused.message;
        this.showToast(refused.message);
        setTimeout(() => (this.refusalShown = undefined), TOAST_MS);
      }
      return refused;
    }
    // An answer without a message of its own gets the app's words for its status.
    const message = messageFor(err.status, err.error, saidByBackend) || messageFor(err.status, err.error);
    if (EXISTING_ACCOUNT.has(err.status)) this.presentAlert();
    if (message) this.showToast(message);
    return { message };
  }
}
