import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { AbstractControl } from '@angular/forms';
import { controlEvents } from '../form-events';

/**
 * A short line under a field that names its rule, shown beside the field's message when that message is the
 * general one ("please enter valid data", or "… is required" for a typed date that is not a valid one).
 */
@Component({
  selector: 'app-field-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <p class="field-hint">{{ hint() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .field-hint {
      margin: 0;
      padding: 2px 16px 6px;
      font-size: 0.8rem;
      line-height: 1.3;
      color: #4a5a66;
    }
  `,
})
export class FieldHint {
  readonly control = input.required<AbstractControl>();
  readonly hint = input.required<string>();
  /** The errors whose message does not say the rule. */
  readonly on = input<readonly string[]>(['pattern']);

  private readonly events = controlEvents(() => this.control());

  readonly shown = computed(() => {
    this.events();
    const control = this.control();
    const errors = control.errors;
    if (!errors || !control.touched) return false;
    const [first] = Object.keys(errors);
    return first !== undefined && this.on().includes(first);
  });
}
