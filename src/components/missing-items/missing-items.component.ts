import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { AbstractControl, FormGroup } from '@angular/forms';
import { t } from '../../services/i18n/language.service';
import { controlEvents } from '../form-events';

const empty = (value: unknown) => value === '' || value === null || value === undefined;

/** What the form still needs, by the fields' names: those left empty, then those whose value fails a check. */
export function missingItems(
  form: FormGroup,
  names: Readonly<Record<string, string>>,
  also: readonly string[] = [],
): { missing: string[]; wrong: string[] } {
  const missing: string[] = [];
  const wrong: string[] = [];
  for (const [key, name] of Object.entries(names)) {
    const control: AbstractControl | null = form.get(key);
    if (!control || control.valid || control.disabled) continue;
    (empty(control.value) ? missing : wrong).push(name);
  }
  return { missing: [...missing, ...also], wrong };
}

/** The line itself; '' once nothing is missing. A form whose fields all pass may still need something else, a photo. */
export function missingLine(
  form: FormGroup,
  names: Readonly<Record<string, string>>,
  also: readonly string[] = [],
): string {
  if (form.valid && also.length === 0) return '';
  const { missing, wrong } = missingItems(form, names, also);
  return [
    missing.length ? t('hints.stillMissing', { items: missing.join(', ') }) : '',
    wrong.length ? t('hints.toCorrect', { items: wrong.join(', ') }) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** The line beside a disabled submit button that lists what is still missing, so that it is never grey without a word. */
@Component({
  selector: 'app-missing-items',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as line) {
      <p class="missing-items">{{ line }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .missing-items {
      margin: 8px 0 0;
      font-size: 0.85rem;
      line-height: 1.35;
      color: #4a3a00;
    }
  `,
})
export class MissingItems {
  readonly form = input.required<FormGroup>();
  /** The controls that count, in the order of the screen, with the names the screen shows. */
  readonly names = input.required<Readonly<Record<string, string>>>();
  /** Further things the form needs that are not controls, e.g. a photo. */
  readonly also = input<readonly string[]>([]);

  private readonly events = controlEvents(() => this.form());

  readonly text = computed(() => {
    this.events();
    return missingLine(this.form(), this.names(), this.also());
  });
}
