/*
 * Displays one stored registration, handed over as a navigation parameter, and offers to close the
 * page or to edit the registration. The constructor reads the parameter once and derives a display
 * view from it. The template draws only from that view, while the original document is kept aside
 * for the form. Both actions leave through the navigation service, and nothing here writes to the
 * store.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, createOutline } from 'ionicons/icons';
import { CandidateThumb } from '../../components/candidate-thumb/candidate-thumb.component';
import { TranslatePipe } from '../../components/translate.pipe';
import { NavigationService } from '../../services/shell/navigation.service';
import type { CandidateDocument } from '../../services/store/offline-data.types';
import { StoredCandidateView, storedCandidateView } from '../../services/registration/stored-candidate';

/** A stored registration as it will be sent: its photo, its details, its position, why it was kept; "Edit" corrects it. */
@Component({
  selector: 'app-stored-candidate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, CandidateThumb, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button [attr.aria-label]="'common.close' | t" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ 'stored.title' | t }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="photo">
        <app-candidate-thumb
          [photo]="view.photo"
          fallback="assets/imgs/registrationlogo.png"
          [alt]="'stored.photoOf' | t: { name: view.name }"
        />
      </div>
      <h2 class="name">{{ view.name }}</h2>
      @if (!view.photo) {
        <p class="plain">{{ 'stored.noPhoto' | t }}</p>
      } @else if (view.withoutPhoto) {
        <p class="plain">{{ 'stored.withoutPhoto' | t }}</p>
      }
      @if (view.reason) {
        <p class="reason">{{ 'stored.notSent' | t: { reason: view.reason } }}</p>
      }
      <ion-button class="edit" expand="block" (click)="edit()">
        <ion-icon slot="start" name="create-outline" aria-hidden="true"></ion-icon>{{ 'stored.edit' | t }}
      </ion-button>
      <!-- Focusable, so that the details can be scrolled from a keyboard: nothing else here takes the focus. -->
      <dl tabindex="0" [attr.aria-label]="'stored.details' | t">
        @for (line of view.lines; track line.label) {
          <div class="line">
            <dt>{{ line.label }}</dt>
            <dd>{{ line.value }}</dd>
          </div>
        }
        <div class="line">
          <dt>{{ 'stored.position' | t }}</dt>
          <dd>{{ view.position || ('stored.none' | t) }}</dd>
        </div>
      </dl>
    </ion-content>
  `,
  styles: `
    .photo {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    .photo app-candidate-thumb {
      width: 120px;
      height: 120px;
    }
    .name {
      text-align: center;
      margin: 8px 0;
      font-size: 1.2rem;
      overflow-wrap: anywhere;
    }
    .plain {
      text-align: center;
      margin: 0 0 8px;
      color: #4a5a66;
    }
    .edit {
      margin: 8px 0;
      min-height: 48px;
    }
    .reason {
      margin: 8px 0;
      padding: 8px 12px;
      border-radius: 8px;
      color: #8a1c00;
      background: #fff1ec;
    }
    dl {
      margin: 0;
    }
    .line {
      padding: 8px 0;
      border-bottom: 1px solid #e3e8ec;
    }
    dt {
      font-size: 0.8rem;
      color: #4a5a66;
    }
    dd {
      margin: 2px 0 0;
      overflow-wrap: anywhere;
    }
  `,
})
export class StoredCandidatePage {
  /**
   * Supplies the parameters this page is built from and also carries out both ways of leaving it.
   */
  private readonly nav = inject(NavigationService);
  /**
   * A plain field, not a signal: it is set once in the constructor and never replaced, which is
   * what lets OnPush draw it correctly. A view that changed later would need a signal to be
   * redrawn. The template words two photo cases apart: no photo at all, and a photo that is there
   * while `withoutPhoto` is set. The reason line appears only when there is a reason, and an empty
   * position falls back to a translated text.
   */
  readonly view: StoredCandidateView;
  /**
   * The document as received, kept because the form needs the registration itself and not the
   * texts derived for display.
   */
  private readonly doc: CandidateDocument;

  constructor() {
    // Registered under their own names, so `createOutline` answers to "create-outline" in the
    // template.
    addIcons({ close, createOutline });
    // The parameter must be present under `candidate` when the page is constructed. The cast
    // checks nothing at run time, so whoever opens this page has to pass a real
    // `CandidateDocument`.
    this.doc = this.nav.params()['candidate'] as CandidateDocument;
    this.view = storedCandidateView(this.doc);
  }

  /** "Edit": the registration form, filled in with this registration, to correct it before it is sent. */
  async edit(): Promise<void> {
    // Awaited so that this page is gone before the form is pushed; run together, the two
    // navigation steps could overlap. If the dismissal rejects, the form is not opened.
    await this.nav.dismiss();
    // Passes the same object this page was given, under the `editing` key, so the form starts from
    // the stored registration and not from a copy made here.
    await this.nav.push('CandidateRegistrationPage', { editing: this.doc });
  }

  /**
   * Leaves without passing a result back to the opener.
   */
  close(): Promise<void> {
    return this.nav.dismiss();
  }
}
