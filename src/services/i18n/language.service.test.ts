/*
 * Holds the two translation files against each other and drives LanguageService through starts and
 * switches, with real Transloco reading both files through a test loader rather than fetch. The
 * first group looks at the files alone. The second runs the service with a runtime made up front;
 * the third takes that runtime away, so that start() and use() have to fetch one, and records the
 * fetches. The phone's language and the stored choice go into the fake platform before start(),
 * which reads them once.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import en from '../../i18n/en.json';
import hi from '../../i18n/hi.json';
import { EnvironmentInjector, inject } from '@angular/core';
import { englishText } from './english';
import { LANGUAGE_KEY, LOAD_TRANSLATION_RUNTIME, LanguageService, TRANSLATION_RUNTIME } from './language.service';
import { TestTranslationLoader, settle, setUpWorld } from './testing';
import { createTranslationRuntime } from './translation-runtime';

/** Every key of a translation file, with the names of its placeholders. */
function keys(tree: object, prefix = ''): Map<string, string> {
  // The names are sorted and joined, so their order in the text does not count: 'b {{b}} a {{ a
  // }}' gives 'a,b', and a text without placeholders gives ''.
  const found = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    // The prefix ends in a dot, so 'switch' under 'language' becomes 'language.switch', the form
    // t() takes. The recursive call returns full keys, which are copied as they are.
    const key = prefix + name;
    if (typeof value === 'object' && value !== null) keys(value, `${key}.`).forEach((v, k) => found.set(k, v));
    else
      found.set(
        key,
        [...String(value).matchAll(/{{\s*(\w+)\s*}}/g)]
          .map((m) => m[1])
          .sort()
          .join(','),
      );
  }
  return found;
}

describe('translations', () => {
  it('have every key in both languages, Hindi with no placeholder that English lacks, and no empty text', () => {
    const english = keys(en);
    const hindi = keys(hi);
    // Sorted, because the two files may order their keys differently; a key missing on either side
    // fails here.
    expect([...hindi.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, placeholders] of hindi) {
      // Splitting '' gives [''], not an empty list, which is why the filter below also drops empty
      // names.
      const known = english.get(key)?.split(',') ?? [];
      // One way only: Hindi may leave out a placeholder, but one that English lacks is an error.
      // The key is passed as the message, so a failure names its text.
      expect(
        placeholders.split(',').filter((p) => p && !known.includes(p)),
        key,
      ).toEqual([]);
    }
    // Collects the paths of texts that are empty or hold nothing but white space, so the failure
    // lists them.
    const blank = (tree: object, path = ''): string[] =>
      Object.entries(tree).flatMap(([k, v]) =>
        typeof v === 'object' ? blank(v, `${path}${k}.`) : String(v).trim() ? [] : [path + k],
      );
    expect([...blank(en), ...blank(hi)]).toEqual([]);
  });

  it('write Hindi in Devanagari', () => {
    const texts = (tree: object): string[] =>
      Object.values(tree).flatMap((v) => (typeof v === 'object' ? texts(v) : [String(v)]));
    // A text is suspect when it has no Devanagari letter and at least three Latin letters in a
    // row. '{{n}}' passes with its single letter, and so does a Hindi sentence with an English
    // word in it.
    const latinOnly = texts(hi).filter((t) => !/[\u0900-\u097f]/.test(t) && /[a-z]{3}/i.test(t));
    // Names of the app and of the languages, and the technical words a worker reads as they are.
    expect(latinOnly.filter((t) => !/^(Tarvelo|English|OTP|PIN|OK|PDF|[A-Z@.\-\s]+)$/.test(t))).toEqual([]);
  });
});

