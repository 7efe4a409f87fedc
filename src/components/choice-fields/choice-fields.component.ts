import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, computed, contentChild, input, output } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Choice } from '../../services/registration/candidate-record';
import type { DistrictEntry, StateEntry } from '../../services/store/offline-data.types';
import { ErrorControlMessage } from '../error-control-message/error-control-message.component';
import { TouchedState } from '../touched-state.directive';

/** One text for each of the two selects. */
export interface StateAndDistrict {
  state: string;
  district: string;
}

/**
 * The state and district selects, as the registration forms and the filters show them. A select is labelled by its
 * `label` attribute (`labels`) or by the content of an `ng-template #stateLabel` / `#districtLabel`, which should hold
 * the `slot="label"` element; `messages` names the fields in a line under each once it has been left.
 */
@Component({
  selector: 'app-choice-fields',
  imports: [
    ReactiveFormsModule,
    TouchedState,
    NgTemplateOutlet,
    IonItem,
    IonSelect,
    IonSelectOption,
    ErrorControlMessage,
  ],
  template: `
    @for (select of selects(); track $index) {
      <ion-item>
        <ion-select
          [formControl]="select.control"
          [attr.label]="select.label"
          [errorText]="select.errorText"
          [labelPlacement]="labelPlacement()"
          [interface]="interface()"
          [interfaceOptions]="interfaceOptions()"
          [compareWith]="compareWith()"
          (ionChange)="select.changed($event.detail.value)"
        >
          <ng-container [ngTemplateOutlet]="select.labelTemplate ?? null" />
          @for (option of select.options; track $index) {
            <ion-select-option [value]="option">{{ option.name }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      @if (select.message !== undefined) {
        <app-error-control-message [control]="select.control" [name]="select.message" />
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class ChoiceFields {
  readonly state = input.required<FormControl<Choice<StateEntry>>>();
  readonly district = input.required<FormControl<Choice<DistrictEntry>>>();
  readonly states = input.required<readonly StateEntry[]>();
  readonly districts = input.required<readonly DistrictEntry[]>();

  /** The selects' own labels, for a screen that gives no label templates. */
  readonly labels = input<StateAndDistrict>();
  /** The texts Ionic shows under a touched select that fails its check. */
  readonly errorTexts = input<Partial<StateAndDistrict>>();
  /** The fields' names for the lines under them; no lines without. */
  readonly messages = input<StateAndDistrict>();
  readonly labelPlacement = input<'stacked' | 'floating'>('floating');
  readonly interface = input<'popover' | 'alert'>('popover');
  // Ionic's own default: its alert reads the options' fields.
  readonly interfaceOptions = input<object>({});
  /** How a chosen entry is found among options fetched again; by identity without. */
  readonly compareWith = input<(a: unknown, b: unknown) => boolean>();

  readonly stateChange = output<StateEntry | null>();
  readonly districtChange = output<DistrictEntry | null>();

  readonly stateLabel = contentChild('stateLabel', { read: TemplateRef });
  readonly districtLabel = contentChild('districtLabel', { read: TemplateRef });

  /** The two selects, state first, each with what it shows and says. */
  readonly selects = computed(() => [
    this.select('state', this.state(), this.states(), this.stateLabel(), (value) => this.stateChange.emit(value)),
    this.select('district', this.district(), this.districts(), this.districtLabel(), (value) =>
      this.districtChange.emit(value),
    ),
  ]);

  private select<T>(
    which: keyof StateAndDistrict,
    control: FormControl<Choice<T>>,
    options: readonly T[],
    labelTemplate: TemplateRef<unknown> | undefined,
    changed: (value: T | null) => void,
  ) {
    const [label, errorText, message] = [this.labels(), this.errorTexts(), this.messages()].map(
      (texts) => texts?.[which],
    );
    return { control, options, label, errorText, message, labelTemplate, changed };
  }
}
