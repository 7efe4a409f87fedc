/*
 * Turns a training centre record, whose parts may be absent or null, into the plain texts a
 * details page shows, and holds the page that shows them. The page reads the centre from the
 * navigation parameters once, while it is constructed, and derives the texts from it straight
 * away. Going back pops the page.
 */
import { TranslatePipe } from '../../components/translate.pipe';
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, location } from 'ionicons/icons';
import { NavigationService } from '../../services/shell/navigation.service';
import { TrainingCentre } from '../../services/portal/training.types';
import { joined } from '../training-centers/training-centres';
import { listOr } from '../../services/store/record-fields';

export interface CentreDetails {
  name: string;
  /** "{sub-district},{district}" */
  place: string;
  /** "{state}, {country}" */
  region: string;
  /**
   * The centre's `userName`, or '' when it has none.
   */
  id: string;
  /**
   * In the centre's own order; a role without a sector stays in the list with the sector ''.
   */
  jobRoles: { name: string; sector: string }[];
  /** The contact's labelled lines that have a value; none when the centre gives no contact. */
  contact: { label: string; value: string }[];
}

/** What the page shows of a centre: only the parts it has, never "undefined" or a stray comma. */
export function centreDetails(centre: TrainingCentre | null | undefined): CentreDetails {
  const address = centre?.address ?? undefined;
  const spoc = centre?.spoc ?? undefined;
  // A centre whose job roles are null or absent gets an empty list, so the mapping below needs no
  // check.
  const roles = listOr(centre?.jobRoles, []);
  // Absent parts take their separator with them: a district "Patna" without a sub-district gives
  // the place "Patna", not ",Patna".
  return {
    name: joined('', centre?.trainingCentreName),
    place: joined(',', address?.subDistrict?.name, address?.district?.name),
    region: joined(', ', address?.state?.name, address?.country?.name),
    id: joined('', centre?.userName),
    jobRoles: roles.map((role) => ({ name: joined('', role?.name), sector: joined('', role?.sector?.sectorName) })),
    contact: [
      { label: 'Name:', value: joined('', spoc?.firstName) },
      { label: 'Mobile Number:', value: joined('', spoc?.mobileNumber) },
      { label: 'Email Address:', value: joined('', spoc?.email) },
    ].filter((line) => line.value !== ''),
  };
}

@Component({
  selector: 'app-training-centers-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './training-centers-details.page.html',
  styleUrl: './training-centers-details.page.scss',
})
export class TrainingCentersDetailsPage {
  /**
   * Must stay above the two fields below: initialisers run in order, and `tcDetails` needs `nav`.
   */
  private readonly nav = inject(NavigationService);

  /**
   * The cast checks nothing at run time. Without the parameter this is undefined, and `details`
   * then holds empty texts and lists.
   */
  readonly tcDetails = this.nav.params()['trainingData'] as TrainingCentre | undefined;
  /**
   * Worked out once, so later changes to the centre object do not reach it.
   */
  readonly details = centreDetails(this.tcDetails);

  constructor() {
    addIcons({ arrowBack, location });
  }

  back(): Promise<void> {
    return this.nav.pop();
  }
}
