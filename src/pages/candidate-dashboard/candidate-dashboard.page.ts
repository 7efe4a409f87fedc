import { TranslatePipe } from '../../components/translate.pipe';
import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { NavigationService } from '../../services/shell/navigation.service';

/** The first page of the portal: tiles to the candidate's preferences, training centres and batches; no data. */
@Component({
  selector: 'app-candidate-dashboard',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
  templateUrl: './candidate-dashboard.page.html',
  styleUrl: './candidate-dashboard.page.scss',
})
export class CandidateDashboardPage {
  private readonly nav = inject(NavigationService);

  constructor() {
    addIcons({ menu });
  }

  gotoPreference(): void {
    void this.nav.setRoot('PreferencesPage');
  }

  gotoTrainingCenter(): void {
    void this.nav.setRoot('TrainingCentersPage');
  }

  /** The batches the candidate is enrolled in, like the other tiles a new root inside the shell. */
  gotoBatches(): void {
    void this.nav.setRoot('MyBatchPage');
  }
}
