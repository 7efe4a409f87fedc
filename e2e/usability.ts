import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** One way a phone shows the screen: its size, and how large the user set the text. */
export interface Layout {
  name: string;
  width: number;
  height: number;
  /** Root font size as a share of the default; Ionic and our styles size text in rem, as a phone's text setting does. */
  textScale?: number;
}

export const LAYOUTS: readonly Layout[] = [
  { name: '360 × 740', width: 360, height: 740 },
  { name: '200 % text', width: 360, height: 740, textScale: 2 },
  { name: 'landscape', width: 740, height: 360 },
];

export interface Finding {
  what: string;
  size?: string;
}

/** Sets a layout; resolves once the page has laid itself out again. */
export async function useLayout(page: Page, layout: Layout): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height });
  await page.evaluate((scale) => {
    const root = document.documentElement.style;
    if (scale && scale !== 1) root.setProperty('font-size', `${scale * 100}%`, 'important');
    else root.removeProperty('font-size');
  }, layout.textScale ?? 1);
  await settle(page);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );
}

/**
 * The tap targets the user can reach now that are too small: 48 × 48 px for a button or any other control,
 * 24 px of height for a link inside running text. Only what is shown counts: the top overlay when one is up,
 * otherwise the pages shown (and the side menu while open).
 */
export function smallTargets(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-picker';
    const open = [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
      (o) => !o.classList.contains('overlay-hidden') && o.getBoundingClientRect().width > 0,
    );
    const scopes: Element[] = open.length
      ? [open[open.length - 1]]
      : [
          ...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
          ...document.querySelectorAll('ion-menu.show-menu'),
        ];
    const TARGETS = [
      'button',
      'a[href]',
      '[role=button]',
      '[role=tab]',
      '[role=link]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-fab-button',
      'ion-chip',
      'ion-item[button]',
      'ion-item[href]',
      'ion-radio',
      'ion-checkbox',
      'ion-toggle',
      'ion-segment-button',
    ].join(',');
    const shown = (el: Element) => {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const found: { what: string; size: string }[] = [];
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll(TARGETS)) {
        if (!shown(el)) continue;
        // The native button inside an Ionic control is the control's own; the host is measured.
        if (el.parentElement?.closest('ion-button, ion-item[button], ion-fab-button, ion-back-button')) continue;
        const r = el.getBoundingClientRect();
        const inlineLink =
          (el.tagName === 'A' || el.getAttribute('role') === 'link') &&
          getComputedStyle(el).display.startsWith('inline');
        const small = inlineLink ? r.height < 24 - 0.5 : r.width < 48 - 0.5 || r.height < 48 - 0.5;
        if (small) found.push({ what: name(el), size: `${Math.round(r.width)} × ${Math.round(r.height)}` });
      }
    }
    return found;
  });
}

/**
 * What does not reflow at this size: a page wider than the screen, text that runs off its edge, and text that is
 * cut (an ellipsis, or hidden overflow) instead of wrapping. Open shadow roots of Ionic's controls are looked into.
 */
export function reflowFaults(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const width = innerWidth;
    const found: { what: string; size?: string }[] = [];
    const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-toast';
    const open = [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
      (o) => !o.classList.contains('overlay-hidden') && o.getBoundingClientRect().width > 0,
    );
    const scopes: Element[] = [
      ...open,
      ...(open.some((o) => o.tagName !== 'ION-TOAST')
        ? []
        : document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')),
    ];
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1)
      found.push({ what: 'the page is wider than the screen', size: `${document.scrollingElement.scrollWidth}` });
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const label = (el: Element) => {
      const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
      const text = (el.textContent || host.textContent || '').trim().replace(/\s+/g, ' ');
      return `${host.tagName.toLowerCase()} "${text.slice(0, 40)}"`;
    };
    // Outside a box that clips or scrolls it, as a slide beside the one shown: out of view by design.
    const scrolledAway = (el: Element, r: DOMRect) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const box = a.getBoundingClientRect();
        if (r.left >= box.right - 1 || r.right <= box.left + 1) return true;
      }
      return false;
    };
    const visit = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // Not [aria-hidden]: Ionic hides a field's visible label from screen readers, which read it from the input.
        if (el.closest('.ion-page-hidden')) continue;
        const s = getComputedStyle(el);
        if (s.display === 'none' || s.visibility === 'hidden') continue;
        if (el.classList.contains('inner-scroll') && el.scrollWidth > el.clientWidth + 1)
          found.push({ what: 'a scrolling area is wider than the screen', size: `${el.scrollWidth}` });
        const r = el.getBoundingClientRect();
        // A box of a pixel or less is text for screen readers only, hidden on purpose.
        if (r.width <= 1 || r.height <= 1) continue;
        const text = ownText(el);
        // An ellipsis cuts whatever it holds, slotted text too (a title's inner box has no text of its own).
        const clips = s.textOverflow === 'ellipsis' || (text && (s.overflowX === 'hidden' || s.overflowX === 'clip'));
        if (clips && el.scrollWidth > el.clientWidth + 1) found.push({ what: `${label(el)} is cut` });
        if (text && (r.right > width + 1 || r.left < -1) && !scrolledAway(el, r))
          found.push({ what: `${label(el)} runs off the screen` });
      }
    };
    scopes.forEach(visit);
    return found;
  });
}

/**
 * The checks that run beside axe on every screen: tap targets at 360 × 740, then reflow at 360 × 740, at 200 %
 * text and in landscape. The screen is put back as it was.
 */
export async function expectFitsThumbAndZoom(page: Page, what: string): Promise<void> {
  const before = page.viewportSize();
  const fontSize = await page.evaluate(() => document.documentElement.style.getPropertyValue('font-size'));
  try {
    await useLayout(page, LAYOUTS[0]);
    expect(await smallTargets(page), `tap targets under 48 × 48 px on ${what}`).toEqual([]);
    for (const layout of LAYOUTS) {
      await useLayout(page, layout);
      expect(await reflowFaults(page), `${what} at ${layout.name}`).toEqual([]);
    }
  } finally {
    if (before) await useLayout(page, { name: 'as before', ...before, textScale: parseFloat(fontSize || '100') / 100 });
  }
}
