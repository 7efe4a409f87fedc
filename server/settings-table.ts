// The README's table of settings, rendered from config.ts: `npm run settings-table` writes it into the README, and
// a test in app.test.ts fails while the two differ. The app never imports this module.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingRows } from './config';

export const README = resolve(import.meta.dirname, '..', 'README.md');
const SECTION = '\n## The reference backend\n';
const HEADER = ['setting', 'default', 'meaning'];

/** The table as Markdown, its columns padded as Prettier pads them. */
export function settingsTable(): string {
  const rows = [
    HEADER,
    ...settingRows().map((row) => [
      row.names.map((name) => `\`${name}\``).join(', '),
      row.defaults.join(', '),
      row.about,
    ]),
  ];
  const widths = HEADER.map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n');
}

/** Where the README's table is: from its header row in "The reference backend" to its last row. */
function place(readme: string): { start: number; end: number } {
  const section = readme.indexOf(SECTION);
  const start = section < 0 ? -1 : readme.indexOf('\n| setting ', section) + 1;
  if (start <= 0) throw new Error(`${README} has no table of settings under "The reference backend"`);
  let end = start;
  while (readme.startsWith('|', end)) {
    const next = readme.indexOf('\n', end);
    if (next < 0) return { start, end: readme.length };
    end = next + 1;
  }
  return { start, end: end - 1 };
}

/** The README's table as it stands. */
export function readmeSettingsTable(readme: string): string {
  const { start, end } = place(readme);
  return readme.slice(start, end);
}

/** The README with its table rendered afresh. */
export function withSettingsTable(readme: string): string {
  const { start, end } = place(readme);
  return readme.slice(0, start) + settingsTable() + readme.slice(end);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const readme = readFileSync(README, 'utf8');
  const updated = withSettingsTable(readme);
  writeFileSync(README, updated);
  console.log(updated === readme ? 'The README table of settings was up to date.' : `Wrote the table into ${README}.`);
}
