import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FeedbackService } from '../../services/shell/feedback.service';
import { Language, LanguageService } from '../../services/i18n/language.service';
import { TranslatePipe } from '../translate.pipe';

/** Each language is offered by its own name, in its own script, so it is found by one who cannot read the other. */
@Component({
  selector: 'app-language-switch',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="switch" role="group" [attr.aria-label]="'language.switch' | t">
      @for (option of options; track option.language) {
        <button
          type="button"
          [attr.lang]="option.language"
          [attr.aria-pressed]="languages.language() === option.language"
          [class.active]="languages.language() === option.language"
          (click)="choose(option.language)"
        >
          {{ option.name }}
        </button>
      }
    </div>
  `,
  styles: `
    .switch {
      display: inline-flex;
      border: 1px solid currentColor;
      border-radius: 999px;
      overflow: hidden;
    }
    button {
      min-width: 48px;
      min-height: 48px;
      padding: 0 12px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.9rem;
    }
    button.active {
      background: var(--switch-active-background, #ffffff);
      color: var(--switch-active-color, #1f5f8b);
      font-weight: 600;
    }
  `,
})
export class LanguageSwitchComponent {
  readonly languages = inject(LanguageService);
  private readonly feedback = inject(FeedbackService);
  readonly options: { language: Language; name: string }[] = [
    { language: 'en', name: 'English' },
    { language: 'hi', name: 'हिन्दी' },
  ];

  async choose(language: Language): Promise<void> {
    // Hindi comes with the app's files once the app has been opened online; before that it may not be here.
    if (!(await this.languages.use(language))) void this.feedback.toast(this.languages.t('language.unavailable'));
  }
}
