import { Observable } from 'rxjs';

/**
 * Calls `react` with each value of the stream as it comes (a held one at once), until the returned stop is called:
 * for a screen that acts on every change, where an effect would act only at the next render, on the last of them.
 */
export function watchStream<T>(stream: Observable<T>, react: (value: T) => void): () => void {
  const subscription = stream.subscribe(react);
  return () => subscription.unsubscribe();
}
