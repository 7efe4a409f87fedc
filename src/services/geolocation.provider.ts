import { Injectable, inject } from '@angular/core';
import { GEOLOCATION, Position } from '../platform';

@Injectable({ providedIn: 'root' })
export class GeolocationProvider {
  private readonly source = inject(GEOLOCATION);

  /** One reading; completes with nothing when refused or failing, and never fails. */
  async getCurPosition(): Promise<Position | undefined> {
    try {
      return await this.source.current();
    } catch {
      return undefined;
    }
  }
}
