import {
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DEVICE_LANGUAGE, KEY_VALUE_STORAGE } from '../../platform';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
/** Where the worker's choice of language is remembered on the device. */
export const LANGUAGE_KEY = 'language';

const LOCALES: Record<Language, string> = { en: 'en-IN', hi: 'hi-IN' };

/** The translations at work: Transloco, behind the few calls the app makes of it. */
export interface TranslationRuntime {
  translate(key: string, params: Record<string, unknown> | undefined, language: Language): string;
  load(language: Language): Promise<void>;
  use(language: Language): void;
}

/** A runtime made up front (tests); the app loads its own beside the first screen. */
export const TRANSLATION_RUNTIME = new InjectionToken<TranslationRuntime | undefined>('TranslationRuntime', {
  factory: () => undefined,
});

/** How the app has its runtime, Transloco with it, when none is made up front: a file of its own. */
export const LOAD_TRANSLATION_RUNTIME = new InjectionToken<() => Promise<TranslationRuntime>>(
  'LoadTranslationRuntime',
  {
    factory: () => {
      const injector = inject(EnvironmentInjector);
      return () => import('./translation-runtime').then((m) => m.createTranslationRuntime(injector));
    },
  },
);

type Translate = (key: string, params?: Record<string, unknown>) => string;

// The service that speaks now, and English for texts asked for before any service exists (the
// translations' module registers it when it arrives), as Transloco's own translate() does.
let speaking: LanguageService | undefined;
let english: Translate | undefined;

export function registerEnglish(translate: Translate): void {
  english = translate;
}

/** The text under a key in the active language, for code outside a page (pure helpers, message tables). */
export function t(key: string, params?: Record<string, unknown>): string {
  return speaking ? speaking.t(key, params) : (english?.(key, params) ?? key);
}

function isLanguage(value: unknown): value is Language {
  return LANGUAGES.includes(value as Language);
}

/** The language the app speaks, chosen by the worker or the candidate, and the formats that go with it. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly device = inject(DEVICE_LANGUAGE);
  private readonly document = inject(DOCUMENT);
  private readonly loadRuntime = inject(LOAD_TRANSLATION_RUNTIME);
  private runtime = inject(TRANSLATION_RUNTIME);
  private runtimeLoading: Promise<TranslationRuntime> | undefined;
  private readonly active = signal<Language>('en');

  readonly language = this.active.asReadonly();
  readonly locale = computed(() => LOCALES[this.active()]);
  private readonly numbers = computed(() => new Intl.NumberFormat(this.locale()));
  private readonly days = computed(
    () => new Intl.DateTimeFormat(this.locale(), { day: '2-digit', month: '2-digit', year: 'numeric' }),
  );
  private readonly weekdays = computed(
    () =>
      new Intl.DateTimeFormat(this.locale(), {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        timeZone: 'UTC',
      }),
  );
  private readonly moments = computed(
    () => new Intl.DateTimeFormat(this.locale(), { dateStyle: 'medium', timeStyle: 'short' }),
  );

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- translate() outside a page speaks through it
    speaking = this;
    inject(DestroyRef).onDestroy(() => {
      if (speaking === this) speaking = undefined;
    });
  }

  /**
   * At start-up: the language chosen on this device before, else the phone's own (Hindi for `hi`). English is read
   * from its file, as the runtime adds nothing to it: the runtime is fetched for another language only.
   */
  async start(): Promise<void> {
    // Side by side: one after another, each read would be one more wait before the first screen.
    const [, chosen, phone] = await Promise.all([
      this.runtime ? undefined : import('./english').then((m) => registerEnglish(m.englishText)),
      this.storage.get(LANGUAGE_KEY).catch(() => null),
      this.device.languageCode().catch(() => 'en'),
    ]);
    const language = isLanguage(chosen) ? chosen : phone === 'hi' ? 'hi' : 'en';
    if (language === 'en' && !this.runtime) return this.show('en');
    await this.apply(language);
  }

  private ensureRuntime(): Promise<TranslationRuntime> {
    if (this.runtime) return Promise.resolve(this.runtime);
    // A failed fetch is tried again at the next switch.
    this.runtimeLoading ??= this.loadRuntime().then(
      (runtime) => (this.runtime ??= runtime),
      (error: unknown) => {
        this.runtimeLoading = undefined;
        throw error;
      },
    );
    return this.runtimeLoading;
  }

  /** Switches every screen to the language at once and remembers it on the device; false when it is not here. */
  async use(language: Language): Promise<boolean> {
    const applied = await this.apply(language);
    if (applied) await this.storage.set(LANGUAGE_KEY, language).catch(() => undefined);
    return applied;
  }

  /** The text under a key in the active language; read in a template, it follows a switch. */
  t(key: string, params?: Record<string, unknown>): string {
    const language = this.active();
    return this.runtime ? this.runtime.translate(key, params, language) : (english?.(key, params) ?? key);
  }

  number(value: number): string {
    // Both locales write a whole number below 1,000 in plain Latin digits; the first screen's counts then
    // need no formatter, whose first making costs a slow phone tens of milliseconds.
    if (Number.isInteger(value) && value >= 0 && value < 1000) return String(value);
    return this.numbers().format(value);
  }

  /** A day as DD-MM-YYYY, in either language. */
  day(value: Date): string {
    const parts = this.days().formatToParts(value);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('day')}-${part('month')}-${part('year')}`;
  }

  /** A calendar day (its UTC date) with its weekday, as the active language writes them. */
  weekday(value: Date): string {
    return this.weekdays().format(value);
  }

  /** A moment with its day and time, as the active language writes them. */
  moment(value: Date): string {
    return this.moments().format(value);
  }

  private async apply(language: Language): Promise<boolean> {
    let runtime: TranslationRuntime;
    try {
      runtime = await this.ensureRuntime();
      await runtime.load(language);
    } catch {
      // Without the file (never precached, no network) the app stays in the language it speaks.
      return false;
    }
    runtime.use(language);
    this.show(language);
    return true;
  }

  private show(language: Language): void {
    this.active.set(language);
    this.document.documentElement.lang = language;
  }
}
