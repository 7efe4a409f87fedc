import { Injectable } from '@angular/core';

/**
 * The moment the first screen has been painted. What that screen does not need in order to show itself (the store's
 * engine, the overlays' code) waits for it, so that it neither delays the paint nor competes with it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private mark!: () => void;
  readonly painted = new Promise<void>((resolve) => (this.mark = resolve));

  /** Once the first screen is on screen, or once it is known that none will come. */
  markPainted(): void {
    this.mark();
  }
}
