import { createRequire } from 'node:module';
import en from '../src/i18n/en.json';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { runScript } from './harness';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Runs axe-core over what the user sees now; serious and critical findings fail the test. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await runScript(page, AXE_SCRIPT);
  // Mid-transition colours are not what the user reads: let page and overlay animations finish first.
  // Endless ones (spinners) are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: object): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    // Ionic keeps earlier pages in the DOM, hidden; only what is shown counts.
    const result = await axe.run({ exclude: ['.ion-page-hidden'] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target),
    }));
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious, `accessibility findings on ${what}`).toEqual([]);
  await expectNoRawKeys(page, what);
}

// A translation key shown instead of its text: "welcome.sync", in the page's text or in a name a screen reader reads.
const RAW_KEY = new RegExp(`\\b(${Object.keys(en).join('|')})\\.[A-Za-z]`);

/** No text of the screen, shown or read out, is a translation key. */
export async function expectNoRawKeys(page: Page, what: string): Promise<void> {
  const texts = await page.evaluate(() => {
    const shown = document.body.innerText;
    const names = [...document.querySelectorAll('[aria-label], [alt], [placeholder], [label]')]
      .filter((e) => !e.closest('.ion-page-hidden'))
      .flatMap((e) => ['aria-label', 'alt', 'placeholder', 'label'].map((a) => e.getAttribute(a) ?? ''));
    return [shown, ...names];
  });
  expect(
    texts.filter((t) => RAW_KEY.test(t)).map((t) => t.match(RAW_KEY)?.[0]),
    `translation keys shown on ${what}`,
  ).toEqual([]);
}
