import { createRequire } from 'node:module';
import en from '../src/i18n/en.json';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { runScript } from './harness';
import { expectFitsThumbAndZoom } from './usability';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Runs axe-core over what the user sees now; serious and critical findings fail the test. Then the tap-target and
 * reflow checks run on the same screen.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await runScript(page, AXE_SCRIPT);
  // Mid-transition colours are not what the user reads: let page and overlay animations finish first. Ionic animates
  // inside shadow roots, which the document's own list leaves out. Endless ones (spinners) are left running.
  await page.evaluate(async () => {
    const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
      root,
      ...[...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? roots(e.shadowRoot) : [])),
    ];
    const running = () =>
      roots(document)
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let left = running(); left.length > 0; left = running())
      await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
  });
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
  // Beside axe on every screen: tap targets, and reflow at a small phone's size, at 200 % text and sideways.
  await expectFitsThumbAndZoom(page, what);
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
