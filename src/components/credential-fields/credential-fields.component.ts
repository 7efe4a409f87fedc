import { Component, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ErrorControlMessage } from '../error-control-message/error-control-message.component';
import { TranslatePipe } from '../translate.pipe';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { PasswordToggle } from './password-toggle';

export type CredentialsForm = FormGroup<{ userName: FormControl<string>; password: FormControl<string> }>;

/** The user ID and the password of a sign-in, with the eye that shows what was typed. */
@Component({
  selector: 'app-credential-fields',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonButton, IonIcon, ErrorControlMessage, TranslatePipe],
  templateUrl: './credential-fields.component.html',
  styleUrl: './credential-fields.component.scss',
})
export class CredentialFields {
  readonly form = input.required<CredentialsForm>();
  /** The screen's own toggle, so that it knows whether the password shows. */
  readonly toggle = input.required<PasswordToggle>();

  constructor() {
    addIcons({ eye, 'eye-off': eyeOff });
  }
}
