import { inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { t } from '../i18n/language.service';
import { FeedbackService } from '../shell/feedback.service';
import { DraftStore } from '../store/draft-store';

/** What the form keeps of a half-filled registration. */
export interface Draft {
  values: Record<string, unknown>;
  enableConcelling: boolean;
  policyProfile: string;
}

// The coordinates belong to the moment, not to the draft.
const MOMENT = ['longitude', 'latitude'];

/**
 * A half-filled registration kept on the device under one key. Nothing is written over a stored draft before it has
 * been read back. Made in a form's injection context.
 */
export class RegistrationDraft {
  private readonly feedback = inject(FeedbackService);
  private readonly store: DraftStore<Draft>;
  private ready = false;

  constructor(key: string, delayMs: number, take: () => Draft | undefined) {
    this.store = new DraftStore<Draft>(key, delayMs, take);
  }

  /** A change is waiting to be written. */
  get pending(): boolean {
    return this.store.pending;
  }

  schedule(): void {
    if (this.ready) this.store.schedule();
  }

  /** Writes the half-filled form to the device, or removes the draft once nothing is entered. */
  async save(): Promise<void> {
    if (this.ready) await this.store.save();
  }

  clear(): void {
    this.store.clear();
  }

  /** The stored draft, its values put into the form without events; undefined when there is none. */
  async readInto(form: FormGroup): Promise<Draft | undefined> {
    const draft = (await this.store.read()) as Draft | undefined;
    if (!draft || typeof draft.values !== 'object' || draft.values === null) return undefined;
    const known = Object.keys(form.controls).filter((k) => !MOMENT.includes(k));
    form.patchValue(Object.fromEntries(Object.entries(draft.values).filter(([k]) => known.includes(k))), {
      emitEvent: false,
    });
    return draft;
  }

  /** Asks before a form with typed data is left: 'keep' it as a draft, 'discard' it, or stay (undefined). */
  async askLeave(): Promise<'keep' | 'discard' | undefined> {
    let leave: 'keep' | 'discard' | undefined;
    await this.feedback.alert({
      title: t('reg.leaveTitle'),
      message: t('reg.leaveMessage'),
      buttons: [
        { text: t('reg.stay') },
        { text: t('reg.discard'), handler: () => (leave = 'discard') },
        { text: t('reg.leave'), handler: () => (leave = 'keep'), recommended: true },
      ],
    });
    return leave;
  }

  /** The stored draft has been read back: from now on it may be written over. */
  restored(): void {
    this.ready = true;
  }
}

/** The form's values but the coordinates. */
export function enteredValues(form: FormGroup): Record<string, unknown> {
  const values: Record<string, unknown> = { ...form.getRawValue() };
  for (const key of MOMENT) delete values[key];
  return values;
}
