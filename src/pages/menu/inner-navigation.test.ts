/*
 * Checks which navigation requests stay inside the menu shell and which reach the app-wide
 * navigation. A fake IonNav logs the inner calls and the test world logs the outer ones, so a test
 * can assert that one side acted and the other stayed idle.
 */
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from '../../services/shell/navigation.service';
import { TestWorld, setUpWorld } from '../../services/i18n/testing';
import { PreferencesPage } from '../preferences/preferences.page';
import { InnerNavigation } from './inner-navigation';

describe('InnerNavigation', () => {
  let world: TestWorld;
  let calls: unknown[][];
  let inner: NavigationService;

  beforeEach(() => {
    world = setUpWorld();
    calls = [];
    // Each entry starts with the method's name, followed by the arguments it was given.
    const nav = {
      setRoot: async (...a: unknown[]) => void calls.push(['setRoot', ...a]),
      push: async (...a: unknown[]) => void calls.push(['push', ...a]),
      pop: async () => void calls.push(['pop']),
    };
    // As on the shell's ion-nav: pages inside ask this injector for their NavigationService.
    const node = Injector.create({
      providers: [
        { provide: IonNav, useValue: nav },
        InnerNavigation,
        { provide: NavigationService, useExisting: InnerNavigation },
      ],
      parent: TestBed.inject(EnvironmentInjector),
    });
    // useExisting makes this the InnerNavigation instance, while its own skipSelf lookup goes past
    // this injector to the parent's service.
    inner = node.get(NavigationService);
  });

  it('sets pages as the inner root by name, with their parameters', async () => {
    await inner.setRoot('PreferencesPage', { PreferencesPage: 'x' });
    // The parameters slot is undefined because the service keeps the parameters itself and hands
    // them out through params().
    expect(calls).toEqual([['setRoot', PreferencesPage, undefined, { animated: false }]]);
    expect(inner.params()).toEqual({ PreferencesPage: 'x' });
    expect(world.nav.calls).toEqual([]);
  });

  it.each(['LoginPage', 'MenuPage', 'WelcomePage'] as const)(
    'lets %s replace the whole app, not nest in the shell',
    async (page) => {
      await inner.setRoot(page, { a: 1 });
      expect(calls).toEqual([]);
      expect(world.nav.calls).toEqual([{ verb: 'setRoot', page, params: { a: 1 } }]);
    },
  );

  it('opens modals over the whole app', async () => {
    await inner.openModal('RefineFilterPage', { f: 1 });
    expect(world.nav.calls).toEqual([{ verb: 'openModal', page: 'RefineFilterPage', params: { f: 1 } }]);
  });
});
