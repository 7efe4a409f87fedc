import { t } from '../i18n/language.service';
import { HttpClient, HttpContext, HttpHeaders, HttpParams, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SAID_BY_BACKEND } from './auth.interceptor';
import { HANDSHAKE_URL } from './endpoints';
import { FeedbackService } from '../shell/feedback.service';
import { SharedService } from '../shell/shared.service';
import { ErrorRecord } from './types';

export const UNREADABLE_ANSWER = 'The server sent an answer that could not be read';

/** Parses a success body: a JSON text gives a text, an empty body gives nothing. */
export function parseBody(body: string | null): unknown {
  if (body === null || body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw { message: t('errors.unreadable') } satisfies ErrorRecord;
  }
}

export interface CallOptions {
  /**
   * An access token this request carries whatever happens meanwhile (log-out takes the token in force when it was
   * chosen, and removes the stored one before the request goes out).
   */
  token?: string;
  /** Sent on the request and on its handshake, beside the usual ones. */
  headers?: Record<string, string>;
  /** Statuses whose failure shows the backend's own message rather than the app's words for the status. */
  saidByBackend?: readonly number[];
}

/**
 * Every backend call: a fresh security token from a HEAD handshake, then the
 * real request carrying it. Tokens are never cached or shared between calls.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly shared = inject(SharedService);
  private readonly feedback = inject(FeedbackService);

  get<T = unknown>(url: string, params?: Record<string, string>): Promise<T> {
    return this.call<T>('GET', url, undefined, params);
  }
  /** See `CallOptions`. */
  post<T = unknown>(url: string, body: unknown, options?: CallOptions): Promise<T> {
    return this.call<T>('POST', url, body, undefined, options);
  }
  put<T = unknown>(url: string, body: unknown): Promise<T> {
    return this.call<T>('PUT', url, body);
  }
  delete<T = unknown>(url: string, options?: CallOptions): Promise<T> {
    return this.call<T>('DELETE', url, undefined, undefined, options);
  }
  patch<T = unknown>(url: string, body: unknown): Promise<T> {
    return this.call<T>('PATCH', url, body);
  }

  /** The handshake itself: the whole response, no body. */
  head(url: string, headers: Record<string, string> = {}): Promise<HttpResponse<unknown>> {
    return firstValueFrom(this.http.head(url, { headers, observe: 'response' }));
  }

  /**
   * A fresh security token, or an empty-message failure when the answer has none. `headers`: those of the request
   * it is for, where the backend reads them on the handshake too (an enrolled phone's credential).
   */
  async handshake(headers: Record<string, string> = {}): Promise<string> {
    const token = (await this.head(HANDSHAKE_URL, headers)).headers.get('X-Csrf-Token');
    if (!token) throw { message: '' } satisfies ErrorRecord;
    return token;
  }

  private async call<T>(
    method: string,
    url: string,
    body?: unknown,
    params?: Record<string, string>,
    { token: accessToken, headers: extra = {}, saidByBackend = [] }: CallOptions = {},
  ): Promise<T> {
    const token = await this.handshake(extra);
    let headers = new HttpHeaders({ ...extra, 'X-Csrf-Token': token, deviceID: this.shared.getDeviceId() });
    if (accessToken) headers = headers.set('Authorization', accessToken);
    const res = await firstValueFrom(
      this.http.request(method, url, {
        body,
        headers,
        params: params ? new HttpParams({ fromObject: params }) : undefined,
        context: new HttpContext().set(SAID_BY_BACKEND, saidByBackend),
        observe: 'response',
        responseType: 'text',
      }),
    );
    try {
      return parseBody(res.body) as T;
    } catch (e) {
      void this.feedback.toast(t('errors.unreadable'));
      throw e;
    }
  }
}
