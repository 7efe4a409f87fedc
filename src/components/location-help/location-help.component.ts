import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../translate.pipe';

/** How to allow location for the app on this phone, with a way to ask for the position again. */
@Component({
  selector: 'app-location-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
  template: `
    <div class="location-help" role="status">
      <p>{{ 'location.help' | t }}</p>
      <ion-button fill="outline" size="small" (click)="retry.emit()">{{ 'location.retry' | t }}</ion-button>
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
  readonly retry = output<void>();
}
