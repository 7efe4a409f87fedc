import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { NavigationEnd, RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform';
import { AuthInterceptor } from '../services/auth.interceptor';
import { routes } from './pages';

/**
 * The overlays' code is kept out of the start-up bundle but fetched right after it, beside the
 * first screen, so that an alert still opens when the network goes away in the first moments.
 * The service worker waits until the first screen is up and the page is idle: its install fetches
 * every file of the app and holds back the page's requests meanwhile. It needs no client-side
 * module: the app uses none of its update or push services.
 */
function startBesideFirstScreen(): void {
  for (const overlay of [
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/loading-controller'),
  ])
    overlay.catch(() => undefined);
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  const navigation = inject(Router).events.subscribe((event) => {
    if (!(event instanceof NavigationEnd) || event.urlAfterRedirects === '/') return;
    navigation.unsubscribe();
    idle(() => void navigator.serviceWorker.register('sw.js').catch(() => undefined));
  });
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The back button belongs to the app component alone, and pages never swipe back.
    provideIonicAngular({ hardwareBackButton: false, swipeBackEnabled: false }),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    providePlatform(),
    provideAppInitializer(startBesideFirstScreen),
  ],
};
