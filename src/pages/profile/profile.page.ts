/*
 * Shows the signed-in candidate's account as a set of text signals, filled by a single `load` once
 * the view is ready. `load` fetches the record, turns each field into display text through
 * `shown`, and lastly settles the picture, which may need a second request for a signed address. A
 * failed account request leaves the signals at their initial values. `titleCase` and its pipe
 * change capitals at display time only, so the signals keep the text as it was received.
 */
import { TranslatePipe } from '../../components/translate.pipe';
import { t } from '../../services/i18n/language.service';
import { AfterViewInit, Component, inject, Pipe, PipeTransform, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  idCardOutline,
  locationOutline,
  mailOutline,
  menu,
  phonePortraitOutline,
} from 'ionicons/icons';
import { CandidateAccountService } from '../../services/portal/candidate-account.service';
import { CandidateAccount, RoutingService } from '../../services/portal/routing.service';

export const default_image = 'assets/imgs/profile.png';

/** Each word starting with a capital letter, the rest as it stands. */
export function titleCase(value: unknown): string {
  // The first group captures the start of the text or one whitespace character and is put back as
  // found, so spacing survives: in "lucknow, uttar" the matches are "l" and " u", giving "Lucknow,
  // Uttar". Null and undefined become an empty string.
  return String(value ?? '').replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(value: unknown): string {
    return titleCase(value);
  }
}

/**
 * Tests for null and undefined rather than falsiness, so 0 and false still appear as text.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The signed-in candidate's own details, read-only. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TitleCasePipe,
    TranslatePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements AfterViewInit {
  private readonly routing = inject(RoutingService);
  private readonly accounts = inject(CandidateAccountService);

  readonly name = signal('');
  readonly email = signal('');
  readonly phone = signal('');
  readonly candidateId = signal('');
  readonly address = signal('');
  readonly pinCode = signal('');
  readonly gender = signal('');
  /**
   * Undefined until `load` settles the picture, and again undefined if the signed address cannot
   * be had; otherwise an address or the default image.
   */
  readonly coverImage = signal<string | undefined>(undefined);

  constructor() {
    // The keys are the names an `ion-icon` asks for, so "mail" draws the outline variant; renaming
    // a key breaks the icons that use it.
    addIcons({
      menu,
      mail: mailOutline,
      'phone-portrait': phonePortraitOutline,
      'id-card': idCardOutline,
      location: locationOutline,
      'document-text': documentTextOutline,
    });
  }

  ngAfterViewInit(): void {
    // Not awaited, since Angular does not wait for this hook; `load` catches the failures of both
    // its requests itself.
    void this.load();
  }

  async load(): Promise<void> {
    let record: CandidateAccount;
    try {
      record = await this.routing.getLoggedInUser();
    } catch {
      return;
    }
    const person = record.personalDetails;
    const contact = record.contactDetails;
    const home = contact?.permanentAddress;
    this.name.set(shown(person?.firstName));
    this.gender.set(shown(person?.gender));
    this.candidateId.set(shown(record.userName));
    // Only an empty e-mail gets the translated "not available" text; a missing one stays blank.
    // The text is looked up once, here, and stored as a plain string.
    this.email.set(contact?.email === '' ? t('common.notAvailable') : shown(contact?.email));
    // A phone of 0 counts as no number, which `shown` alone would print as "0".
    this.phone.set(contact?.phone === 0 ? '' : shown(contact?.phone));
    this.address.set(`${shown(home?.districtDetails?.district)}, ${shown(home?.state)}`);
    this.pinCode.set(shown(home?.pinCode));
    const key = person?.profilePicture;
    if (typeof key === 'string' && key !== '') {
      // The text signals are already set by now, so a slow picture does not hold them back. A
      // failed request becomes undefined instead of rejecting `load`.
      this.coverImage.set(await this.accounts.signedUrl(key, 'v1').catch(() => undefined));
    } else {
      this.coverImage.set(default_image);
    }
  }
}
