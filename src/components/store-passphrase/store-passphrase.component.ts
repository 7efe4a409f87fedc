/*
 * Shows at most one of three things: the form, a confirmation, or a button that opens the form.
 * One form serves two purposes: submit() unlocks the store when the cipher's state is 'locked' and
 * otherwise sets a new passphrase. Both ways hold busy during the call to StoreCipher and go by
 * the boolean it returns.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { t } from '../../services/i18n/language.service';
import { FeedbackService } from '../../services/shell/feedback.service';
import { StoreCipher } from '../../services/store/store-cipher';
import { TranslatePipe } from '../translate.pipe';

/** Shorter ones are refused: the passphrase is all that stands between a lost phone and its registrations. */
export const PASSPHRASE_MIN_LENGTH = 8;

/**
 * The worker's passphrase over the device store: asked for at the start while the store waits for it, and offered
 * to be set while the store is open.
 */
@Component({
  selector: 'app-store-passphrase',
  imports: [IonButton, IonInput, IonItem, TranslatePipe],
  template: `
    @if (state() === 'locked' || setting()) {
      <form class="passphrase" (submit)="$event.preventDefault(); submit()">
        @if (state() === 'locked') {
          <h2>{{ 'passphrase.title' | t }}</h2>
        }
        <p>{{ (state() === 'locked' ? 'passphrase.locked' : 'passphrase.setText') | t }}</p>
        <ion-item>
          <ion-input
            type="password"
            labelPlacement="floating"
            [label]="(state() === 'locked' ? 'passphrase.label' : 'passphrase.newLabel') | t"
            [value]="entered()"
            (ionInput)="entered.set($any($event).detail.value ?? '')"
            [autocomplete]="state() === 'locked' ? 'current-password' : 'new-password'"
          ></ion-input>
        </ion-item>
        @if (wrong()) {
          <p class="wrong" role="alert">{{ 'passphrase.wrong' | t }}</p>
        }
        @if (tooShort()) {
          <p class="wrong" role="alert">{{ 'passphrase.tooShort' | t: { n: minLength } }}</p>
        }
        <ion-button expand="block" type="submit" [disabled]="busy() || !entered()">{{
          (state() === 'locked' ? 'passphrase.open' : 'passphrase.set') | t
        }}</ion-button>
        @if (state() === 'locked') {
          <ion-button expand="block" fill="clear" (click)="forgot()">{{ 'passphrase.forgot' | t }}</ion-button>
        }
      </form>
    } @else if (done()) {
      <p class="passphrase-set" role="status">{{ 'passphrase.setDone' | t }}</p>
    } @else if (state() === 'open' && !passphraseSet()) {
      <ion-button expand="block" fill="clear" (click)="startSetting()">{{ 'passphrase.protect' | t }}</ion-button>
    }
  `,
  styles: `
    .passphrase {
      margin-top: 8px;
    }
    .wrong {
      color: #a4161a;
    }
    ion-button {
      min-height: 48px;
      text-transform: none;
    }
  `,
})
export class StorePassphraseComponent {
  /**
   * Declared first because field initialisers run in order, and state and passphraseSet below read
   * it.
   */
  private readonly cipher = inject(StoreCipher);
  private readonly feedback = inject(FeedbackService);

  /**
   * The cipher's own signal, not a copy, so the template follows when the store opens;
   * passphraseSet works alike.
   */
  readonly state = this.cipher.state;
  readonly passphraseSet = this.cipher.passphraseSet;
  readonly minLength = PASSPHRASE_MIN_LENGTH;
  /**
   * Used for unlocking and for setting; while it is empty the submit button is disabled.
   */
  readonly entered = signal('');
  readonly wrong = signal(false);
  readonly tooShort = signal(false);
  readonly busy = signal(false);
  /**
   * Keeps the form up while the store is open. The template tests it before done, so the
   * confirmation appears only once this is false.
   */
  readonly setting = signal(false);
  readonly done = signal(false);

  /** The worker's one action on the form: open the store while it is locked, else set the new passphrase. */
  submit(): Promise<void> {
    return this.state() === 'locked' ? this.open() : this.set();
  }

  /**
   * Checks no minimum length; the cipher alone decides whether the passphrase fits.
   */
  private async open(): Promise<void> {
    this.busy.set(true);
    const opened = await this.cipher.unlock(this.entered());
    this.busy.set(false);
    this.wrong.set(!opened);
    // A refused entry stays in the field, so that a slip can be corrected rather than typed anew.
    if (opened) this.entered.set('');
  }

  /**
   * Only shows a message with one button; the store and the form are left as they are.
   */
  forgot(): Promise<void> {
    return this.feedback.alert({
      title: t('passphrase.forgotTitle'),
      message: t('passphrase.forgotMessage'),
      buttons: [{ text: t('common.okay') }],
    });
  }

  startSetting(): void {
    this.setting.set(true);
  }

  private async set(): Promise<void> {
    const passphrase = this.entered();
    // Written on each try, so an earlier notice clears: 7 characters set it and stop here with the
    // entry kept, 8 clear it and go on.
    this.tooShort.set(passphrase.length < PASSPHRASE_MIN_LENGTH);
    if (this.tooShort()) return;
    this.busy.set(true);
    const set = await this.cipher.setPassphrase(passphrase);
    this.busy.set(false);
    // Emptied whether or not the cipher took it; the local constant already served the call.
    this.entered.set('');
    this.done.set(set);
    // On false, setting stays true and the form remains open, now blank.
    if (set) this.setting.set(false);
  }
}
