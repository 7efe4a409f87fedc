/*
 * Walks the app through installation, master data sync, the photo step of the form and an upload,
 * and fails on any report of its Content-Security-Policy. watchPolicy attaches its listeners
 * before the app starts and hands back an array that goes on filling, which is why the test reads
 * it at the very end. The headers of the document responses are gathered during the same walk and
 * checked last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openCandidateList, photoLocation, seedCandidates } from './candidate-fixtures';
import {
  alertBox,
  button,
  installApp,
  openApp,
  shownPage,
  syncMasterData,
  tapAlertButton,
  useBackendAndBrowser,
  syncButton,
} from './harness';

// A 1×1 JPEG, enough for the camera road of the browser build.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** Collects every report of the page's Content-Security-Policy, from the event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  // The function and the init script take effect in documents loaded after this point, so
  // watchPolicy has to be called before the first navigation. Both are installed again on later
  // loads, which keeps the page.goto further down covered.
  await page.exposeFunction('reportPolicyViolation', (text: string) => reports.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(
        `${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) reports.push(message.text());
  });
  // The caller gets the live array, not a copy: reports made after the return still appear in it.
  return reports;
}

describe('the app under its security headers', () => {
  const env = useBackendAndBrowser();

  it('runs through sync, the form and a photo upload without a single policy violation', async () => {
    let reports: string[] = [];
    const headers: Record<string, string>[] = [];
    const { page, context } = await openApp(env.browser, env.backend, {
      serviceWorker: true,
      beforeStart: async (p) => {
        reports = await watchPolicy(p);
        // Script, style and image responses are passed over, because the two headers are checked
        // on documents.
        p.on('response', (r) => {
          if (r.request().resourceType() === 'document') headers.push(r.headers());
        });
      },
    });
    await installApp(page);
    await syncMasterData(page);

    // Waits for a Register button that is enabled, not merely present.
    await button(shownPage(page), 'Register').and(page.locator(':not([disabled])')).waitFor();
    await button(shownPage(page), 'Register').click();
    const form = shownPage(page);
    await form.getByText('Candidate Registration Form').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect.poll(() => form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src')).toMatch(/^blob:/);

    await page.goto(env.backend.url + '/welcome');
    await button(shownPage(page), 'View Registered Data').waitFor();
    // Three candidates are stored, the first of them with a photo, so the upload covers records
    // with and without one.
    await seedCandidates(page, 3, { series: 8300, photo: (n) => (n === 1 ? photoLocation('csp-1.jpg') : '') });
    await openCandidateList(page);
    await syncButton(shownPage(page)).click();
    await alertBox(page).getByText('Successfully Registered.').waitFor();
    await tapAlertButton(page, 'Okay');

    expect(reports).toEqual([]);
    // Without this check an empty list would let the loop below pass with nothing examined.
    expect(headers.length).toBeGreaterThan(0);
    for (const h of headers) {
      expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(h['referrer-policy']).toBe('no-referrer');
    }
    await context.close();
  });
});
