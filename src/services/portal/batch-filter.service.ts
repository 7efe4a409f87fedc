import { Injectable, signal } from '@angular/core';
import type { BatchFilter } from './batch';

/**
 * The filter of the batch list, kept beside the page: opening a batch and coming back, or coming back to the list
 * later in the same session, shows the same batches.
 */
@Injectable({ providedIn: 'root' })
export class BatchFilterService {
  readonly filter = signal<BatchFilter | undefined>(undefined);
}
