import { Injectable, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';

export const PANEL_OPEN_KEY = 'safety_net_open';

/**
 * Whether the list's sending and backup panel is open. Folded unless the worker opened it, so that the list's rows
 * come first on a phone; the choice is kept across visits and restarts.
 */
@Injectable({ providedIn: 'root' })
export class PanelFoldService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  readonly open = signal(false);
  /** The kept choice has been read (or could not be): until then the panel does not claim to be open or folded. */
  readonly known = signal(false);
  private read: Promise<void> | undefined;
  // A tap made while the kept choice is still being read wins over it.
  private touched = false;

  /** Reads the kept choice once; a store that cannot be read leaves the panel folded. */
  restore(): Promise<void> {
    this.read ??= this.storage
      .get(PANEL_OPEN_KEY)
      .then((kept) => {
        if (!this.touched) this.open.set(kept === 'open');
      })
      .catch(() => undefined)
      .finally(() => this.known.set(true));
    return this.read;
  }

  /** Opens or folds the panel; the choice is kept even when writing it fails, for as long as the app runs. */
  toggle(): Promise<void> {
    return this.keep(!this.open());
  }

  /** Opens the panel for a worker sent to it, e.g. to restore a backup. */
  reveal(): Promise<void> {
    return this.keep(true);
  }

  private async keep(open: boolean): Promise<void> {
    this.touched = true;
    this.known.set(true);
    this.open.set(open);
    await this.storage.set(PANEL_OPEN_KEY, open ? 'open' : 'folded').catch(() => undefined);
  }
}
