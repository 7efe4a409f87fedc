/*
 * Prepares TestBed for service tests with fakes in place of the device, feedback and navigation,
 * while HTTP requests still pass through the real interceptor. The fakes given to the injector are
 * the same objects the test gets back, so it can inspect what the services did to them. Call the
 * setup before the first injection, as TestBed can't be configured after that.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakePlatform, fakePlatform, provideFakePlatform } from '../platform/testing';
import { AuthInterceptor } from './auth.interceptor';
import { FeedbackService } from './feedback.service';
import { FakeNavigation } from './navigation.service.fake';
import { FakeFeedback } from './feedback.service.fake';
import { NavigationService } from './navigation.service';

export { FakeFeedback } from './feedback.service.fake';
export { FakeNavigation } from './navigation.service.fake';

export interface TestWorld {
  platform: FakePlatform;
  feedback: FakeFeedback;
  nav: FakeNavigation;
}

/** One line per test: fake device, feedback and navigation, a testing HTTP backend behind the real interceptor. */
export function setUpWorld(extra: Provider[] = []): TestWorld {
  const world: TestWorld = { platform: fakePlatform(), feedback: new FakeFeedback(), nav: new FakeNavigation() };
  // The testing backend must follow provideHttpClient to replace its real one. The extra providers
  // come last, so a test can override a default above them.
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(world.platform),
      { provide: FeedbackService, useValue: world.feedback },
      { provide: NavigationService, useValue: world.nav },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
      provideHttpClientTesting(),
      ...extra,
    ],
  });
  return world;
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round yields one microtask turn, so a longer promise chain needs more rounds. Real timers
  // don't fire during this wait.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
