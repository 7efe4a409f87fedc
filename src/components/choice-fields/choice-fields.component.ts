import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, contentChild, input, output } from '@angular/core';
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
    <ion-item>
      <ion-select
        [formControl]="state()"
        [attr.label]="labels()?.state"
        [errorText]="errorTexts()?.state"
        [labelPlacement]="labelPlacement()"
        [interface]="interface()"
        [interfaceOptions]="interfaceOptions()"
        [compareWith]="compareWith()"
        (ionChange)="stateChange.emit($event.detail.value)"
      >
        <ng-container [ngTemplateOutlet]="stateLabel() ?? null" />
        @for (s of states(); track $index) {
          <ion-select-option [value]="s">{{ s.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
    @if (messages(); as names) {
      <app-error-control-message [control]="state()" [name]="names.state" />
    }
    <ion-item>
      <ion-select
        [formControl]="district()"
        [attr.label]="labels()?.district"
        [errorText]="errorTexts()?.district"
        [labelPlacement]="labelPlacement()"
        [interface]="interface()"
        [interfaceOptions]="interfaceOptions()"
        [compareWith]="compareWith()"
        (ionChange)="districtChange.emit($event.detail.value)"
      >
        <ng-container [ngTemplateOutlet]="districtLabel() ?? null" />
        @for (d of districts(); track $index) {
          <ion-select-option [value]="d">{{ d.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
    @if (messages(); as names) {
      <app-error-control-message [control]="district()" [name]="names.district" />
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
}