describe('LanguageService', () => {
  // The columns are title, phone language, stored choice (null leaves the storage empty) and
  // expected language. In the last row 'fr' fails isLanguage, so the phone's 'en' decides.
  it.each([
    ['a phone set to Hindi starts in Hindi', 'hi', null, 'hi'],
    ['a phone in any other language starts in English', 'ta', null, 'en'],
    ['the choice made on this device wins over the phone', 'hi', 'en', 'en'],
    ['a choice in Hindi is kept on an English phone', 'en', 'hi', 'hi'],
    ['an unknown stored value is passed over', 'en', 'fr', 'en'],
  ])('%s', async (_, phone, stored, expected) => {
    const world = setUpWorld();
    world.platform.language.code = phone;
    if (stored) world.platform.storage.values.set(LANGUAGE_KEY, stored);
    const languages = TestBed.inject(LanguageService);
    await languages.start();
    expect(languages.language()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('switches every text at once, remembers the choice, and keeps placeholders', async () => {
    const world = setUpWorld();
    const languages = TestBed.inject(LanguageService);
    await languages.start();
    expect(languages.t('language.switch')).toBe('Language');
    await languages.use('hi');
    expect(languages.t('language.switch')).toBe('भाषा');
    expect(world.platform.storage.values.get(LANGUAGE_KEY)).toBe('hi');
    // A key that neither language has comes back as itself, so a missing text shows as its key,
    // not as a blank.
    expect(languages.t('no.such.key')).toBe('no.such.key');
  });

  it('stays in its language, and keeps the choice, when the Hindi file cannot be had', async () => {
    // The extra provider is registered after the default runtime, and for one token the later
    // provider wins.
    const world = setUpWorld([
      {
        provide: TRANSLATION_RUNTIME,
        useFactory: () => {
          const runtime = createTranslationRuntime(inject(EnvironmentInjector), TestTranslationLoader);
          return {
            ...runtime,
            // Only the load of Hindi fails; translate and use stay those of the real runtime. The
            // rejection makes apply() return false before it reaches runtime.use() or show().
            load: (l: string) => (l === 'hi' ? Promise.reject(new Error('offline')) : runtime.load('en')),
          };
        },
      },
    ]);
    const languages = TestBed.inject(LanguageService);
    await languages.start();
    expect(await languages.use('hi')).toBe(false);
    expect([languages.language(), languages.t('language.switch')]).toEqual(['en', 'Language']);
    // use() writes the choice after a successful switch only; otherwise the next start would ask
    // for a language the phone could not load.
    expect(world.platform.storage.values.has(LANGUAGE_KEY)).toBe(false);
  });

  it('writes numbers and dates for the language, days as DD-MM-YYYY', async () => {
    setUpWorld();
    const languages = TestBed.inject(LanguageService);
    await languages.start();
    // Months count from 0, so 11 is December. The date is built in local time and these formatters
    // write local time, so the result does not hang on the machine's time zone.
    const day = new Date(2026, 11, 4, 15, 5);
    expect(languages.number(1234567)).toBe('12,34,567');
    expect(languages.day(day)).toBe('04-12-2026');
    expect(languages.moment(day)).toBe('4 Dec 2026, 3:05 pm');
    await languages.use('hi');
    expect(languages.number(1234567)).toBe('12,34,567');
    // Small whole numbers skip the formatter and come out as the formatter writes them.
    for (const language of ['en', 'hi'] as const) {
      await languages.use(language);
      const format = new Intl.NumberFormat(languages.locale());
      // 0 to 999 take the shortcut through String(); 1000 and 12.5 lie just outside it and go
      // through the formatter.
      for (const n of [0, 1, 7, 42, 999, 1000, 12.5]) expect(languages.number(n)).toBe(format.format(n));
    }
    await languages.use('hi');
    expect(languages.day(day)).toBe('04-12-2026');
    expect(languages.moment(day)).toBe('4 दिस॰ 2026, 3:05 pm');
  });
});

describe('an English start, before the translations runtime has come', () => {
  /** No runtime made up front: the app's own road, its runtime fetched through `fetched`. */
  function setUpStart(phone: string, fetched: () => Promise<void> = () => Promise.resolve()) {
    const fetches: string[] = [];
    // The undefined value overrides the ready-made runtime of setUpWorld, so ensureRuntime() has
    // to call the loader below.
    const world = setUpWorld([
      { provide: TRANSLATION_RUNTIME, useValue: undefined },
      {
        provide: LOAD_TRANSLATION_RUNTIME,
        useFactory: () => {
          // Taken while the factory runs, since inject() would fail in the returned function,
          // which is called later.
          const injector = inject(EnvironmentInjector);
          return async () => {
            // Noted before the wait, so that a fetch that fails is counted too.
            fetches.push('runtime');
            await fetched();
            return createTranslationRuntime(injector, TestTranslationLoader);
          };
        },
      },
    ]);
    world.platform.language.code = phone;
    return { fetches, languages: TestBed.inject(LanguageService) };
  }

  it('speaks English from its file, without fetching the runtime', async () => {
    const { fetches, languages } = setUpStart('en');
    await languages.start();
    expect([languages.language(), document.documentElement.lang, languages.t('language.switch')]).toEqual([
      'en',
      'en',
      'Language',
    ]);
    expect(languages.t('welcome.waitingMany', { n: 3 })).toBe(englishText('welcome.waitingMany', { n: 3 }));
    // Gives a fetch started without being awaited the time to show up before the list is expected
    // empty.
    await settle();
    expect(fetches).toEqual([]);
  });

  it('starts a Hindi phone with the runtime, in Hindi', async () => {
    const { fetches, languages } = setUpStart('hi');
    await languages.start();
    expect([languages.language(), languages.t('language.switch')]).toEqual(['hi', 'भाषा']);
    expect(fetches).toEqual(['runtime']);
  });

  it('fetches the runtime once, at the first switch, and switches back and forth with it', async () => {
    const { fetches, languages } = setUpStart('en');
    await languages.start();
    expect(await languages.use('hi')).toBe(true);
    expect(languages.t('language.switch')).toBe('भाषा');
    expect(await languages.use('en')).toBe(true);
    expect(languages.t('language.switch')).toBe('Language');
    expect(await languages.use('hi')).toBe(true);
    // Three switches, one fetch: after the first, the service holds the runtime and uses it for
    // English as well.
    expect(fetches).toEqual(['runtime']);
  });

  it('stays in English when the runtime cannot be fetched, and asks for it again at the next switch', async () => {
    let offline = true;
    const { fetches, languages } = setUpStart('en', async () => {
      // Read at call time, so the test can bring the network back between two switches.
      if (offline) throw new Error('offline');
    });
    await languages.start();
    expect(await languages.use('hi')).toBe(false);
    expect([languages.language(), languages.t('language.switch')]).toEqual(['en', 'Language']);
    offline = false;
    expect(await languages.use('hi')).toBe(true);
    // The failed fetch cleared the pending promise; had it been kept, the second switch would get
    // the old rejection again.
    expect(fetches).toEqual(['runtime', 'runtime']);
  });

  it('reads every English text as the runtime does, with its placeholders given and left out', () => {
    setUpWorld();
    const runtime = TestBed.inject(TRANSLATION_RUNTIME)!;
    for (const [key, placeholders] of keys(en)) {
      // Gives every placeholder a value of its own: 'a,b' becomes { a: '<a:0>', b: '<b:1>' }, so a
      // mix-up of two would show.
      const given = Object.fromEntries(
        placeholders
          .split(',')
          .filter(Boolean)
          .map((p, i) => [p, `<${p}:${i}>`]),
      );
      expect(englishText(key, given), key).toBe(runtime.translate(key, given, 'en'));
      // Without params both sides must fill the placeholders with the same thing; englishText puts
      // an empty string.
      expect(englishText(key), key).toBe(runtime.translate(key, undefined, 'en'));
    }
    expect(englishText('no.such.key')).toBe(runtime.translate('no.such.key', undefined, 'en'));
  });
});
