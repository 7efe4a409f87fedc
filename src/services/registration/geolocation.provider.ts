import { Injectable, inject } from '@angular/core';
import { GEOLOCATION, Position } from '../../platform';

/** How long a reading may wait for a fix; without a network the GPS alone has to find one. */
export const POSITION_TIMEOUT_MS = 20_000;

@Injectable({ providedIn: 'root' })
export class GeolocationProvider {
  private readonly source = inject(GEOLOCATION);

  /** One reading; completes with nothing when refused, failing or not answered in time, and never fails. */
  async getCurPosition(timeoutMs?: number): Promise<Position | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reading = this.source.current(timeoutMs);
      if (timeoutMs === undefined) return await reading;
      // The platform's own time-out is not relied on: some never answer without a fix.
      const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), timeoutMs)));
      return await Promise.race([reading, late]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
