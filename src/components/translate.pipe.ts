import { Pipe, PipeTransform, inject } from '@angular/core';
import { LanguageService } from '../services/i18n/language.service';

/** `{{ 'welcome.register' | t }}`: the text in the active language, following a switch at once. */
@Pipe({ name: 't', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly languages = inject(LanguageService);

  transform(key: string, params?: Record<string, unknown>): string {
    return this.languages.t(key, params);
  }
}
