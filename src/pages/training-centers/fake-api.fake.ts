/*
 * Stands in for the backend in tests: a `get` or `put` is recorded together with the functions
 * that settle its promise, and a test settles it with `answer` or `fail`, picking it by a piece of
 * its URL. A settled call moves from `calls` to `answered`, so `urls()` lists just what is still
 * waiting.
 */
import { ApiService } from '../../services/backend/api.service';

interface Pending {
  method: string;
  url: string;
  body?: unknown;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** An API whose calls wait until a test answers them, in any order. */
export class HeldApi implements Pick<ApiService, 'get' | 'put'> {
  readonly calls: Pending[] = [];

  get<T>(url: string): Promise<T> {
    return this.hold('GET', url);
  }
  put<T>(url: string, body: unknown): Promise<T> {
    return this.hold('PUT', url, body);
  }

  /** The unanswered call whose URL contains `part` (the first one, or the last with `last`). */
  find(part: string, last = false): Pending {
    // A plain substring match: `stateId=1` would also find `stateId=10`.
    const open = this.calls.filter((c) => c.url.includes(part));
    const call = last ? open.at(-1) : open[0];
    if (!call) throw new Error(`no call to ${part}; calls: ${this.calls.map((c) => c.url).join(' | ')}`);
    return call;
  }
  answer(part: string, answer: unknown): void {
    this.take(part).resolve(answer);
  }
  fail(part: string, message = 'failed'): void {
    this.take(part).reject({ message });
  }
  urls(): string[] {
    return this.calls.map((c) => c.url);
  }

  private take(part: string): Pending {
    const call = this.find(part);
    // Taken out before it is settled, so the next `answer` with the same part reaches the
    // following call.
    this.calls.splice(this.calls.indexOf(call), 1);
    this.answered.push(call);
    return call;
  }
  readonly answered: Pending[] = [];

  private hold<T>(method: string, url: string, body?: unknown): Promise<T> {
    // The executor runs at once, so the call is listed by the time `get` or `put` returns.
    return new Promise<T>((resolve, reject) =>
      this.calls.push({ method, url, body, resolve: resolve as (a: unknown) => void, reject }),
    );
  }
}
