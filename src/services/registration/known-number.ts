import { Injectable, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import type { Subscription } from 'rxjs';
import { LanguageService, t } from '../i18n/language.service';
import { OfflineDataProvider } from '../store/offline-data.provider';
import type { CandidateDocument } from '../store/offline-data.types';

/** Who already holds a mobile number on this phone, and since when (unknown for candidates of older versions). */
export interface KnownNumber {
  name: string;
  at: string | undefined;
}

const PAGE = 200;

// The record keeps the number as a number; a stored record is read as it is, of any shape.
const phoneOf = (doc: CandidateDocument): string => String(doc.candidateList?.contactDetails?.phone ?? '');

/** The candidates waiting on this phone and those it sent in the last 30 days, searched by mobile number. */
@Injectable({ providedIn: 'root' })
export class KnownNumbers {
  private readonly store = inject(OfflineDataProvider);

  /** The first holder of the number, waiting before sent; `except` is the candidate being edited. */
  async find(mobile: string, except?: string): Promise<KnownNumber | undefined> {
    let after: string | undefined;
    for (;;) {
      const page = await this.store.readCandidatePage(after, PAGE);
      const hit = page.find((doc) => doc._id !== except && phoneOf(doc) === mobile);
      if (hit) return { name: hit.candidateList.personalDetails?.firstName ?? '', at: hit.registeredAt };
      if (page.length < PAGE) break;
      after = page[page.length - 1]._id;
    }
    const sent = (await this.store.readSentLog()).find((entry) => String(entry.mobile) === mobile);
    return sent && { name: sent.name, at: sent.at };
  }
}

/**
 * The line under a form's mobile number: who on this phone has it already. It only warns: another phone may hold
 * the same candidate, so the form still saves. Made in a form's injection context, over its mobile number control.
 */
export class KnownNumberLine {
  private readonly numbers = inject(KnownNumbers);
  private readonly languages = inject(LanguageService);
  private readonly holder = signal<KnownNumber | undefined>(undefined);
  private readonly subscription: Subscription;
  private asked = 0;

  constructor(
    private readonly mobile: AbstractControl<string | null>,
    /** The stored candidate the form edits, which does not count. */
    private readonly editing: () => string | undefined = () => undefined,
  ) {
    this.subscription = mobile.valueChanges.subscribe(() => void this.check());
  }

  /** The warning, '' when the number is not yet whole or no one holds it. */
  text(): string {
    const holder = this.holder();
    if (!holder) return '';
    const time = holder.at ? this.shownTime(holder.at) : '';
    return time
      ? t('reg.numberKnown', { name: holder.name, time })
      : t('reg.numberKnownUndated', { name: holder.name });
  }

  /** Looks the number up once it passes its checks; an answer for a number typed before is dropped. */
  async check(): Promise<void> {
    const asked = ++this.asked;
    const mobile = this.mobile.valid ? this.mobile.value : '';
    if (!mobile) {
      this.holder.set(undefined);
      return;
    }
    const holder = await this.numbers.find(mobile, this.editing()).catch(() => undefined);
    if (asked === this.asked) this.holder.set(holder);
  }

  stop(): void {
    this.subscription.unsubscribe();
  }

  private shownTime(at: string): string {
    const date = new Date(at);
    return Number.isNaN(date.getTime()) ? '' : this.languages.moment(date);
  }
}
