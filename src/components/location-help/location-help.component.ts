import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

export const LOCATION_HELP =
  'Location is not allowed for Tarvelo, or it is turned off. To allow it, open your phone\'s Settings, then Apps, Tarvelo, Permissions, Location, and choose "Allow"; check that Location (GPS) is on (in a browser: the lock icon beside the address, then Location).';

/** How to allow location for the app on this phone, with a way to ask for the position again. */
@Component({
  selector: 'app-location-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="location-help" role="status">
      <p>{{ text }}</p>
      <ion-button fill="outline" size="small" (click)="retry.emit()">Try location again</ion-button>
    </div>
  `,
  styles: `
    .location-help {
      margin: 0;
      padding: 10px 16px;
      background: #fff4e0;
      color: #4a3000;
      font-size: 0.9rem;
    }
    p {
      margin: 0 0 6px;
    }
  `,
})
export class LocationHelp {
  readonly text = LOCATION_HELP;
  readonly retry = output<void>();
}
