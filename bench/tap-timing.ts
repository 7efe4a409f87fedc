import type { Page } from 'playwright-core';

/** What a benchmark reads of one run of the app, every moment taken by the page's clock. */
export interface TapTiming {
  total: number;
  /** Tap to the first API request sent. */
  before: number;
  /** First request sent to last answer in. */
  requests: number;
  /** Last answer in to the alert on screen. */
  after: number;
  /** Time within the request span with no API request in flight. */
  gaps: number;
}

/**
 * Starts watching for the next tap and for an alert holding `alertText`; resolves with the run's timing once
 * that alert is on screen. Call it before the tap.
 */
export function timeTapToAlert(page: Page, alertText: string): Promise<TapTiming> {
  return page.evaluate(
    (text) =>
      new Promise<TapTiming>((resolve) => {
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(10_000);
        let tapped = 0;
        document.addEventListener('click', (e) => (tapped ||= e.timeStamp), { capture: true, once: true });
        const shown = () =>
          [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].some((a) => a.textContent?.includes(text));
        const watch = new MutationObserver(() => {
          if (!tapped || !shown()) return;
          watch.disconnect();
          const end = performance.now();
          const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (r) => r.startTime >= tapped && r.name.includes('/api/'),
          );
          const first = Math.min(...api.map((r) => r.startTime));
          const last = Math.max(...api.map((r) => r.responseEnd));
          let gaps = 0;
          let reach = first;
          for (const r of [...api].sort((x, y) => x.startTime - y.startTime)) {
            if (r.startTime > reach) gaps += r.startTime - reach;
            reach = Math.max(reach, r.responseEnd);
          }
          performance.clearResourceTimings();
          resolve({ total: end - tapped, before: first - tapped, requests: last - first, after: end - last, gaps });
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      }),
    alertText,
  );
}
