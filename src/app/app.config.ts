import { LocationStrategy } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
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
import { FeedbackService } from '../services/shell/feedback.service';
import { FirstScreen } from '../services/shell/first-screen';
import { FreshRootLocationStrategy } from '../services/shell/navigation.service';
import { provideIonic } from './ionic-shell';
import { PAGES } from './pages';
import { routes } from './routes';

/** The first page's code is fetched beside the start-up's; nothing else is awaited before the first screen. */
async function startBesideFirstScreen(): Promise<void> {
  afterFirstScreen(inject(Router), inject(DOCUMENT), inject(FirstScreen), inject(FeedbackService));
  await PAGES.WelcomePage.load().catch(() => undefined);
}

/**
 * Once the first screen is painted, the store may open and the overlays' code is fetched, so that an alert still
 * opens when the network goes away soon after a first visit. Once the page is then idle: the page's own first view
 * goes, and the worker registers. The worker's install fetches every file of the app and holds back the page's
 * requests meanwhile; it needs no client-side module, as the app uses none of its update or push services.
 */
function afterFirstScreen(router: Router, doc: Document, screen: FirstScreen, feedback: FeedbackService): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  const firstScreen = router.events.pipe(first((e) => e instanceof NavigationEnd && e.urlAfterRedirects !== '/'));
  void firstValueFrom(firstScreen).then(
    // The frame after the navigation holds the page; the task after that frame comes once it is painted.
    () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          screen.markPainted();
          void feedback.prefetch();
          idle(() => {
            doc.querySelector('.boot-splash')?.remove();
            if (!isDevMode() && 'serviceWorker' in navigator)
              void navigator.serviceWorker.register('sw.js').catch(() => undefined);
          });
        }),
      ),
    // The router ended before any screen came up: nothing waits for a paint that will not come.
    () => screen.markPainted(),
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
    // fetch rather than XHR: less of our own work per request on a slow phone.
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    providePlatform(),
    provideAppInitializer(startBesideFirstScreen),
    // The first screen comes up in its language: the one chosen on this device, else the phone's.
    provideAppInitializer(() => inject(LanguageService).start()),
  ],
};
