import { EnvironmentInjector, Type, createEnvironmentInjector, isDevMode } from '@angular/core';
import { Translation, TranslocoLoader, TranslocoService, provideTransloco } from '@jsverse/transloco';
import { Observable, from, of } from 'rxjs';
import { ENGLISH as en, englishText } from './english';
import { Language, TranslationRuntime, registerEnglish } from './language.service';

/**
 * English comes with this module, so the first screen needs no extra request; Hindi is a file of its own,
 * precached by the service worker like the app's scripts, so that the app starts in Hindi offline.
 */
export class AppTranslationLoader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang === 'en') return of(en);
    return from(
      fetch(`i18n/${lang}.json`).then((answer) => {
        if (!answer.ok) throw new Error(`translation ${lang}: ${answer.status}`);
        return answer.json() as Promise<Translation>;
      }),
    );
  }
}

// For texts asked for before the app's injector is up.
registerEnglish(englishText);

/**
 * Transloco in an injector of its own, made when this module arrives beside the first screen: in the root
 * injector its service would weigh on every start.
 */
export function createTranslationRuntime(
  parent: EnvironmentInjector,
  loader: Type<TranslocoLoader> = AppTranslationLoader,
): TranslationRuntime {
  const injector = createEnvironmentInjector(
    [
      provideTransloco({
        config: {
          availableLangs: ['en', 'hi'],
          defaultLang: 'en',
          fallbackLang: 'en',
          prodMode: !isDevMode(),
          missingHandler: { useFallbackTranslation: true, logMissingKey: isDevMode() },
        },
        loader,
      }),
      { provide: TranslocoService, useClass: TranslocoService },
    ],
    parent,
  );
  const transloco = injector.get(TranslocoService);
  transloco.setTranslation(en, 'en');
  return {
    translate: (key, params, language) => transloco.translate(key, params ?? {}, language),
    load: (language: Language) =>
      new Promise<void>((done, fail) => transloco.load(language).subscribe({ complete: done, error: fail })),
    use: (language: Language) => void transloco.setActiveLang(language),
  };
}
