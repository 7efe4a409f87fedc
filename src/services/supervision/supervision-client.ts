import { HttpBackend, HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { HANDSHAKE_URL } from '../backend/endpoints';
import { t } from '../i18n/language.service';

/** A refused or failed supervision request, with the words the screen shows for it. */
export class SupervisionFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
  /** The access token no longer opens anything: the supervisor signs in again. */
  get sessionEnded(): boolean {
    return this.status === 401;
  }
}

function serverMessage(error: unknown): string | undefined {
  let body = error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (body instanceof ArrayBuffer) {
    try {
      body = JSON.parse(new TextDecoder().decode(body));
    } catch {
      return undefined;
    }
  }
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The words for a failed answer: the server's own where it says what to change, else the app's for the status. */
export function failureOf(error: unknown): SupervisionFailure {
  if (error instanceof SupervisionFailure) return error;
  if (!(error instanceof HttpErrorResponse)) return new SupervisionFailure(0, t('supervisor.errors.unreadable'));
  const said = serverMessage(error.error);
  const status = error.status;
  if (status === 0) return new SupervisionFailure(0, t('errors.connection'));
  if (status === 401) return new SupervisionFailure(401, t('supervisor.errors.sessionEnded'));
  if (status >= 500) return new SupervisionFailure(status, t('errors.server'));
  return new SupervisionFailure(status, said ?? t('supervisor.errors.refused', { status }));
}

export type Body = 'json' | 'file';

/**
 * The supervisor's requests. Apart from the app's interceptor, which would send a candidate's token held on this
 * device and toast every failure: here the supervisor's token goes in the header, and the screen says what failed.
 */
@Injectable({ providedIn: 'root' })
export class SupervisionClient {
  private readonly http = new HttpClient(inject(HttpBackend));

  private async handshake(): Promise<string> {
    try {
      const res = await firstValueFrom(this.http.head(HANDSHAKE_URL, { observe: 'response' }));
      const token = res.headers.get('X-Csrf-Token');
      if (token) return token;
    } catch (error) {
      throw failureOf(error);
    }
    throw new SupervisionFailure(0, t('errors.connection'));
  }

  async json<T>(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    options: { token?: string; params?: Record<string, string>; body?: unknown } = {},
  ): Promise<T> {
    const text = await this.send(method, url, 'text', options);
    if (text === null || text.trim() === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SupervisionFailure(200, t('supervisor.errors.unreadable'));
    }
  }

  /** A file the server streams, with its type. */
  file(url: string, token: string, params: Record<string, string>): Promise<Blob> {
    return this.send('GET', url, 'blob', { token, params });
  }

  private async send<K extends 'text' | 'blob'>(
    method: string,
    url: string,
    responseType: K,
    { token, params, body }: { token?: string; params?: Record<string, string>; body?: unknown },
  ): Promise<K extends 'text' ? string | null : Blob> {
    const csrf = await this.handshake();
    const headers: Record<string, string> = { 'X-Csrf-Token': csrf };
    if (token) headers['Authorization'] = token;
    try {
      const res = await firstValueFrom(
        this.http.request(method, url, {
          body,
          headers,
          params: params ? new HttpParams({ fromObject: params }) : undefined,
          observe: 'response',
          responseType: responseType as 'text',
        }),
      );
      return res.body as K extends 'text' ? string | null : Blob;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.error instanceof Blob) {
        throw failureOf(new HttpErrorResponse({ status: error.status, error: await error.error.text() }));
      }
      throw failureOf(error);
    }
  }
}
