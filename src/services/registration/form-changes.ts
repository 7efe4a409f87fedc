import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { AbstractControl } from '@angular/forms';

/**
 * Counts the changes of a control's value, status, touched and pristine state. Forms are not signals: a template that
 * reads this count is checked again after a change made outside its own events, such as a draft read back from the
 * store or a choice cleared after a store read.
 */
export function formChanges(control: AbstractControl): Signal<number> {
  const count = signal(0);
  const events = control.events.subscribe(() => count.update((n) => n + 1));
  inject(DestroyRef).onDestroy(() => events.unsubscribe());
  return count.asReadonly();
}
