/*
 * Checks which URLs `NavigationService` hands to Ionic's navigation controller. A stub controller
 * records each call as verb and URL in `urls`, and the whole sequence is compared in order.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular';
import { NavigationService } from './navigation.service';

describe('NavigationService', () => {
  let urls: string[];

  beforeEach(() => {
    urls = [];
    const navCtrl = {
      navigateForward: async (url: string) => void urls.push(`forward ${url}`),
      navigateRoot: async (url: string) => void urls.push(`root ${url}`),
      pop: async () => void urls.push('pop'),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: navCtrl },
        { provide: ModalController, useValue: {} },
      ],
    });
  });

  it('makes a new page of a root that is still on the stack, and keeps plain URLs otherwise', async () => {
    const nav = TestBed.inject(NavigationService);
    await nav.setRoot('WelcomePage');
    await nav.push('CandidateRegistrationPage');
    // The welcome page still lies under the registration page, so its URL gets `;v=1`. The later
    // pop takes off only the list, so the third welcome gets `;v=2`, while login, not on the
    // stack, stays plain.
    await nav.setRoot('WelcomePage');
    await nav.push('OfflineCandidatelistPage');
    await nav.pop();
    await nav.push('OfflineCandidatelistPage');
    await nav.setRoot('WelcomePage');
    await nav.setRoot('LoginPage');
    expect(urls).toEqual([
      'root /welcome',
      'forward /candidate-registration',
      'root /welcome;v=1',
      'forward /offline-candidatelist',
      'pop',
      'forward /offline-candidatelist',
      'root /welcome;v=2',
      'root /login',
    ]);
  });
});
