import { ApplicationRef, Directive, ElementRef, inject } from '@angular/core';
import { NgControl } from '@angular/forms';

/** Checks whose message shows as the value is typed, not only once the field is left: they say how to write it. */
export const SHOWN_WHILE_TYPING = ['latinName'];

/**
 * Ionic shows a field's error text once the field carries its own `ion-touched` and `ion-invalid` classes, which
 * it copies from Angular's `ng-` classes in the frame after the field is left and renders a frame later still,
 * or a key later when change detection came after its copy. Once every listener of the blur has run (the control
 * is touched by then), the screen is brought up to date and the classes copied at once, so the very next frame
 * shows the message, with zone.js or without it.
 */
@Directive({
  selector:
    'ion-input[formControlName], ion-input[formControl], ion-select[formControlName], ion-select[formControl], ' +
    'ion-textarea[formControlName], ion-textarea[formControl], ion-radio-group[formControlName], ion-radio-group[formControl]',
  host: { '(ionBlur)': 'left()', '(ionInput)': 'typed()' },
})
export class TouchedState {
  private readonly app = inject(ApplicationRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly control = inject(NgControl, { self: true, optional: true });

  /** Once the typed value has reached the control, a check that speaks while typing shows its message at once. */
  typed(): void {
    queueMicrotask(() => {
      const control = this.control?.control;
      if (!control || control.touched || !SHOWN_WHILE_TYPING.some((key) => control.hasError(key))) return;
      control.markAsTouched();
      this.left();
    });
  }

  left(): void {
    queueMicrotask(() => {
      this.app.tick();
      copyControlClasses(this.host.nativeElement);
    });
  }
}

const STATES = ['ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine'];

/** Ionic's own mapping: every `ng-x` class of the field becomes `ion-x`, on the field and on its item. */
export function copyControlClasses(field: HTMLElement): void {
  const classes = [...field.classList].filter((c) => c.startsWith('ng-')).map((c) => `ion-${c.slice(3)}`);
  for (const target of [field, field.closest('ion-item')]) {
    if (!target) continue;
    target.classList.remove(...STATES);
    target.classList.add(...classes);
  }
}
