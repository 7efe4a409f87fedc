import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CredentialFields } from '../../components/credential-fields/credential-fields.component';
import { TranslatePipe } from '../../components/translate.pipe';
import { ConnectionStatus } from '../../services/backend/types';
import { EnrolmentService } from '../../services/enrolment/enrolment.service';
import { LanguageService, t } from '../../services/i18n/language.service';
import { encodePassword } from '../../services/portal/credentials';
import { FeedbackService } from '../../services/shell/feedback.service';
import { NavigationService } from '../../services/shell/navigation.service';
import { NetworkProvider } from '../../services/shell/network.provider';
import { PasswordToggle } from '../../components/credential-fields/password-toggle';

/** Why the last try did not enrol the phone: a text of ours, or the backend's own words. */
type Problem = { key: string } | { said: string };

/** The field worker's one sign-in, online, that enrols this phone. */
@Component({
  selector: 'app-device-enrolment',
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, CredentialFields, TranslatePipe],
  templateUrl: './device-enrolment.page.html',
  styleUrl: './device-enrolment.page.scss',
})
export class DeviceEnrolmentPage extends PasswordToggle {
  private readonly enrolment = inject(EnrolmentService);
  private readonly nav = inject(NavigationService);
  private readonly feedback = inject(FeedbackService);
  private readonly network = inject(NetworkProvider);
  private readonly languages = inject(LanguageService);

  readonly form = new FormGroup({
    userName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** The sign-in's backdrop, resolved against the app's base like every image path. */
  readonly background = "#0d4a6b url('assets/imgs/background.png') center / cover no-repeat";
  private readonly problem = signal<Problem | undefined>(undefined);
  /** What the screen says of the last try, in the language of the moment. */
  readonly problemText = computed(() => {
    const problem = this.problem();
    if (!problem) return '';
    return 'said' in problem ? problem.said : this.languages.t(problem.key);
  });
  /** An enrolment is on its way: a second tap starts none. */
  private sending = false;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  async enrol(): Promise<void> {
    if (this.sending) return;
    const { userName, password } = this.form.getRawValue();
    const encoded = encodePassword(password);
    // Checked before anything is sent: such a character has no single byte to encode.
    if (encoded === undefined) return this.problem.set({ key: 'login.passwordCharacters' });
    if (this.network.status !== ConnectionStatus.Online) return this.problem.set({ key: 'enrol.offline' });
    this.sending = true;
    this.problem.set(undefined);
    const loading = await this.feedback.loading(t('login.pleaseWait'));
    const result = await this.enrolment.enrol(userName, encoded).finally(() => (this.sending = false));
    void loading.dismiss();
    if (result.outcome === 'enrolled') {
      void this.feedback.toast(t('enrol.done', { name: result.worker.name || result.worker.userName }), 3000);
      void this.nav.setRoot('WelcomePage');
    } else if (result.outcome === 'refused') {
      this.problem.set(result.message ? { said: result.message } : { key: 'enrol.failed' });
    } else {
      this.problem.set({ key: 'enrol.unreadable' });
    }
  }

  back(): void {
    void this.nav.setRoot('WelcomePage');
  }
}
