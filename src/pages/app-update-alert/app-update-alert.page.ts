/*
 * Takes one message from the parameters of the navigation that opened the page and keeps it in a
 * signal, filled once the page has entered.
 */
import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/shell/navigation.service';
import { TranslatePipe } from '../../components/translate.pipe';

/** The backend's notice that this version is no longer accepted; nothing in it closes it. */
@Component({
  selector: 'app-app-update-alert',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  templateUrl: './app-update-alert.page.html',
  styleUrl: './app-update-alert.page.scss',
})
export class AppUpdateAlertPage {
  private readonly params = inject(NavigationService).params();
  readonly message = signal('');

  ionViewDidEnter(): void {
    const message = this.params['message'];
    // Anything but a string becomes the empty text, an absent parameter included, so `message`
    // holds a string whatever the navigation passed.
    this.message.set(typeof message === 'string' ? message : '');
  }
}
