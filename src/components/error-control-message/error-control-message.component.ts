import { Component, OnChanges, OnDestroy, inject, input, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { AbstractControl } from '@angular/forms';
import { ValidationService } from '../../services/validation.service';

/** The one line under a field that says what is wrong with it, once the user has left the field. */
@Component({
  selector: 'app-error-control-message',
  template: `
    @if (errorMessage !== undefined) {
      <div class="error-line" role="alert">{{ errorMessage }}</div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .error-line {
      color: var(--ion-color-danger, #c5000f);
      font-size: 0.8rem;
      line-height: 1.3;
      min-height: 1.3em;
      /* The messages keep their double blanks. */
      white-space: pre-wrap;
      padding: 2px 16px 4px;
    }
  `,
})
export class ErrorControlMessage implements OnChanges, OnDestroy {
  private readonly validation = inject(ValidationService);

  readonly control = input.required<AbstractControl>();
  readonly name = input('');

  // Every event of the control (touched, value, status) is a change the template hears of, so the line
  // follows the control the moment it changes, whatever runs change detection.
  private readonly changes = signal(0);
  private events?: Subscription;

  ngOnChanges(): void {
    this.events?.unsubscribe();
    this.events = this.control().events.subscribe(() => this.changes.update((n) => n + 1));
  }

  ngOnDestroy(): void {
    this.events?.unsubscribe();
  }

  /** Recomputed on every refresh: only the first error in the control's order counts, even one without a text. */
  get errorMessage(): string | undefined {
    this.changes();
    const control = this.control();
    const errors = control.errors;
    if (!errors || !control.touched) return undefined;
    const [key] = Object.keys(errors);
    if (key === undefined) return undefined;
    return this.validation.getValidatorErrorMessage(key, this.name(), errors[key]) ?? '';
  }
}
