import { Component, ElementRef, type OnInit, computed, effect, inject, input, signal } from '@angular/core';
import { AbstractControl } from '@angular/forms';
import { ValidationService } from '../../services/registration/validation.service';

/** The one line under a field that says what is wrong with it, once the user has left the field. */
@Component({
  selector: 'app-error-control-message',
  // Between the items of a list of fields, it is one of them: a list holds list items only.
  host: { '[attr.role]': 'inList() ? "listitem" : null' },
  template: `
    @let message = errorMessage();
    @if (message !== undefined) {
      <div class="error-line" role="alert">{{ message }}</div>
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
export class ErrorControlMessage implements OnInit {
  private readonly validation = inject(ValidationService);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly inList = signal(false);

  readonly control = input.required<AbstractControl>();
  readonly name = input('');

  /** Bumped by every change of the control's value, status or touched state, which are not signals themselves. */
  private readonly changes = signal(0);

  ngOnInit(): void {
    this.inList.set(this.host.nativeElement.parentElement?.tagName === 'ION-LIST');
  }

  constructor() {
    effect((onCleanup) => {
      const events = this.control().events.subscribe(() => this.changes.update((n) => n + 1));
      onCleanup(() => events.unsubscribe());
    });
  }

  /** Only the first error in the control's order counts, even one without a text. */
  readonly errorMessage = computed(() => {
    this.changes();
    return fieldMessage(this.validation, this.control(), this.name());
  });
}

/** What a field says once it has been left: its first failing check, or an empty line for one without a text. */
export function fieldMessage(
  validation: ValidationService,
  control: AbstractControl,
  name: string,
): string | undefined {
  return control.touched ? firstErrorText(validation, control, name) : undefined;
}

/** The text of a control's first failing check, touched or not; an empty text for one without a text. */
export function firstErrorText(
  validation: ValidationService,
  control: AbstractControl,
  name: string,
): string | undefined {
  const errors = control.errors;
  if (!errors) return undefined;
  const [key] = Object.keys(errors);
  if (key === undefined) return undefined;
  return validation.getValidatorErrorMessage(key, name, errors[key]) ?? '';
}
