import { LocationStrategy } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  ApplicationConfig,
  DOCUMENT,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { NavigationEnd, RouteReuseStrategy, Router, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { first, firstValueFrom } from 'rxjs';
import { providePlatform } from '../platform';
import { AuthInterceptor } from '../services/backend/auth.interceptor';
import { LanguageService } from '../services/i18n/language.service';
import { FreshRootLocationStrategy } from '../services/shell/navigation.service';
import { provideIonic } from './ionic-shell';
import { PAGES } from './pages';
import { routes } from './routes';

/**
 * The overlays' code is kept out of the start-up bundle, but the app starts only once it is in,
 * fetched beside the first screen's: an alert then still opens when the network goes away in the
 * first moments of a first visit.
 */
async function startBesideFirstScreen(): Promise<void> {
  afterFirstScreen(inject(Router), inject(DOCUMENT));
  await Promise.allSettled([import('../services/shell/overlays'), PAGES.WelcomePage.load()]);
}

/**
 * Once the first screen is up and the page is idle: the page's own first view goes, and the worker registers.
 * The worker's install fetches every file of the app and holds back the page's requests meanwhile; it needs no
 * client-side module, as the app uses none of its update or push services.
 */
function afterFirstScreen(router: Router, doc: Document): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  const firstScreen = router.events.pipe(first((e) => e instanceof NavigationEnd && e.urlAfterRedirects !== '/'));
  void firstValueFrom(firstScreen).then(
    () =>
      idle(() => {
        doc.querySelector('.boot-splash')?.remove();
        if (!isDevMode() && 'serviceWorker' in navigator)
          void navigator.serviceWorker.register('sw.js').catch(() => undefined);
      }),
    // The router ended before any screen came up: there is nothing to tidy.
    () => undefined,
  );
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The back button belongs to the app component alone, and pages never swipe back.
    provideIonic({ hardwareBackButton: false, swipeBackEnabled: false }),
    // A cancelled browser back is undone in the history as well, not only in the address bar.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LocationStrategy, useClass: FreshRootLocationStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    providePlatform(),
    provideAppInitializer(startBesideFirstScreen),
    // The first screen comes up in its language: the one chosen on this device, else the phone's.
    provideAppInitializer(() => inject(LanguageService).start()),
  ],
};
