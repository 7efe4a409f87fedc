/*
 * Draws daily counts as SVG bars and repeats the same figures as a sentence for screen readers and
 * as table rows. All of it is computed from the `days` input, so a new array or a change of
 * language refreshes bars, label and rows together. `top` sets the scale that the bars share, and
 * `dayName` words the dates wherever one is shown.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { DayCount } from '../../../contract/supervision';
import { TranslatePipe } from '../../components/translate.pipe';
import { PlotNumbersComponent } from './plot-numbers.component';
import { LanguageService } from '../../services/i18n/language.service';
import { localeOf, niceMax, shortDay } from '../../services/supervision/figures';

/**
 * Units of the SVG's viewBox, not pixels: the drawing is stretched to whatever box the stylesheet
 * gives it.
 */
const WIDTH = 320;
const HEIGHT = 140;
/**
 * Space kept free above the tallest bar and below the axis, leaving 140 - 10 - 20 = 110 units for
 * the bars.
 */
const TOP = 10;
const BOTTOM = 20;

/** Bars of the registrations received per day, named for screen readers, with their numbers in a table below. */
@Component({
  selector: 'app-day-plot',
  imports: [TranslatePipe, PlotNumbersComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure>
      <svg
        role="img"
        [attr.aria-label]="label()"
        [attr.viewBox]="'0 0 ' + width + ' ' + height"
        preserveAspectRatio="none"
        focusable="false"
      >
        <line class="axis" x1="0" [attr.y1]="height - bottom" [attr.x2]="width" [attr.y2]="height - bottom" />
        @for (bar of bars(); track bar.day) {
          <rect class="bar" [attr.x]="bar.x" [attr.y]="bar.y" [attr.width]="bar.w" [attr.height]="bar.h" />
        }
      </svg>
      <div class="ends" aria-hidden="true">
        <span>{{ firstDay() }}</span><span>{{ 'supervisor.days.top' | t: { n: top() } }}</span
        ><span>{{ lastDay() }}</span>
      </div>
      <figcaption>{{ caption() }}</figcaption>
    </figure>
    <app-plot-numbers
      [summary]="'supervisor.days.numbers' | t"
      [caption]="caption()"
      [nameHeading]="'supervisor.days.day' | t"
      [countHeading]="'supervisor.count' | t"
      [rows]="dayRows()"
    />
  `,
  styleUrl: './plots.scss',
})
export class DayPlotComponent {
  private readonly languages = inject(LanguageService);
  readonly days = input.required<DayCount[]>();
  readonly caption = input.required<string>();
  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly bottom = BOTTOM;

  /**
   * The leading 0 matters for an empty list, where `Math.max()` alone would give -Infinity.
   */
  readonly top = computed(() => niceMax(Math.max(0, ...this.days().map((d) => d.count))));
  readonly bars = computed(() => {
    const days = this.days();
    // At least 1, so that an empty list does not divide by zero.
    const slot = WIDTH / Math.max(1, days.length);
    const room = HEIGHT - TOP - BOTTOM;
    return days.map((d, i) => {
      // SVG's y grows downwards, so a bar starts at the axis minus its height. A count at half of
      // `top` gives h = 55 and y = 140 - 20 - 55 = 65. With four days a slot is 80 wide, and the
      // second bar sits at x = 80 + 12 = 92 with width 56, leaving equal gaps on both sides.
      const h = (d.count / this.top()) * room;
      return { day: d.day, x: i * slot + slot * 0.15, w: slot * 0.7, y: HEIGHT - BOTTOM - h, h };
    });
  });
  readonly label = computed(() => {
    const days = this.days();
    // The strict comparison keeps the earliest day when several share the highest count; an empty
    // list gives undefined, worded below as 0 and an empty name.
    const busiest = days.reduce<DayCount | undefined>((b, d) => (!b || d.count > b.count ? d : b), undefined);
    return this.languages.t('supervisor.days.plotLabel', {
      from: this.firstDay(),
      to: this.lastDay(),
      total: days.reduce((n, d) => n + d.count, 0),
      most: busiest?.count ?? 0,
      busiest: busiest ? this.dayName(busiest.day) : '',
    });
  });
  readonly dayRows = computed(() =>
    this.days().map((d) => ({ key: d.day, name: this.dayName(d.day), count: d.count })),
  );
  /**
   * Takes the array's first entry as the earliest day, so `days` must arrive in date order.
   */
  readonly firstDay = computed(() => this.dayName(this.days()[0]?.day ?? ''));
  readonly lastDay = computed(() => this.dayName(this.days().at(-1)?.day ?? ''));

  dayName(day: string): string {
    return shortDay(day, localeOf(this.languages.language()));
  }
}
