import { HttpRequest } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { settle } from '../i18n/testing';

export interface Answer {
  status?: number;
  body?: unknown;
}

/** A route of the fake backend: "METHOD path" (the path without the base URL, query included) → answer. */
export type Routes = Record<string, Answer | ((req: HttpRequest<unknown>) => Answer)>;

/**
 * Plays the backend behind the testing HTTP controller until `run` settles: a token for every handshake,
 * the routes' answers for the rest (404 for a request no route knows). Returns what was requested.
 */
export async function serve<T>(
  http: HttpTestingController,
  routes: Routes,
  run: Promise<T>,
): Promise<{ result: T; requests: HttpRequest<unknown>[] }> {
  const requests: HttpRequest<unknown>[] = [];
  let done = false;
  const finished = run.finally(() => (done = true));
  void finished.catch(() => undefined);
  while (!done) {
    await settle();
    for (const req of http.match(() => true)) {
      if (req.request.method === 'HEAD') {
        req.flush(null, { headers: { 'X-Csrf-Token': 'csrf' } });
        continue;
      }
      requests.push(req.request);
      const route = routes[`${req.request.method} ${req.request.urlWithParams}`];
      const answer = typeof route === 'function' ? route(req.request) : route;
      const status = answer?.status ?? (answer ? 200 : 404);
      const body = answer?.body === undefined ? '' : JSON.stringify(answer.body);
      req.flush(body, { status, statusText: String(status) });
    }
    await new Promise((resolve) => setTimeout(resolve));
  }
  return { result: await run, requests };
}

/** `run`, and then a few turns of the event loop, for requests it started without waiting for them. */
export function andWhatFollows<T>(run: Promise<T>, turns = 5): Promise<T> {
  return run.then(async (value) => {
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve));
    return value;
  });
}
