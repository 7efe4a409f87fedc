import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Whether the worker is in the middle of typing a registration. Background work that would compete with the form
 * on a cheap phone (automatic sending) waits until the form is closed.
 */
@Injectable({ providedIn: 'root' })
export class FormActivity {
  private readonly probes = new Set<() => boolean>();
  private readonly releases = new Subject<void>();

  /** Each time a form that was open has been closed. */
  get released$(): Observable<void> {
    return this.releases.asObservable();
  }

  /** An open form tells, when asked, whether it holds typed data; the returned function closes it. */
  hold(hasTypedData: () => boolean): () => void {
    const probe = () => hasTypedData();
    this.probes.add(probe);
    return () => {
      if (this.probes.delete(probe)) this.releases.next();
    };
  }

  busy(): boolean {
    for (const probe of this.probes) if (probe()) return true;
    return false;
  }
}
