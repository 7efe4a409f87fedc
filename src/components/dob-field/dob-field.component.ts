import { Component, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { LanguageService } from '../../services/i18n/language.service';
import { FIELD_HINTS, TypedDob, openingMonth, pickerWheels } from '../../services/registration/registration-form';
import { mendCalendar } from './calendar-mending';
import { FieldHint } from '../field-hint/field-hint.component';
import { TouchedState } from '../touched-state.directive';
import { TranslatePipe } from '../translate.pipe';

/**
 * The date of birth, typed as DD-MM-YYYY or picked, with the hint that names its range. The label is the content
 * with `slot="label"`; any other content (a line under the field) comes between the field and the hint.
 */
@Component({
  selector: 'app-dob-field',
  imports: [
    ReactiveFormsModule,
    TouchedState,
    IonItem,
    IonInput,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonDatetime,
    FieldHint,
    TranslatePipe,
  ],
  template: `
    <ion-item>
      <!-- The day can be typed as well as picked: the picker alone is hard to use sideways or zoomed in. -->
      <ion-input
        [labelPlacement]="labelPlacement()"
        inputmode="numeric"
        autocomplete="bday"
        [placeholder]="placeholder()"
        [attr.required]="required() || null"
        [formControl]="dob().field"
        [errorText]="errorText()"
        (ionInput)="dob().type($event.detail.value)"
        (ionBlur)="dob().left()"
      >
        <ng-content select="[slot=label]" />
        <ion-button slot="end" fill="clear" class="dob-open" [attr.aria-label]="openLabel()" (click)="open()">
          <ion-icon slot="icon-only" name="calendar-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-input>
    </ion-item>
    <ng-content />
    <app-field-hint [control]="dob().field" [hint]="hints.dob(dob().min, dob().max)" [on]="['required']" />
    <ion-modal
      class="dob-modal"
      [attr.aria-label]="'reg.dobModal' | t"
      [isOpen]="opened()"
      (didPresent)="presenting()"
      (didDismiss)="closed()"
    >
      <ng-template>
        <ion-datetime
          #picker
          presentation="date"
          [preferWheel]="wheels()"
          [min]="dob().min"
          [max]="dob().max"
          [value]="dob().day || null"
          [locale]="languages.locale()"
          (ionChange)="dob().pick($event.detail.value)"
        >
          <!-- Buttons of our own: Ionic's are 36 px high inside its shadow root, out of reach of our styles. -->
          <ion-buttons slot="buttons">
            <ion-button class="dob-action" (click)="cancel()">{{ 'common.cancel' | t }}</ion-button>
            <ion-button class="dob-action" (click)="done()">{{ 'common.done' | t }}</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .dob-open {
      min-width: 48px;
      min-height: 48px;
      margin: 0;
    }
    .dob-action {
      min-height: 48px;
      min-width: 48px;
      margin: 0;
    }
    .dob-modal {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --max-height: 100%;
      --border-radius: 8px;
      --box-shadow: 0 28px 48px rgba(0, 0, 0, 0.4);
    }
  `,
})
export class DobField {
  readonly languages = inject(LanguageService);
  readonly hints = FIELD_HINTS;

  readonly dob = input.required<TypedDob>();
  /** What the calendar button says to a screen reader. */
  readonly openLabel = input.required<string>();
  readonly labelPlacement = input<'stacked' | 'floating'>('floating');
  readonly placeholder = input<string>();
  readonly required = input(false);
  /** The text Ionic shows under a touched field that fails its check. */
  readonly errorText = input<string>();

  private readonly picker = viewChild('picker', { read: ElementRef<HTMLIonDatetimeElement> });
  private stopMending: (() => void) | undefined;

  /** The picker is open. */
  readonly opened = signal(false);
  /** The picker shows wheels where a calendar would not fit, as on a phone held sideways. */
  readonly wheels = signal(false);

  constructor() {
    addIcons({ calendarOutline });
  }

  open(): void {
    this.wheels.set(pickerWheels());
    this.opened.set(true);
  }

  /**
   * Without a day chosen the picker opens on the month of a candidate of 18, not on the latest month it allows. The
   * month is shown without a day, so "Done" alone picks nothing on a calendar.
   */
  async presenting(): Promise<void> {
    const picker = this.picker()?.nativeElement;
    if (!picker) return;
    this.stopMending = mendCalendar(picker);
    if (!this.dob().day) await picker.reset(openingMonth(this.dob().max));
  }

  done(): Promise<void> | undefined {
    return this.picker()?.nativeElement.confirm(true);
  }

  cancel(): Promise<void> | undefined {
    return this.picker()?.nativeElement.cancel(true);
  }

  closed(): void {
    this.stopMending?.();
    this.stopMending = undefined;
    this.opened.set(false);
    this.dob().left();
  }
}
