/*
 * Sets up the surroundings in which services are tested: fake device, feedback and navigation,
 * HTTP that a test answers itself, and translations ready at once. setUpWorld registers them all
 * with TestBed and hands the fakes back. It has to run before the first TestBed.inject, after
 * which the testing module can no longer be configured.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, Provider, inject } from '@angular/core';
import { Translation, TranslocoLoader } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import en from '../../i18n/en.json';
import hi from '../../i18n/hi.json';
import { TestBed } from '@angular/core/testing';
import { FakePlatform, fakePlatform, provideFakePlatform } from '../../platform/testing';
import { AuthInterceptor } from '../backend/auth.interceptor';
import { FeedbackService } from '../shell/feedback.service';
import { TRANSLATION_RUNTIME } from './language.service';
import { createTranslationRuntime } from './translation-runtime';
import { FakeNavigation } from '../shell/navigation.service.fake';
import { FakeFeedback } from '../shell/feedback.service.fake';
import { NavigationService } from '../shell/navigation.service';

export { FakeFeedback } from '../shell/feedback.service.fake';
export { FakeNavigation } from '../shell/navigation.service.fake';

/** Both languages from the app's own files, at once. */
export class TestTranslationLoader implements TranslocoLoader {
  /**
   * of() emits and completes at once; the runtime's load() settles on that completion. Any
   * language but 'hi' gets the English texts.
   */
  getTranslation(lang: string): Observable<Translation> {
    return of(lang === 'hi' ? hi : en);
  }
}

/** The translations ready from the first line of a test, in English until a test switches. */
export function provideTestTranslations(): Provider {
  return {
    provide: TRANSLATION_RUNTIME,
    // A factory, so that inject() has its context and each testing module gets a runtime of its
    // own.
    useFactory: () => createTranslationRuntime(inject(EnvironmentInjector), TestTranslationLoader),
  };
}

/**
 * The same instances the services receive: what a test sets here they see, and what they do can be
 * read back.
 */
export interface TestWorld {
  platform: FakePlatform;
  feedback: FakeFeedback;
  nav: FakeNavigation;
}

/** One line per test: fake device, feedback and navigation, a testing HTTP backend behind the real interceptor. */
export function setUpWorld(extra: Provider[] = []): TestWorld {
  // The extra providers are listed last, so a test can replace any of the defaults.
  const world: TestWorld = { platform: fakePlatform(), feedback: new FakeFeedback(), nav: new FakeNavigation() };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(world.platform),
      { provide: FeedbackService, useValue: world.feedback },
      { provide: NavigationService, useValue: world.nav },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
      provideHttpClientTesting(),
      provideTestTranslations(),
      ...extra,
    ],
  });
  return world;
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one step of a promise chain run. Timers are not waited for, and a longer chain
  // needs more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
