/*
 * Renders name and count pairs as a table inside a native `details` element, so the browser does
 * the folding and no open state is kept here. Headings and caption arrive already translated from
 * the plot that uses it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

export interface PlotNumber {
  /**
   * Identifies a row between renders and is never displayed. Keys should be distinct within one
   * table; null is a valid key, but only for one row.
   */
  key: string | number | null;
  name: string;
  count: number;
}

/** The numbers behind a plot, as a table a screen reader can walk, folded under its summary line. */
@Component({
  selector: 'app-plot-numbers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <details>
      <summary>{{ summary() }}</summary>
      <table>
        <caption class="visually-hidden">
          {{
            caption()
          }}
        </caption>
        <thead>
          <tr>
            <th scope="col">{{ nameHeading() }}</th>
            <th scope="col">{{ countHeading() }}</th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.key) {
            <tr>
              <td>{{ row.name }}</td>
              <td class="n">{{ row.count }}</td>
            </tr>
          }
        </tbody>
      </table>
    </details>
  `,
  styleUrl: './plots.scss',
})
export class PlotNumbersComponent {
  readonly summary = input.required<string>();
  readonly caption = input.required<string>();
  readonly nameHeading = input.required<string>();
  readonly countHeading = input.required<string>();
  /**
   * Shown in the order given, with no sorting or totals.
   */
  readonly rows = input.required<PlotNumber[]>();
}
