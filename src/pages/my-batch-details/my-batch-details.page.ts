import { t } from '../../services/i18n/language.service';
import { TranslatePipe } from '../../components/translate.pipe';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, locationSharp, shareSocial } from 'ionicons/icons';
import { CLIPBOARD, SHARE_SHEET } from '../../platform';
import { Batch, batchSummary } from '../../services/portal/batch';
import { FeedbackService } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';

export const COPIED = "The batch's details are copied: paste them where you want to share them.";
export const NOT_COPIED = "The batch's details could not be copied on this device.";

@Component({
  selector: 'app-my-batch-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './my-batch-details.page.html',
  styleUrl: './my-batch-details.page.scss',
})
export class MyBatchDetailsPage {
  private readonly nav = inject(NavigationService);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly feedback = inject(FeedbackService);

  /** The batch the list was tapped on; none when the page is reached otherwise. */
  readonly batch: Batch | undefined;
  /** Whether the platform has a share sheet; where it has none, the details go to the clipboard. */
  readonly canShare = signal(false);

  constructor() {
    addIcons({ arrowBack, locationSharp, shareSocial });
    const batch = this.nav.params()['batch'];
    this.batch = typeof batch === 'object' && batch !== null ? (batch as Batch) : undefined;
    this.shareSheet.available().then(
      (yes) => this.canShare.set(yes),
      () => undefined,
    );
  }

  get cityLine(): string {
    const c = this.batch?.trainingCentre;
    return [c?.district, c?.state, t('batchDetails.india')].filter(Boolean).join(', ');
  }

  get addressLine(): string {
    const c = this.batch?.trainingCentre;
    return [c?.addressLine, c?.pinCode].filter(Boolean).join(' - ');
  }

  /** Back to the list, inside the frame the page was opened in (the menu shell's, when it was). */
  back(): Promise<void> {
    return this.nav.pop();
  }

  icon(name: string): string {
    return /\.docx?$/i.test(name) ? 'assets/imgs/docx.png' : 'assets/imgs/pdf.png';
  }

  /** The share sheet with the batch's summary, or the clipboard where there is no sheet; a cancelled sheet changes nothing. */
  async share(): Promise<void> {
    if (!this.batch) return;
    const text = batchSummary(this.batch);
    if (this.canShare()) {
      try {
        await this.shareSheet.share({ title: this.batch.batchName, text });
      } catch {
        // cancelled or refused by the platform
      }
      return;
    }
    const copied = await this.clipboard.write(`${this.batch.batchName}\n${text}`).then(
      () => true,
      () => false,
    );
    void this.feedback.toast(t(copied ? 'batches.copied' : 'batches.notCopied'));
  }
}
