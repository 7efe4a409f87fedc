import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openCandidateList } from './candidate-fixtures';
import { alertBox, button, drawJpeg, openApp, shownPage, tapAlertButton, useBackendAndBrowser } from './harness';
import { choose, fillBasics, openForm, seedSmallMasterData, textbox, type } from './registration-helpers';

const WORKERS = [
  { name: 'Savitri Bhandarkar', guardian: 'Omkarnath Bhandarkar', mobile: '9845012377' },
  { name: 'Jaswinder Kaur Gill', guardian: 'Harbhajan Singh Gill', mobile: '9732201846' },
];

/** Everything the page keeps in IndexedDB, every database and object store, Blobs read as text; and localStorage. */
function everythingKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const asText = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return value.text();
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return new TextDecoder().decode(value as ArrayBuffer);
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[key]';
      if (Array.isArray(value)) return Promise.all(value.map(asText));
      if (value && typeof value === 'object')
        return Object.fromEntries(
          await Promise.all(Object.entries(value).map(async ([k, v]) => [k, await asText(v)] as const)),
        );
      return value;
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          store.transaction.oncomplete = () => resolve([k.result, v.result]);
          store.transaction.onerror = () => reject(store.transaction.error);
        });
        parts.push(JSON.stringify({ db: name, storeName, keys, values: await asText(values) }));
      }
      db.close();
    }
    parts.push(JSON.stringify({ ...localStorage }));
    return parts.join('\n');
  });
}

describe('the device store on the disk', () => {
  const env = useBackendAndBrowser();

  it('keeps no name or number of a registered candidate readable, photo, list and draft included', async () => {
    const { page, context } = await openApp(env.browser, env.backend, { startOffline: true });
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await seedSmallMasterData(page);
    await page.reload();
    await alertBox(page).getByText('Note', { exact: true }).waitFor();
    await tapAlertButton(page, 'OK');
    const form = await openForm(page);
    for (const [i, who] of WORKERS.entries()) {
      await fillBasics(page, form, who);
      await choose(page, form, /^STATE/, 'Uttar Pradesh');
      await choose(page, form, /^DISTRICT/, 'Lucknow');
      await choose(page, form, /^SELECT PROGRAM/, 'Special Projects');
      if (i === 0) {
        const chooser = page.waitForEvent('filechooser');
        await form.getByRole('button', { name: 'Take photo' }).click();
        await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(page) });
        await expect
          .poll(() => form.getByRole('img', { name: 'Candidate photo' }).getAttribute('src'))
          .toMatch(/^blob:/);
      }
      await button(form, 'Submit Details').click();
      await alertBox(page).getByText('User registered successfully.').waitFor();
      await tapAlertButton(page, 'Okay');
      await expect.poll(() => textbox(form, /^Full Name/).inputValue()).toBe('');
    }
    // A third one half typed, kept as a draft when the worker leaves.
    await type(form, /^Full Name/, 'Parvathamma Gowda');
    await type(form, /^MOBILE NUMBER/, '9611047752');
    await button(form, 'Back').click();
    await alertBox(page).getByText('Leave the form?').waitFor();
    await expectAccessible(page, 'leaving a half-filled form');
    await tapAlertButton(page, 'Leave');
    await page.waitForURL(/\/welcome(;v=\d+)?$/);

    await openCandidateList(page);
    const list = shownPage(page);
    for (const who of WORKERS) await list.getByText(who.name).waitFor();
    await expectAccessible(page, 'the list of sealed candidates');

    const kept = await everythingKept(page);
    // The scan does read what the store keeps: the master lists stay as the backend sent them.
    expect(kept).toContain('Model Career Centre, Lucknow');
    for (const secret of [...WORKERS.flatMap((w) => [w.name, w.guardian, w.mobile]), 'Parvathamma', '9611047752'])
      expect(kept).not.toContain(secret);
    await context.close();
  });
});
