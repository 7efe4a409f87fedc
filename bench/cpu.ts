import type { BrowserContext, CDPSession, Page } from 'playwright-core';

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

/** The page's main thread slowed down by `rate` and every request delayed by `latency` ms, bandwidth unlimited. */
export async function emulate(cdp: CDPSession, rate: number, latency: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}
