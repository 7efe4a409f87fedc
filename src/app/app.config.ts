import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform';
import { AuthInterceptor } from '../services/auth.interceptor';
import { routes } from './pages';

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
    // The worker needs no client-side module: the app uses none of its update or push services.
    provideAppInitializer(() => {
      if (!isDevMode() && 'serviceWorker' in navigator)
        void navigator.serviceWorker.register('sw.js').catch(() => undefined);
    }),
  ],
};
