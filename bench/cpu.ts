import type { BrowserContext, Page } from 'playwright-core';

/** Every browser row runs on this machine as it is and on a phone about four times slower. */
export const CPU_RATES = [1, 4] as const;
/** The rate the goals are judged at. */
export const PHONE_RATE = 4;

/** Slows the page's main thread down by `rate` (Chromium's own CPU throttling), from now until the page closes. */
export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const atRate = (rate: number) => `CPU x${rate}`;
