/*
 * Draws one horizontal bar for each district and hands the same figures to the table below. The
 * bars share one scale, taken from the largest count, and keep the order of the `districts` input.
 * Because the plot is exposed as a single image, its label spells out every name and count.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '../../components/translate.pipe';
import { PlotNumbersComponent } from './plot-numbers.component';
import { LanguageService } from '../../services/i18n/language.service';
import { niceMax } from '../../services/supervision/figures';

export interface DistrictBar {
  /**
   * Null is allowed as an identifier, but the template tracks rows by this value, so it should
   * occur at most once in a list.
   */
  districtId: number | null;
  name: string;
  count: number;
}

/** One bar a district, its name and count written beside it in the page's text, so nothing is read from a scale. */
@Component({
  selector: 'app-district-plot',
  imports: [TranslatePipe, PlotNumbersComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure>
      <div class="districts" role="img" [attr.aria-label]="label()">
        @for (d of rows(); track d.districtId) {
          <div class="district" [class.chosen]="d.districtId === chosen()">
            <span class="name">{{ d.name }}</span>
            <svg viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true" focusable="false">
              <rect class="bar" x="0" y="1" [attr.width]="d.share" height="8" />
            </svg>
            <span class="n">{{ d.count }}</span>
          </div>
        }
      </div>
      <figcaption>{{ caption() }}</figcaption>
    </figure>
    <app-plot-numbers
      [summary]="'supervisor.districts.numbers' | t"
      [caption]="caption()"
      [nameHeading]="'supervisor.districts.district' | t"
      [countHeading]="'supervisor.count' | t"
      [rows]="numberRows()"
    />
  `,
  styleUrl: './plots.scss',
})
export class DistrictPlotComponent {
  private readonly languages = inject(LanguageService);
  readonly districts = input.required<DistrictBar[]>();
  readonly caption = input.required<string>();
  /**
   * Marks the matching row. The comparison is strict, so leaving this undefined does not highlight
   * the district whose id is null.
   */
  readonly chosen = input<number | undefined>(undefined);

  readonly rows = computed(() => {
    // The 0 keeps an empty list from yielding -Infinity.
    const top = niceMax(Math.max(0, ...this.districts().map((d) => d.count)));
    // A percentage, because the bar's viewBox is 100 wide: a count of 30 against a top of 40 gives
    // a width of 75.
    return this.districts().map((d) => ({ ...d, share: (d.count / top) * 100 }));
  });
  /**
   * Adds the `key` the table tracks its rows by; name and count pass through unchanged.
   */
  readonly numberRows = computed(() => this.districts().map((d) => ({ key: d.districtId, ...d })));
  /**
   * Reads like "Lucknow 30, Agra 12" inside the translated sentence, in the same order as the
   * bars.
   */
  readonly label = computed(() =>
    this.languages.t('supervisor.districts.plotLabel', {
      list: this.districts()
        .map((d) => `${d.name} ${d.count}`)
        .join(', '),
    }),
  );
}
