import { Pipe, PipeTransform, inject } from '@angular/core';
import { LanguageService } from '../../services/i18n/language.service';
import { localeOf, momentText } from '../../services/supervision/figures';

/** `{{ record.receivedAt | when }}`: the moment in the app's language, following a switch at once; "—" for none. */
@Pipe({ name: 'when', pure: false })
export class WhenPipe implements PipeTransform {
  private readonly languages = inject(LanguageService);

  transform(iso: string | null | undefined): string {
    return iso ? momentText(iso, localeOf(this.languages.language())) : '—';
  }
}
