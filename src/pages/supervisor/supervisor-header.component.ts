/*
 * Draws the title bar and, beneath it, a row with the language switch and, for a signed-in user,
 * the name and a log-out button. It holds no session state: the screen around it passes in what to
 * show and reacts to the `logOut` event.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LanguageSwitchComponent } from '../../components/language-switch/language-switch.component';
import { TranslatePipe } from '../../components/translate.pipe';

/** The bar over every supervisor screen: its title, the language, and log-out once signed in. */
@Component({
  selector: 'app-supervisor-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, LanguageSwitchComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ title() | t }}</ion-title>
      </ion-toolbar>
      <ion-toolbar color="primary" class="tools">
        <div class="row">
          <app-language-switch />
          @if (signedIn()) {
            <span class="who">{{ 'supervisor.signedInAs' | t: { name: userName() } }}</span>
            <ion-buttons>
              <ion-button fill="outline" class="log-out" (click)="logOut.emit()">{{
                'supervisor.logOut' | t
              }}</ion-button>
            </ion-buttons>
          }
        </div>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-title {
      white-space: normal;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 12px;
      padding: 4px 12px;
    }
    .who {
      flex: 1 1 8rem;
      overflow-wrap: anywhere;
    }
    ion-button.log-out {
      min-height: 48px;
      --border-color: #ffffff;
      color: #ffffff;
    }
  `,
})
export class SupervisorHeaderComponent {
  /**
   * A translation key, not finished text: the template passes it through the `t` pipe, so the
   * title follows the chosen language.
   */
  readonly title = input.required<string>();
  /**
   * Off unless the screen sets it, which leaves out both the name and the log-out button while the
   * language switch stays.
   */
  readonly signedIn = input(false);
  /**
   * Read only while `signedIn` is true, so a signed-out screen need not supply it.
   */
  readonly userName = input('');
  /**
   * Carries no value and ends nothing by itself; the screen must listen and do the signing out.
   */
  readonly logOut = output<void>();
}
