/*
 * Checks how a root page set again over itself gets a new URL, and how that URL stays out of the
 * address bar. The first suite records the URLs handed to a stubbed `NavController`, which shows
 * the mark being added. The second drives the location strategy over an in-memory history, which
 * shows the mark being stripped from the address and read back from the entry's state.
 */
import { APP_BASE_HREF, PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FreshRootLocationStrategy, NavigationService } from './navigation.service';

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
      providers: [{ provide: NavController, useValue: navCtrl }],
    });
  });

  it('makes a new page of a root that is still on the stack, and keeps plain URLs otherwise', async () => {
    const nav = TestBed.inject(NavigationService);
    await nav.setRoot('WelcomePage');
    await nav.push('CandidateRegistrationPage');
    // `welcome` is still at the bottom of the stack here, so the URL gets the first mark, `;v=1`,
    // and the stack shrinks to that one segment.
    await nav.setRoot('WelcomePage');
    await nav.push('OfflineCandidatelistPage');
    await nav.pop();
    await nav.push('OfflineCandidatelistPage');
    await nav.setRoot('WelcomePage');
    // `login` is not on the stack, which holds only `welcome` by now, so it needs no mark.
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

describe('FreshRootLocationStrategy', () => {
  // A browser history reduced to what the strategy reads and writes.
  function history() {
    const entries: { url: string; state: unknown }[] = [{ url: '/welcome', state: null }];
    let at = 0;
    const shown = () => new URL(entries[at].url, 'http://app.test');
    const platform = {
      get pathname() {
        return shown().pathname;
      },
      get search() {
        return shown().search;
      },
      get hash() {
        return shown().hash;
      },
      getBaseHrefFromDOM: () => '/',
      getState: () => entries[at].state,
      pushState(state: unknown, _title: string, url: string) {
        // Drops the entries ahead of the current one, as a browser does when a page is opened
        // after going back.
        entries.splice(++at, entries.length, { url, state });
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[at] = { url, state };
      },
      back: () => void at--,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformLocation, useValue: platform },
        { provide: APP_BASE_HREF, useValue: '/' },
      ],
    });
    return { strategy: TestBed.inject(FreshRootLocationStrategy), entries, platform };
  }

  it('shows plain addresses and reads the marked one back from the history entry', () => {
    const { strategy, entries, platform } = history();
    strategy.pushState({ navigationId: 2 }, '', '/offline-candidatelist', '');
    strategy.pushState({ navigationId: 3 }, '', '/welcome;v=1', 'tab=2');
    // Replaces the `/welcome;v=1` entry, state included, so the kept address goes with it.
    strategy.replaceState({ navigationId: 4 }, '', '/login', '');
    strategy.pushState({ navigationId: 5 }, '', '/welcome;v=2', '');
    expect(entries.map((e) => e.url)).toEqual(['/welcome', '/offline-candidatelist', '/login', '/welcome']);
    expect(strategy.path()).toBe('/welcome;v=2');
    expect(strategy.prepareExternalUrl('/menu;v=3')).toBe('/menu');

    platform.back();
    expect(strategy.path()).toBe('/login');
    expect(platform.getState()).toEqual({ navigationId: 4 });
  });

  it('goes by the address bar when the kept address no longer matches it', () => {
    const { strategy, entries } = history();
    // A null state spreads into nothing, so the entry's state holds the kept address alone.
    strategy.pushState(null, '', '/welcome;v=1', '?tab=2');
    expect(entries[1]).toEqual({ url: '/welcome?tab=2', state: { freshRootUrl: '/welcome;v=1?tab=2' } });
    expect(strategy.path()).toBe('/welcome;v=1?tab=2');
    // The kept address without its mark is `/welcome?tab=2`, which differs from `/login`, so
    // `path` answers what the bar shows.
    entries[1].url = '/login';
    expect(strategy.path()).toBe('/login');
  });
});
