import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavigationService } from '../../services/navigation.service';

/** The backend's notice that this version is no longer accepted; nothing in it closes it. */
@Component({
  selector: 'app-app-update-alert',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './app-update-alert.page.html',
  styleUrl: './app-update-alert.page.scss',
})
export class AppUpdateAlertPage {
  private readonly params = inject(NavigationService).params();
  message = '';

  ionViewDidEnter(): void {
    const message = this.params['message'];
    this.message = typeof message === 'string' ? message : '';
  }
}
